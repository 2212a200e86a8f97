/**
 * One reference gateway node in a process of its own, so the benchmark can read its CPU time and RSS
 * without counting the clients'. Started by bench/gateway.bench.ts with its settings as JSON in argv;
 * answers "stats" over the IPC channel (in-process only, nothing of this is on the network).
 */
import { startGateway, type GatewayOptions } from '../gateway/server';

export interface GatewayNodeStats {
  type: 'stats';
  /** User + system CPU time since start, in µs. */
  cpuMicros: number;
  rssBytes: number;
  atMs: number;
}

const options = JSON.parse(process.argv[2] ?? '{}') as GatewayOptions;
// The benchmark finds the knee itself: a node refusing new streams for load would count as
// failures, and its thousands of clients come from a few loopback addresses (no per-address caps).
const gateway = await startGateway({
  connectionLimits: { maxConnectionsPerAddress: 0, maxUpgradesPerAddress: 0 },
  ...options,
  streams: { maxSendLoopShare: 0, ...options.streams },
  publicServices: false,
  googleServices: false,
});

process.on('message', (request: { type: string }) => {
  if (request.type === 'stats') {
    const cpu = process.cpuUsage();
    const stats: GatewayNodeStats = {
      type: 'stats',
      cpuMicros: cpu.user + cpu.system,
      rssBytes: process.memoryUsage.rss(),
      atMs: performance.now(),
    };
    process.send?.(stats);
  } else if (request.type === 'close') {
    void gateway.close().then(() => process.exit(0));
  }
});
process.send?.({ type: 'ready', ports: gateway.ports });
