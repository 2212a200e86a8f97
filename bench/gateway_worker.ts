/**
 * The reference gateway on its own thread, so its frame encoding and socket writes do not count as
 * work of the terminal's UI thread in the benchmark. Controlled by messages from the parent thread
 * (in-process; nothing of this is reachable over the network).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { startGateway } from '../gateway/server';

export type GatewayWorkerRequest =
  | { type: 'burst'; count: number }
  | { type: 'paced'; perSecond: number; durationMs: number }
  | { type: 'latest_code'; address: string }
  | { type: 'close' };

export type GatewayWorkerReply =
  | { type: 'ready'; ports: number[] }
  | { type: 'burst_done'; frames: number; clients: number; elapsedMs: number }
  | { type: 'paced_done'; frames: number; clients: number; elapsedMs: number }
  | { type: 'latest_code'; code: string | null }
  | { type: 'closed' };

/**
 * How the gateway thread runs. By default it pushes nothing by itself and serves no outside
 * services; `live` keeps its AI, trade and heartbeat pushes and its simulated public market
 * services, as a terminal meets it, with market frames only from bursts and paced runs.
 */
export interface GatewayWorkerOptions {
  host: string;
  live?: boolean;
}

const port = parentPort;
if (!port) throw new Error('gateway_worker runs as a worker thread');
const { host, live = false } = workerData as GatewayWorkerOptions;

const gateway = await startGateway({
  host,
  ports: [8899, 8000],
  publicServices: live,
  googleServices: false,
  // Without `live`, no timers: the benchmark decides every frame that is pushed. With it, the
  // gateway's own market step is pushed only hourly, so market frames still come from the benchmark.
  streams: live ? { seed: 1, tickIntervalMs: 3_600_000 } : { seed: 1, autoPush: false },
});

const post = (reply: GatewayWorkerReply) => port.postMessage(reply);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

port.on('message', (request: GatewayWorkerRequest) => {
  void (async () => {
    switch (request.type) {
      case 'burst': {
        const result = await gateway.streams.burst(request.count);
        post({ type: 'burst_done', ...result });
        return;
      }
      case 'paced': {
        // Slices of 20 ms, each pushing its share of the rate as one small burst.
        const slices = Math.max(1, Math.round(request.durationMs / 20));
        const perSlice = Math.max(1, Math.round((request.perSecond * 20) / 1000));
        const startedAt = performance.now();
        let frames = 0;
        let clients = 0;
        for (let i = 0; i < slices; i += 1) {
          const due = startedAt + i * 20;
          const wait = due - performance.now();
          if (wait > 0) await sleep(wait);
          const result = await gateway.streams.burst(perSlice);
          frames += result.frames;
          clients = result.clients;
        }
        post({ type: 'paced_done', frames, clients, elapsedMs: performance.now() - startedAt });
        return;
      }
      case 'latest_code':
        // The one-time code goes only to the thread that signs in, never to a log.
        post({ type: 'latest_code', code: gateway.outbox.latestCode(request.address) });
        return;
      case 'close':
        await gateway.close();
        post({ type: 'closed' });
        port.close();
        return;
    }
  })();
});

post({ type: 'ready', ports: gateway.ports });
