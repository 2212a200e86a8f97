/**
 * `npm run bench:gateway`: one reference gateway node in front of N terminals on loopback. For each
 * tick period and client count it starts a fresh node (its own process and loopback address) and
 * client processes (80 % on /ws/portfolio, 20 % on /ws/alerts), then prints the delay from each
 * envelope's "ts" to receipt (p50/p95/p99), the node's CPU and RSS, market pushes per second per
 * client, failures and the knee. A last case pauses ten clients (half of them asking for snapshots
 * all the while) and prints the node's RSS. Figures are printed, never asserted.
 *
 * Bounds (environment): BENCH_GATEWAY_N="100,500,1000,2000,5000", BENCH_GATEWAY_TICKS="1000,50",
 * BENCH_GATEWAY_MEASURE_S (default 8), BENCH_GATEWAY_SLOW_S (default 60; 0 skips the slow case),
 * BENCH_GATEWAY_NODES (default 3; the largest count spread over that many nodes sharing one Redis
 * and one market source; 1 skips it), BENCH_GATEWAY_ALL_CORES (default "1000:20000,50:10000": tick
 * and clients of one host with a gateway process per core; "0" skips it; BENCH_GATEWAY_WORKERS sets
 * fewer processes, leaving cores to the clients), BENCH_GATEWAY_FAILOVER
 * (default on; "0" skips the standby-source and Sentinel failover times).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { findRedisServer, REDIS_MISSING_NOTICE, TestRedisServer } from '../gateway/testing/redis_test_server';
import type { ClientsReport, ClientsRequest } from './gateway_clients';
import type { GatewayNodeStats } from './gateway_node';
import { startClusterNode, type ClusterNode } from './gateway_cluster';
import { failoverTimes } from './gateway_failover';

const PORT = 8899;
// Enough client processes that their own work does not show up as the gateway's latency.
const CLIENTS_PER_PROCESS = 100;
const MAX_CLIENT_PROCESSES = 14;
const OPEN_DEADLINE_MS = 120_000;
const ALERTS_SHARE = 0.2;
const P99_TARGET_MS: Record<number, number> = { 1000: 100, 50: 50 };

const list = (text: string | undefined, fallback: number[]) =>
  text ? text.split(',').map((part) => Number(part.trim())) : fallback;
const COUNTS = list(process.env.BENCH_GATEWAY_N, [100, 500, 1000, 2000, 5000]);
const TICKS = list(process.env.BENCH_GATEWAY_TICKS, [1000, 50]);
const MEASURE_MS = Number(process.env.BENCH_GATEWAY_MEASURE_S ?? 8) * 1000;
const SLOW_MS = Number(process.env.BENCH_GATEWAY_SLOW_S ?? 60) * 1000;
const NODES = Number(process.env.BENCH_GATEWAY_NODES ?? 3);
/** tick:clients of the all-cores case ("" or "0" skips it). */
const ALL_CORES = (process.env.BENCH_GATEWAY_ALL_CORES ?? '1000:20000,50:10000')
  .split(',')
  .map((pair) => pair.split(':').map(Number))
  .filter(([tick, clients]) => tick > 0 && clients > 0);
const FAILOVER = process.env.BENCH_GATEWAY_FAILOVER !== '0';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let hostIndex = 200;
const nextHost = () => `127.0.0.${hostIndex++}`;

function child(file: string, args: string[] = []): ChildProcess {
  return fork(new URL(file, import.meta.url).pathname, args, {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
}

function reply<T>(proc: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type: string }) => {
      if (message.type !== type) return;
      proc.off('message', onMessage);
      proc.off('exit', onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null) => reject(new Error(`child ended (${code}) before "${type}"`));
    proc.on('message', onMessage);
    proc.once('exit', onExit);
  });
}

async function ask<T>(proc: ChildProcess, request: { type: string }, answer: string): Promise<T> {
  const pending = reply<T>(proc, answer);
  proc.send(request);
  return pending;
}

/** Redis and the market source the nodes of the several-node case share. */
interface SharedMarket {
  redisUrl: string;
  storeKey: string;
}

async function startNode(host: string, tickMs: number, shared?: SharedMarket): Promise<ChildProcess> {
  const redis = shared ? { url: shared.redisUrl, storeKey: shared.storeKey } : undefined;
  const options = { host, ports: [PORT], streams: { seed: 1, tickIntervalMs: tickMs }, redis };
  const node = child('./gateway_node.ts', [JSON.stringify(options)]);
  await reply(node, 'ready');
  return node;
}

