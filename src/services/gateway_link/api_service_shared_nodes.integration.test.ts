/**
 * The gateway link against two reference gateway nodes that share one Redis (started here) and one
 * market source: a terminal on node A sees the prices that a client on node B sees. The TCP probe is
 * confined to node A's address, so nothing else on the machine is reached.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMarketSource, type MarketSourceHandle } from '../../../gateway/scale/market_source_node';
import { findRedisServer, TestRedisServer } from '../../../gateway/testing/redis_test_server';
import { startGateway, type GatewayHandle } from '../../../gateway/server';
import { frameData, TestStreamClient } from '../../../gateway/testing/ws_test_client';
import { EnvironmentConfig } from '../../config/environment_config';
import { developmentSettings, overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { setDebugSink } from '../../foundation/debug_log';
import { createMemoryPlatform, FakeConnectivity } from '../../platform/memory/memory_platform';
import { NodeHttpClient } from '../../platform/node/http_client';
import { NodeJsonWorker } from '../../platform/node/json_worker';
import { NodeReachabilityProbe } from '../../platform/node/reachability';
import { NodeWebSocketClient } from '../../platform/node/web_socket_client';
import { ApiService } from './api_service';
import type { GatewayPayload } from './tralvo_oracle_frame';

const NODE_A = '127.0.0.235';
const NODE_B = '127.0.0.236';
/**
 * Looked up once at load. A falsy result skips the whole suite, hooks included, which is why
 * `beforeAll` may assert it with `!`.
 */
const redisBinary = findRedisServer();

let redis: TestRedisServer;
let source: MarketSourceHandle;
/**
 * Filled in start order, so index 0 is the node on NODE_A; the test reads its client count by that
 * index.
 */
const nodes: GatewayHandle[] = [];
let api: ApiService | null = null;
let worker: NodeJsonWorker | null = null;
let onB: TestStreamClient | null = null;

/**
 * Polls every 20 ms and tests the condition before the deadline, so a condition already true
 * returns without a delay. A timeout rejects, which fails the test at the step that stalled.
 */
async function waitFor(condition: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(!redisBinary)('ApiService on one node of a shared deployment', () => {
  beforeAll(async () => {
    redis = new TestRedisServer(redisBinary!, '127.0.0.237', 6393);
    await redis.start();
    // With `autoPush` false here and on both nodes, the test triggers the price step itself
    // through `marketStep()`.
    source = startMarketSource({ redis: { url: redis.url }, streams: { seed: 21, autoPush: false } });
    await source.role.whenActive();
    // Started one after the other, not in parallel: this keeps `nodes[0]` on NODE_A. Both get the
    // same Redis URL and `storeKey`.
    for (const host of [NODE_A, NODE_B]) {
      const node = await startGateway({
        host,
        ports: [8899, 8000],
        publicServices: false,
        googleServices: false,
        streams: { autoPush: false },
        redis: { url: redis.url, storeKey: Buffer.alloc(32, 2).toString('base64') },
      });
      nodes.push(node);
      await node.redis!.link.whenUp();
    }
  });

  afterAll(async () => {
    // `splice(0)` empties the list while handing over its nodes. They close before the market
    // source, and Redis stops last because the others connect to it.
    for (const node of nodes.splice(0)) await node.close();
    await source.close();
    await redis.stop();
  });

  // Optional calls let this run even when the test failed before creating some of these. The
  // service goes before the JSON worker it was given.
  afterEach(() => {
    api?.dispose();
    worker?.dispose();
    onB?.close();
    setDebugSink(null);
    resetSettingsForTests();
    EnvironmentConfig.resetForTests({ dropProbe: true });
  });

  it('receives the ticks the source publishes, priced as a client on the other node sees them', async () => {
    setDebugSink(() => {});
    // Settings and bound host are put in place before `ApiService` is constructed.
    overrideSettingsForTests(developmentSettings(NODE_A));
    EnvironmentConfig.resetForTests({ boundHost: NODE_A });
    const tcp = new NodeReachabilityProbe();
    worker = new NodeJsonWorker();
    api = new ApiService(
      createMemoryPlatform({
        reachability: {
          canConnect: (host, port, timeoutMs) =>
            host === NODE_A ? tcp.canConnect(host, port, timeoutMs) : Promise.resolve(false),
        },
        http: new NodeHttpClient(),
        webSocket: new NodeWebSocketClient(),
        jsonWorker: worker,
        connectivity: new FakeConnectivity(),
      }),
    );
    // A constant keeps the non-null type inside the closures below, where the mutable `api` would
    // count as nullable again.
    const service = api;
    onB = await TestStreamClient.open(`ws://${NODE_B}:8899/ws/portfolio`);
    // Waits for the service's own view and for node A's count of portfolio clients, so the step
    // below is not published before the link is up.
    await waitFor(() => service.isOracleConnected && nodes[0].streams.clientCount('portfolio') === 1);
    // Holds the latest price per symbol; a later tick overwrites an earlier one.
    const prices = new Map<string, unknown>();
    service.oracleStream.listen((event: GatewayPayload) => {
      if (typeof event === 'object' && !(event instanceof Uint8Array) && event.type === 'market_tick') {
        prices.set(String(event.symbol), event.price);
      }
    });

    // Runs only after the listener is attached, and the snapshot is read after the step, so
    // `published` carries the new price.
    source.producer.marketStep();
    const published = source.producer.market.snapshot().find((tick) => tick.symbol === 'BTC')!;
    // Strict equality: a price arriving as text instead of a number would never match and would
    // end in the timeout.
    await waitFor(() => prices.get('BTC') === published.price);
    // Matching on price as well as symbol passes over BTC frames that carry another price.
    const onOtherNode = await onB.take(
      (m) => frameData(m)?.symbol === 'BTC' && frameData(m)?.price === published.price,
    );
    expect(frameData(onOtherNode)?.price).toBe(prices.get('BTC'));
  });
});
