/**
 * Portfolio frames from the reference gateway (on its own thread) through a Node `ApiService`: how
 * many frames per second are decoded and delivered on the oracle stream, and how much UI-thread time
 * each costs. The UI thread here is the main thread: socket reads, hand-off to the persistent decode
 * worker, normalisation, tick cache and delivery all run on it; the JSON decoding itself does not.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { EnvironmentConfig } from '../src/config/environment_config';
import { developmentSettings, overrideSettingsForTests, resetSettingsForTests } from '../src/config/settings';
import { setDebugSink } from '../src/foundation/debug_log';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { ApiService } from '../src/services/gateway_link/api_service';
import type { GatewayWorkerOptions, GatewayWorkerReply, GatewayWorkerRequest } from './gateway_worker';

const HOST = '127.0.0.45';

export interface ThroughputResult {
  bench: 'stream_throughput';
  mode: 'idle' | 'burst' | 'paced';
  /** Frames the gateway sent. */
  frames: number;
  /** Events that reached the oracle stream, and how many of them were normalised ticks. */
  delivered: number;
  ticks: number;
  elapsedMs: number;
  framesPerSecond: number;
  /** Busy time of the UI thread's event loop divided by the frames delivered. */
  uiMsPerFrame: number;
  /** The same, less the UI thread's busy time when no frames arrive (timers, housekeeping). */
  uiMsPerFrameNet: number;
  /** Share of wall time the UI thread was busy. */
  uiUtilization: number;
  /** Worst event-loop delay seen on the UI thread during the run (a long task means a dropped frame). */
  uiMaxDelayMs: number;
  /** Target rate of a paced run. */
  perSecond?: number;
}

/** The reference gateway on a thread of its own, driven by messages. */
export class GatewayThread {
  private readonly _worker: Worker;
  private readonly _waiting = new Map<string, (reply: GatewayWorkerReply) => void>();

  constructor(options: GatewayWorkerOptions = { host: HOST }) {
    // A worker does not inherit the TypeScript loader: register tsx in it, then load the gateway.
    const entry = new URL('./gateway_worker.ts', import.meta.url).href;
    const loader = import.meta.resolve('tsx/esm/api');
    const bootstrap =
      `import(${JSON.stringify(loader)}).then(({ register }) => { register(); ` +
      `return import(${JSON.stringify(entry)}); });`;
    this._worker = new Worker(bootstrap, { eval: true, workerData: options });
    this._worker.on('message', (reply: GatewayWorkerReply) => {
      const resolve = this._waiting.get(reply.type);
      this._waiting.delete(reply.type);
      resolve?.(reply);
    });
  }

  next<T extends GatewayWorkerReply['type']>(type: T): Promise<Extract<GatewayWorkerReply, { type: T }>> {
    return new Promise((resolve, reject) => {
      this._worker.once('error', reject);
      this._waiting.set(type, (reply) => {
        this._worker.off('error', reject);
        resolve(reply as Extract<GatewayWorkerReply, { type: T }>);
      });
    });
  }

  send(request: GatewayWorkerRequest): void {
    this._worker.postMessage(request);
  }

  async close(): Promise<void> {
    const closed = this.next('closed');
    this.send({ type: 'close' });
    await closed;
    await this._worker.terminate();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(5);
  }
}

function isTick(event: unknown): boolean {
  return typeof event === 'object' && event !== null && (event as { type?: unknown }).type === 'market_tick';
}

