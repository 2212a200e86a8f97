/**
 * Every core of a host: one command forks N gateway processes (Node's `cluster`) that share the
 * gateway's address and ports, the primary handing each new connection to the next worker. Each
 * worker is a node of the Redis deployment and a candidate market source (the source lease lets one
 * of them publish), and each also listens on a port of its own, so an operator can read the health
 * and `/metrics` of every process. A worker that dies is forked again.
 */
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import type { RedisDeploymentOptions } from './redis_node';

export const WORKER_INDEX_ENV = 'TRALVO_WORKER_INDEX';
/** Worker i (from 1) also listens on this port + i. */
export const DEFAULT_WORKER_PORT_BASE = 8910;
const REFORK_DELAY_MS = 1000;

export interface ClusterOptions {
  workers: number;
  workerPortBase: number;
}

/** `auto` is one per core; otherwise a whole number of at least 1; null when it is neither. */
export function workerCount(text: string): number | null {
  if (text.trim() === 'auto') return availableParallelism();
  const n = /^\d+$/.test(text.trim()) ? Number(text) : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** This process's worker number (from 1), or null when it is not a worker of the cluster. */
export function workerIndex(): number | null {
  const index = Number(process.env[WORKER_INDEX_ENV]);
  return cluster.isWorker && Number.isSafeInteger(index) && index > 0 ? index : null;
}

interface WorkerShape {
  ports?: number[];
  publicServices?: boolean;
  googleServices?: boolean;
  redis?: RedisDeploymentOptions;
}

/**
 * What worker `index` starts with: the shared ports and one of its own, a candidate source. The
 * simulated public and Google services keep state of their own (the development key pair among
 * it), so only the first worker serves them: the primary then hands their ports to it alone.
 */
export function workerGatewayOptions<T extends WorkerShape>(
  options: T,
  index: number,
  cluster: ClusterOptions,
  defaultPorts: readonly number[],
): T {
  const first = index === 1;
  return {
    ...options,
    ports: [...(options.ports ?? defaultPorts), cluster.workerPortBase + index],
    ...(first ? {} : { publicServices: false, googleServices: false }),
    ...(options.redis ? { redis: { ...options.redis, source: true } } : {}),
  };
}

/** In the primary: forks the workers, forks again one that dies, ends them all on SIGINT/SIGTERM. */
export function runWorkers(count: number, log: (line: string) => void): void {
  const byWorker = new Map<Worker, number>();
  let stopping = false;
  const fork = (index: number) => {
    const worker = cluster.fork({ [WORKER_INDEX_ENV]: String(index) });
    byWorker.set(worker, index);
  };
  cluster.on('exit', (worker, code, signal) => {
    const index = byWorker.get(worker);
    byWorker.delete(worker);
    if (stopping) {
      if (byWorker.size === 0) process.exit(0);
      return;
    }
    if (index === undefined) return;
    log(`[gateway] WORKER_EXIT index=${index} pid=${worker.process.pid} ${signal ?? `code ${code}`}`);
    setTimeout(() => fork(index), REFORK_DELAY_MS).unref();
  });
  for (let index = 1; index <= count; index += 1) fork(index);
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (byWorker.size === 0) process.exit(0);
    for (const worker of byWorker.keys()) worker.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