async function stopAll(procs: ChildProcess[]): Promise<void> {
  await Promise.all(
    procs.map(
      (proc) =>
        new Promise<void>((resolve) => {
          if (proc.exitCode !== null) return resolve();
          proc.once('exit', () => resolve());
          proc.send({ type: 'close' } satisfies ClientsRequest);
          setTimeout(() => proc.kill('SIGKILL'), 5000).unref();
        }),
    ),
  );
}

function percentile(histogram: Map<number, number>, total: number, share: number): number {
  const rank = Math.ceil(total * share);
  let seen = 0;
  for (const [delay, count] of [...histogram].sort((a, b) => a[0] - b[0])) {
    seen += count;
    if (seen >= rank) return delay;
  }
  return NaN;
}

interface CaseResult {
  bench: 'gateway';
  tickMs: number;
  /** Gateway nodes the clients are spread over (more than one: one Redis, one market source). */
  nodes: number;
  clients: number;
  connected: number;
  failures: number;
  openSeconds: number;
  p50: number;
  p95: number;
  p99: number;
  /** Per node (the mean of the nodes), of one core. */
  cpuPercent: number;
  /** The largest node's. */
  rssMiB: number;
  pushesPerSecond: number;
  /** Mean time to write one market push to every portfolio client (from GET /metrics; null without it). */
  sendLoopMs: number | null;
}

/** The node's own account of its portfolio send loop, where it has GET /metrics. */
async function sendLoopMs(base: string): Promise<number | null> {
  try {
    const text = await (await fetch(`${base}/metrics`)).text();
    const read = (name: string) =>
      Number(new RegExp(`^${name}\\{stream="portfolio"\\} (\\S+)$`, 'm').exec(text)?.[1]);
    const mean =
      (read('tralvo_gateway_send_loop_seconds_sum') / read('tralvo_gateway_send_loop_seconds_count')) * 1000;
    return Number.isFinite(mean) ? Math.round(mean * 10) / 10 : null;
  } catch {
    return null;
  }
}

async function openClients(
  hosts: readonly string[],
  count: number,
  spreadSources = false,
): Promise<{ procs: ChildProcess[]; opened: number; seconds: number }> {
  const shares = Math.min(MAX_CLIENT_PROCESSES, Math.max(1, Math.ceil(count / CLIENTS_PER_PROCESS)));
  const procs = Array.from({ length: shares }, () => child('./gateway_clients.ts'));
  await Promise.all(procs.map((proc) => reply(proc, 'ready')));
  const startedAt = performance.now();
  const results = await Promise.all(
    procs.map((proc, i) => {
      const share = Math.floor(count / shares) + (i < count % shares ? 1 : 0);
      const request: ClientsRequest = {
        type: 'open',
        baseUrl: `ws://${hosts[i % hosts.length]}:${PORT}`,
        count: share,
        alertsShare: ALERTS_SHARE,
        deadlineMs: OPEN_DEADLINE_MS,
        // A source address holds about 28,000 connections to one address and port.
        ...(spreadSources ? { localAddress: `127.0.41.${i + 1}` } : {}),
      };
      return ask<{ opened: number }>(proc, request, 'opened');
    }),
  );
  const opened = results.reduce((sum, r) => sum + r.opened, 0);
  return { procs, opened, seconds: (performance.now() - startedAt) / 1000 };
}

const statsOf = (nodes: ChildProcess[]) =>
  Promise.all(nodes.map((node) => ask<GatewayNodeStats>(node, { type: 'stats' }, 'stats')));

