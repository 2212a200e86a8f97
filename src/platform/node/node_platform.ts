import { createMemoryPlatform } from '../memory/memory_platform';
import type { Platform } from '../ports';
import { NodeFrameScheduler } from './frame_scheduler';
import { NodeHttpClient } from './http_client';
import { NodeJsonWorker } from './json_worker';
import { NodeReachabilityProbe } from './reachability';
import { NodeWebSocketClient } from './web_socket_client';

/**
 * Real network I/O and a real decoding thread on Node, in-memory fakes for everything else: the
 * platform of integration tests and benchmarks against the reference gateway. Call
 * `platform.jsonWorker.dispose()` when done.
 */
export function createNodePlatform(overrides: Partial<Platform> = {}): Platform {
  return createMemoryPlatform({
    http: new NodeHttpClient(),
    reachability: new NodeReachabilityProbe(),
    webSocket: new NodeWebSocketClient(),
    jsonWorker: new NodeJsonWorker(),
    frames: new NodeFrameScheduler(),
    ...overrides,
  });
}
