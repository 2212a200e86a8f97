/**
 * The all-cores case of `npm run bench:gateway`: `npm run gateway -- --workers auto` as an operator
 * runs it, one process per core on one address and port over one Redis (one worker runs the
 * market). Its CPU time and RSS are read per worker from /proc, as the workers have no IPC channel
 * of the benchmark's own.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { STORE_KEY_ENV } from '../gateway/scale/scale_args';
import type { GatewayNodeStats } from './gateway_node';

export interface ClusterNode {
  readonly host: string;
  readonly workers: number;
  /** Where each worker answers on its own (health, /metrics). */
  readonly workerBases: string[];
  stats(): GatewayNodeStats[];
  stop(): Promise<void>;
}

const WORKER_PORT_BASE = 9400;
const CLOCK_TICKS_PER_S = 100;
const PAGE_BYTES = 4096;

function procStats(pid: number, atMs: number): GatewayNodeStats {
  try {
    // Fields after the command name (which may hold spaces) start at the third of stat(5).
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return {
      type: 'stats',
      cpuMicros: (ticks / CLOCK_TICKS_PER_S) * 1e6,
      rssBytes: Number(fields[21]) * PAGE_BYTES,
      atMs,
    };
  } catch {
    return { type: 'stats', cpuMicros: 0, rssBytes: 0, atMs };
  }
}

async function healthy(base: string): Promise<boolean> {
  try {
    return (await fetch(`${base}/api/health`, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

export async function startClusterNode(
  host: string,
  port: number,
  tickMs: number,
  redisUrl: string,
  storeKey: string,
): Promise<ClusterNode> {
  const workers = Number(process.env.BENCH_GATEWAY_WORKERS) || availableParallelism();
  const args = [
    ...['--host', host, '--ports', String(port), '--no-require-session', '--quiet'],
    ...['--tick-ms', String(tickMs), '--seed', '1', '--max-send-loop-share', '0'],
    // Many benchmark clients share each source address: the per-address caps would refuse them.
    ...['--max-connections-per-address', '0', '--max-upgrades-per-address', '0'],
    ...['--redis', redisUrl, '--workers', String(workers), '--worker-port-base', String(WORKER_PORT_BASE)],
  ];
  const primary = spawn(process.execPath, ['--import', 'tsx', 'gateway/main.ts', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, [STORE_KEY_ENV]: storeKey },
  });
  const pids = new Map<number, number>();
  primary.stdout?.on('data', (chunk: Buffer) => {
    for (const match of chunk.toString('utf8').matchAll(/\(worker (\d+), pid (\d+)\)/g)) {
      pids.set(Number(match[1]), Number(match[2]));
    }
  });
  const workerBases = Array.from({ length: workers }, (_, i) => `http://${host}:${WORKER_PORT_BASE + i + 1}`);
  const deadline = Date.now() + 60_000;
  while (pids.size < workers || !(await Promise.all(workerBases.map(healthy))).every(Boolean)) {
    if (Date.now() > deadline || primary.exitCode !== null) throw new Error('the workers did not start');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return {
    host,
    workers,
    workerBases,
    stats: () => {
      const atMs = performance.now();
      return [...pids.values()].map((pid) => procStats(pid, atMs));
    },
    async stop() {
      if (primary.exitCode !== null) return;
      const exited = new Promise((resolve) => primary.once('exit', resolve));
      primary.kill('SIGTERM');
      const force = setTimeout(() => {
        for (const pid of [primary.pid, ...pids.values()]) {
          try {
            if (pid) process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }, 10_000);
      await exited;
      clearTimeout(force);
    },
  };
}