export async function runStreamThroughput(
  options: { bursts?: number[]; pacedRates?: number[]; pacedMs?: number } = {},
): Promise<ThroughputResult[]> {
  const bursts = options.bursts ?? [1_000, 5_000, 20_000];
  const pacedRates = options.pacedRates ?? [200, 500, 1_000];
  const pacedMs = options.pacedMs ?? 3_000;

  // Diagnostics would cost more than the frames: a benchmark measures the link, not the console.
  setDebugSink(() => {});
  overrideSettingsForTests(developmentSettings(HOST));
  EnvironmentConfig.resetForTests({ boundHost: HOST });

  const gateway = new GatewayThread();
  await gateway.next('ready');
  const platform = createNodePlatform();
  const api = new ApiService(platform);
  let delivered = 0;
  let ticks = 0;
  // Woken from the listener itself, so waiting adds no polling to the thread being measured.
  let target = Infinity;
  let reached: (() => void) | null = null;
  const subscription = api.oracleStream.listen((event) => {
    delivered += 1;
    if (isTick(event)) ticks += 1;
    if (delivered >= target && reached) {
      const wake = reached;
      reached = null;
      wake();
    }
  });
  const deliveredCount = (count: number, timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Only ${delivered} of ${count} frames arrived.`)),
        timeoutMs,
      );
      target = count;
      reached = () => {
        clearTimeout(timer);
        target = Infinity;
        resolve();
      };
      if (delivered >= count) reached();
    });
  const results: ThroughputResult[] = [];
  try {
    await until(() => api.isOracleConnected, 15_000, 'the portfolio stream');
    // Let the connect-time snapshot and start-up traffic settle before measuring.
    let seen = -1;
    while (seen !== delivered) {
      seen = delivered;
      await sleep(300);
    }

    // Busy share of the UI thread with the link up and nothing arriving.
    const idleElu0 = performance.eventLoopUtilization();
    const idleDelay = monitorEventLoopDelay({ resolution: 1 });
    idleDelay.enable();
    await sleep(pacedMs);
    idleDelay.disable();
    const idle = performance.eventLoopUtilization(idleElu0);
    const idleBusyShare = idle.utilization;
    results.push({
      bench: 'stream_throughput',
      mode: 'idle',
      frames: 0,
      delivered: 0,
      ticks: 0,
      elapsedMs: Math.round(idle.idle + idle.active),
      framesPerSecond: 0,
      uiMsPerFrame: 0,
      uiMsPerFrameNet: 0,
      uiUtilization: Number(idle.utilization.toFixed(4)),
      uiMaxDelayMs: Number((idleDelay.max / 1e6).toFixed(1)),
    });

    const measure = async (mode: 'burst' | 'paced', expected: number, start: () => Promise<unknown>) => {
      delivered = 0;
      ticks = 0;
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const elu0 = performance.eventLoopUtilization();
      const t0 = performance.now();
      const sent = start();
      await deliveredCount(expected, 120_000);
      const elapsedMs = performance.now() - t0;
      const elu = performance.eventLoopUtilization(elu0);
      delay.disable();
      await sent;
      const netActive = Math.max(0, elu.active - idleBusyShare * elapsedMs);
      return {
        bench: 'stream_throughput' as const,
        mode,
        frames: expected,
        delivered,
        ticks,
        elapsedMs: Math.round(elapsedMs),
        framesPerSecond: Math.round((delivered / elapsedMs) * 1000),
        uiMsPerFrame: Number((elu.active / delivered).toFixed(4)),
        uiMsPerFrameNet: Number((netActive / delivered).toFixed(4)),
        uiUtilization: Number(elu.utilization.toFixed(3)),
        uiMaxDelayMs: Number((delay.max / 1e6).toFixed(1)),
      };
    };

    for (const count of bursts) {
      results.push(
        await measure('burst', count, async () => {
          const done = gateway.next('burst_done');
          gateway.send({ type: 'burst', count });
          return done;
        }),
      );
    }
    for (const perSecond of pacedRates) {
      const frames = Math.max(1, Math.round((perSecond * 20) / 1000)) * Math.round(pacedMs / 20);
      const result = await measure('paced', frames, async () => {
        const done = gateway.next('paced_done');
        gateway.send({ type: 'paced', perSecond, durationMs: pacedMs });
        return done;
      });
      results.push({ ...result, perSecond });
    }
  } finally {
    subscription.cancel();
    api.dispose();
    platform.jsonWorker.dispose();
    await gateway.close();
    resetSettingsForTests();
    setDebugSink(null);
  }
  return results;
}