async function measure(
  tickMs: number,
  count: number,
  nodeCount = 1,
  shared?: SharedMarket,
  cluster?: ClusterNode,
): Promise<CaseResult> {
  const hosts = cluster ? [cluster.host] : Array.from({ length: nodeCount }, nextHost);
  const nodes = cluster ? [] : await Promise.all(hosts.map((host) => startNode(host, tickMs, shared)));
  const source =
    shared && !cluster
      ? child('./gateway_source.ts', [
          JSON.stringify({ redis: { url: shared.redisUrl }, streams: { seed: 1, tickIntervalMs: tickMs } }),
        ])
      : null;
  if (source) await reply(source, 'ready');
  const stats = async () => (cluster ? cluster.stats() : statsOf(nodes));
  const { procs, opened, seconds } = await openClients(hosts, count, cluster !== undefined);
  await sleep(2000);
  await Promise.all(procs.map((proc) => ask(proc, { type: 'measure' }, 'measuring')));
  const before = await stats();
  await sleep(MEASURE_MS);
  const after = await stats();
  const reports = await Promise.all(
    procs.map((proc) => ask<ClientsReport>(proc, { type: 'report' }, 'report')),
  );
  const bases = cluster ? cluster.workerBases : hosts.map((host) => `http://${host}:${PORT}`);
  const loops = (await Promise.all(bases.map(sendLoopMs))).filter((ms): ms is number => ms !== null);
  const loopMs =
    loops.length > 0 ? Math.round((loops.reduce((a, b) => a + b, 0) / loops.length) * 10) / 10 : null;
  await stopAll([...procs, ...nodes, ...(source ? [source] : [])]);
  const processes = cluster ? cluster.workers : nodeCount;

  const histogram = new Map<number, number>();
  let total = 0;
  let portfolioMessages = 0;
  let portfolioClients = 0;
  let dropped = 0;
  for (const report of reports) {
    for (const [delay, n] of report.histogram) histogram.set(delay, (histogram.get(delay) ?? 0) + n);
    total += report.histogram.reduce((sum, [, n]) => sum + n, 0);
    portfolioMessages += report.portfolioMessages;
    portfolioClients += report.portfolioClients;
    dropped += report.dropped;
  }
  const wallS = (after[0].atMs - before[0].atMs) / 1000;
  const cpuSeconds = after.reduce((sum, stats, i) => sum + (stats.cpuMicros - before[i].cpuMicros) / 1e6, 0);
  return {
    bench: 'gateway',
    tickMs,
    nodes: processes,
    clients: count,
    connected: opened,
    failures: count - opened + dropped,
    openSeconds: Math.round(seconds * 10) / 10,
    p50: percentile(histogram, total, 0.5),
    p95: percentile(histogram, total, 0.95),
    p99: percentile(histogram, total, 0.99),
    cpuPercent: Math.round((cpuSeconds / processes / wallS) * 1000) / 10,
    rssMiB: Math.round(Math.max(...after.map((stats) => stats.rssBytes)) / 2 ** 20),
    // Twenty bases per step: one push is twenty frames.
    pushesPerSecond: Math.round((portfolioMessages / 20 / Math.max(1, portfolioClients) / wallS) * 10) / 10,
    sendLoopMs: loopMs,
  };
}

