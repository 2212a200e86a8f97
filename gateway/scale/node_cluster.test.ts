/**
 * `npm run gateway -- --workers 2 --redis …`: two processes serve one address and port, the
 * connections are spread over both, each answers its health and metrics on a port of its own, one
 * of them runs the market for all, and a worker that dies is forked again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findRedisServer, TestRedisServer } from '../testing/redis_test_server';
import { frameData, TestStreamClient } from '../testing/ws_test_client';
import { STORE_KEY_ENV } from './scale_args';

/**
 * The suite runs the gateway's real command line as a child process and judges it from outside, by
 * HTTP, WebSocket and its printed output. Setup ends once both workers answer their health checks.
 * The first test opens clients on the shared port and asks each worker's own port how many it
 * holds; the second takes worker 2's pid from the collected output, kills that process and waits
 * for its successor.
 */
const HOST = '127.0.33.21';
const WORKER_PORT_BASE = 9330;
const redisBinary = findRedisServer();

let redis: TestRedisServer;
let gateway: ChildProcess;
let output = '';

/**
 * Workers count from 1, so worker 2 answers on 9330 + 2 = 9332.
 */
const workerUrl = (index: number, path: string) => `http://${HOST}:${WORKER_PORT_BASE + index}${path}`;

/**
 * A condition that throws or rejects counts as not yet met, so a refused connection during startup
 * just leads to another try. The deadline is checked after a failed try, so a slow condition can
 * overrun it.
 */
async function until(condition: () => Promise<boolean> | boolean, timeoutMs: number, what: string) {
  const deadline = Date.now() + timeoutMs;
  while (
    !(await Promise.resolve()
      .then(condition)
      .catch(() => false))
  ) {
    if (Date.now() > deadline) throw new Error(`${what} not within ${timeoutMs} ms:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const healthy = async (index: number) =>
  (await fetch(workerUrl(index, '/api/health'), { signal: AbortSignal.timeout(1_000) })).status === 200;

async function portfolioClients(index: number): Promise<number> {
  const text = await (await fetch(workerUrl(index, '/metrics'))).text();
  // A missing metric line gives NaN, which equals no client count, so the polling goes on.
  return Number(/^tralvo_gateway_clients\{stream="portfolio"\} (\d+)$/m.exec(text)?.[1]);
}

describe.skipIf(!redisBinary)('a gateway on every core', () => {
  beforeAll(async () => {
    redis = new TestRedisServer(redisBinary!, '127.0.33.20', 6393);
    await redis.start();
    gateway = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'gateway/main.ts',
        ...['--host', HOST, '--ports', '8899', '--no-require-session', '--tick-ms', '200'],
        ...['--redis', redis.url, '--workers', '2', '--worker-port-base', String(WORKER_PORT_BASE)],
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, [STORE_KEY_ENV]: Buffer.alloc(32, 8).toString('base64') },
      },
    );
    // Both streams go into one string, which the tests search and `until` adds to its timeout
    // error.
    for (const stream of [gateway.stdout, gateway.stderr]) {
      stream?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    }
    await until(async () => (await healthy(1)) && (await healthy(2)), 20_000, 'both workers');
  }, 30_000);

  afterAll(async () => {
    if (gateway.exitCode === null) {
      // The exit listener is attached before the signal is sent, so the exit can't be missed.
      const exited = new Promise((resolve) => gateway.once('exit', resolve));
      gateway.kill('SIGTERM');
      await exited;
    }
    await redis.stop();
  });

  it('spreads the connections of one port over the workers, with one market for all', async () => {
    const clients = await Promise.all(
      Array.from({ length: 8 }, () => TestStreamClient.open(`ws://${HOST}:8899/ws/portfolio`)),
    );
    await until(
      async () => (await portfolioClients(1)) + (await portfolioClients(2)) === clients.length,
      5_000,
      'all clients counted',
    );
    expect(await portfolioClients(1)).toBeGreaterThan(0);
    expect(await portfolioClients(2)).toBeGreaterThan(0);
    // Every client, whichever worker holds it, sees the same fresh prices.
    const startedAt = Date.now() / 1000;
    // `startedAt` is in seconds to match `server_ts`. It rules out the last values replayed on
    // connecting, which were made earlier.
    const fresh = (client: TestStreamClient) =>
      client.take((m) => {
        const data = frameData(m);
        return data?.type === 'market_tick' && data.symbol === 'BTC' && Number(data.server_ts) > startedAt;
      }, 3_000);
    const ticks = await Promise.all(clients.map(fresh));
    // Clients may catch neighbouring steps when one lands between their reads, hence up to two
    // timestamps.
    expect(new Set(ticks.map((m) => frameData(m)?.server_ts)).size).toBeLessThanOrEqual(2);
    expect(output.match(/SOURCE_ACTIVE/g)).toHaveLength(1);
    for (const client of clients) client.close();
  });

  it('forks a worker again when it dies', async () => {
    // `exec` returns the first match, the pid of the worker forked at startup. No match gives NaN,
    // which the next check rejects.
    const pid = Number(/\(worker 2, pid (\d+)\)/.exec(output)?.[1]);
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, 'SIGKILL');
    // The exit must be logged first; a health check straight after the kill would not show that a
    // new process answers.
    await until(() => output.includes(`WORKER_EXIT index=2 pid=${pid}`), 5_000, 'the worker gone');
    await until(() => healthy(2), 15_000, 'the worker back');
  }, 30_000);
});