/** A terminal that completes the upgrade and then never reads; it may keep asking for snapshots. */
function slowClient(
  host: string,
  asksForSnapshots: boolean,
): Promise<{ socket: Socket; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(PORT, host, () => {
      socket.write(
        `GET /ws/portfolio HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    const ended = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => {});
    socket.once('data', () => {
      socket.pause();
      if (asksForSnapshots) {
        // A masked text frame (zero mask) carrying {"type":"snapshot"}, four to a write.
        const payload = Buffer.from('{"type":"snapshot"}');
        const frame = Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
        const burst = Buffer.concat([frame, frame, frame, frame]);
        const timer = setInterval(() => socket.writable && socket.write(burst), 20);
        socket.once('close', () => clearInterval(timer));
      }
      resolve({ socket, ended });
    });
    socket.once('close', () => reject(new Error('slow client refused')));
  });
}

async function slowClientCase(): Promise<void> {
  const host = nextHost();
  const node = await startNode(host, 1000);
  const { procs } = await openClients([host], 100);
  const slow = await Promise.all(Array.from({ length: 10 }, (_, i) => slowClient(host, i % 2 === 0)));
  let closedByGateway = 0;
  for (const { ended } of slow) void ended.then(() => (closedByGateway += 1));
  const start = await ask<GatewayNodeStats>(node, { type: 'stats' }, 'stats');
  let peak = start.rssBytes;
  let last = start;
  for (let waited = 0; waited < SLOW_MS; waited += 2000) {
    await sleep(2000);
    last = await ask<GatewayNodeStats>(node, { type: 'stats' }, 'stats');
    peak = Math.max(peak, last.rssBytes);
  }
  await Promise.all(procs.map((proc) => ask(proc, { type: 'measure' }, 'measuring')));
  await sleep(3000);
  const reports = await Promise.all(
    procs.map((proc) => ask<ClientsReport>(proc, { type: 'report' }, 'report')),
  );
  const slowClosed = closedByGateway;
  for (const { socket } of slow) socket.destroy();
  await stopAll([...procs, node]);
  const histogram = new Map<number, number>();
  let total = 0;
  for (const report of reports) {
    for (const [delay, n] of report.histogram) histogram.set(delay, (histogram.get(delay) ?? 0) + n);
    total += report.histogram.reduce((sum, [, n]) => sum + n, 0);
  }
  const mib = (bytes: number) => Math.round(bytes / 2 ** 20);
  const result = {
    bench: 'gateway_slow_clients',
    pausedSeconds: SLOW_MS / 1000,
    rssStartMiB: mib(start.rssBytes),
    rssPeakMiB: mib(peak),
    rssEndMiB: mib(last.rssBytes),
    slowClosedByGateway: slowClosed,
    othersP99: percentile(histogram, total, 0.99),
  };
  console.log(JSON.stringify(result));
}

function printTable(results: CaseResult[]): void {
  console.log(
    '\ntick    nodes  clients  p50/p95/p99 ms      CPU     RSS    pushes/s  failures  open s  send loop ms',
  );
  for (const r of results) {
    console.log(
      `${`${r.tickMs} ms`.padEnd(8)}${String(r.nodes).padStart(5)}${String(r.clients).padStart(9)}  ` +
        `${`${r.p50} / ${r.p95} / ${r.p99}`.padEnd(18)}${`${r.cpuPercent}%`.padStart(6)}` +
        `${`${r.rssMiB} MiB`.padStart(9)}${String(r.pushesPerSecond).padStart(10)}` +
        `${String(r.failures).padStart(10)}${String(r.openSeconds).padStart(8)}${String(r.sendLoopMs ?? 'n/a').padStart(14)}`,
    );
  }
  for (const tickMs of TICKS) {
    const target = P99_TARGET_MS[tickMs] ?? 100;
    const rows = results.filter((r) => r.tickMs === tickMs && r.nodes === 1);
    const knee = rows.find((r) => r.p99 > target || r.failures > 0);
    const lastGood = [...rows].reverse().find((r) => r.p99 <= target && r.failures === 0);
    console.log(
      `knee at ${tickMs} ms ticks (p99 ≤ ${target} ms, no failures): ` +
        (knee
          ? `passed at ${lastGood?.clients ?? 'none'}, missed at ${knee.clients} clients`
          : 'not reached'),
    );
  }
}

async function main(): Promise<void> {
  const results: CaseResult[] = [];
  for (const tickMs of TICKS) {
    for (const count of COUNTS) {
      const result = await measure(tickMs, count);
      console.log(JSON.stringify(result));
      results.push(result);
    }
  }
  results.push(...(await severalNodes()));
  results.push(...(await allCores()));
  printTable(results);
  if (FAILOVER) await failoverTimes();
  if (SLOW_MS > 0) await slowClientCase();
}

/**
 * The largest count again, spread over several nodes on one Redis with the market source on its
 * own: what scaling out on this host gives. Skipped without a redis-server.
 */
async function severalNodes(): Promise<CaseResult[]> {
  const binary = findRedisServer();
  if (!binary || NODES <= 1) {
    if (!binary) console.log(REDIS_MISSING_NOTICE);
    return [];
  }
  const redis = new TestRedisServer(binary, '127.0.0.199', 6395);
  await redis.start();
  const shared = { redisUrl: redis.url, storeKey: randomBytes(32).toString('base64') };
  const results: CaseResult[] = [];
  try {
    for (const tickMs of TICKS) {
      const result = await measure(tickMs, Math.max(...COUNTS), NODES, shared);
      console.log(JSON.stringify(result));
      results.push(result);
    }
  } finally {
    await redis.stop();
  }
  return results;
}

/**
 * One host, every core: the gateway's own cluster of one process per core on one address and port,
 * with the clients spread over source addresses. Skipped without a redis-server.
 */
async function allCores(): Promise<CaseResult[]> {
  const binary = findRedisServer();
  if (!binary || ALL_CORES.length === 0) return [];
  const redis = new TestRedisServer(binary, '127.0.0.198', 6396);
  await redis.start();
  const results: CaseResult[] = [];
  try {
    for (const [tickMs, count] of ALL_CORES) {
      await redis.restart();
      const node = await startClusterNode(
        '127.0.0.197',
        PORT,
        tickMs,
        redis.url,
        randomBytes(32).toString('base64'),
      );
      try {
        const result = await measure(tickMs, count, 1, undefined, node);
        console.log(JSON.stringify({ ...result, case: 'all-cores' }));
        results.push(result);
      } finally {
        await node.stop();
      }
    }
  } finally {
    await redis.stop();
  }
  return results;
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
