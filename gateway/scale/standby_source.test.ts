/**
 * Two market source processes on one Redis: one publishes, the other waits. Killed (SIGKILL) or
 * paused past its lease (SIGSTOP), the active one is replaced by the standby within 5 s; the step
 * sequence goes on without a gap, prices walk on from where they were, and no step of the deposed
 * source reaches Redis's channels or a node's clients.
 */
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeFencedStep, encodeFencedStep } from './fenced_step';
import { redisKeys } from './redis_keys';
import { MARKET_BASES, formatPrice, type MarketTick } from '../markets/market_model';
import { sigmaOver } from '../markets/market_rhythm';
import { startGateway, type GatewayHandle } from '../server';
import { findRedisServer, TestRedisServer } from '../testing/redis_test_server';
import { SourceProcess } from '../testing/source_process';
import { frameData, TestStreamClient } from '../testing/ws_test_client';
import { encodeFrame, STREAM_NAMES } from '../streams/stream_frames';
import { frameMessage } from '../streams/ws_framing';

const REDIS_HOST = '127.0.33.1';
const NODE = '127.0.33.2';
const STORE_KEY = Buffer.alloc(32, 5).toString('base64');
const TICK_MS = 200;
const SOURCE_ARGS = ['--tick-ms', String(TICK_MS), '--ai-ms', '400', '--transactions-ms', '400'];
const keys = redisKeys();
const redisBinary = findRedisServer();

interface Heard {
  token: number;
  seq: number;
  atMs: number;
}

let redis: TestRedisServer;
let probe: Redis;
let listener: Redis;
let heard: Heard[] = [];
let sources: SourceProcess[] = [];
let node: GatewayHandle | null = null;
let client: TestStreamClient | null = null;

async function until<T>(value: () => T | undefined | false, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const result = value();
    if (result) return result;
    if (Date.now() > deadline) throw new Error(`${what} not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Prices 3 % off their reference, so a source that started over from the reference would show. */
async function seedLastPrices(): Promise<void> {
  const atMs = Date.now() - TICK_MS;
  const ticks = MARKET_BASES.map((base): MarketTick => ({
    type: 'market_tick',
    symbol: base.symbol,
    price: formatPrice(base.referencePrice * 1.03),
    change_pct: '0.00',
    exchange: base.exchange,
    timestamp: new Date(atMs).toISOString(),
    latency_ms: 10,
    quote_volume: base.referenceVolume,
    server_ts: atMs / 1000,
  }));
  await probe.set(keys.market, JSON.stringify(ticks));
}

/** Every pair of a base's consecutive ticks moves no more than six deviations of the walk. */
function expectContinuousPrices(ticks: MarketTick[]): void {
  const last = new Map<string, MarketTick>();
  for (const tick of ticks) {
    const before = last.get(tick.symbol);
    last.set(tick.symbol, tick);
    if (!before) {
      const reference = MARKET_BASES.find((base) => base.symbol === tick.symbol)!.referencePrice;
      expect(Math.abs(Number(tick.price) / reference - 1.03)).toBeLessThan(0.005);
      continue;
    }
    const elapsed = Date.parse(tick.timestamp) - Date.parse(before.timestamp);
    const rounding = (2 * 10 ** -(tick.price.split('.')[1]?.length ?? 0)) / Number(tick.price);
    const move = Math.abs(Math.log(Number(tick.price) / Number(before.price)));
    expect(move, `${tick.symbol} ${before.price} → ${tick.price} in ${elapsed} ms`).toBeLessThanOrEqual(
      6 * sigmaOver(elapsed) + rounding,
    );
  }
}

/** What a reader of the channels must see: tokens that only grow, and each step numbered after the last. */
function expectOneSourceAtATime(steps: Heard[]): void {
  for (let i = 1; i < steps.length; i += 1) {
    expect(steps[i].token).toBeGreaterThanOrEqual(steps[i - 1].token);
    expect(steps[i].seq, `step after ${steps[i - 1].seq}`).toBe(steps[i - 1].seq + 1);
  }
}

const activeSource = () => until(() => sources.find((s) => s.active), 10_000, 'an active source');

async function startAll(): Promise<SourceProcess> {
  await seedLastPrices();
  sources = [new SourceProcess(redis.url, SOURCE_ARGS), new SourceProcess(redis.url, SOURCE_ARGS)];
  const active = await activeSource();
  node = await startGateway({
    host: NODE,
    ports: [8899],
    publicServices: false,
    googleServices: false,
    streams: { tickIntervalMs: TICK_MS, heartbeatIntervalMs: 500 },
    redis: { url: redis.url, storeKey: STORE_KEY },
  });
  await node.redis!.link.whenUp();
  client = await TestStreamClient.open(`ws://${NODE}:8899/ws/portfolio`);
  await until(() => heard.length >= 5, 5_000, 'published steps');
  return active;
}

/** The deposed source is gone or paused: the standby must publish under a newer token in time. */
async function expectTakeover(deposed: SourceProcess, since: number): Promise<number> {
  const before = heard[heard.length - 1].token;
  const first = await until(() => heard.find((h) => h.token > before), 5_000, 'a step of the standby');
  expect(sources.find((s) => s !== deposed)!.active).toBe(true);
  return first.atMs - since;
}

function clientTicks(): MarketTick[] {
  return client!.messages
    .map((m) => frameData(m) as unknown as MarketTick | null)
    .filter((data): data is MarketTick => data?.type === 'market_tick');
}

describe.skipIf(!redisBinary)('a standby market source', () => {
  beforeAll(async () => {
    redis = new TestRedisServer(redisBinary!, REDIS_HOST, 6391);
    await redis.start();
    probe = new Redis(redis.url);
    listener = new Redis(redis.url);
    listener.on('messageBuffer', (_channel: Buffer, message: Buffer) => {
      const step = decodeFencedStep(message);
      if (step) heard.push({ token: step.token, seq: step.seq, atMs: Date.now() });
    });
    await listener.subscribe(...STREAM_NAMES.map((stream) => keys.steps(stream)));
  });

  afterAll(async () => {
    probe.disconnect();
    listener.disconnect();
    await redis.stop();
  });

  beforeEach(async () => {
    await probe.flushall();
    heard = [];
  });

  afterEach(async () => {
    client?.close();
    await node?.close();
    for (const source of sources) await source.kill();
    client = null;
    node = null;
  });

  it('takes over within 5 s of a SIGKILL and goes on with the same steps and prices', async () => {
    const active = await startAll();
    const killedAt = Date.now();
    await active.kill();
    const takeoverMs = await expectTakeover(active, killedAt);
    expect(takeoverMs).toBeLessThan(5_000);
    await until(() => heard.length >= heard.findIndex((h) => h.token > heard[0].token) + 10, 5_000, 'steps');

    expectOneSourceAtATime(heard);
    // A step forged under an old token reaches no client of the node.
    const now = Date.now();
    const tick = { ...clientTicks().at(-1)!, price: '1.00', timestamp: new Date(now).toISOString() };
    const frame = frameMessage(encodeFrame({ stream: 'price', data: { ...tick }, ts: now / 1000 }));
    await probe.publish(keys.steps('portfolio'), encodeFencedStep(1, 1, frame));
    await new Promise((resolve) => setTimeout(resolve, 2 * TICK_MS));
    const ticks = clientTicks();
    expect(ticks.length).toBeGreaterThan(MARKET_BASES.length * 5);
    expectContinuousPrices(ticks);
  }, 30_000);

  it('serves again after Redis comes back empty, its tokens counting from 1 once more', async () => {
    const active = await startAll();
    await active.kill();
    await expectTakeover(active, Date.now());
    await redis.restart();
    const restartedAt = Date.now() / 1000;
    await node!.redis!.link.whenUp(10_000);
    await client!.take((m) => {
      const data = frameData(m);
      return data?.type === 'market_tick' && Number(data.server_ts) > restartedAt;
    }, 8_000);
  }, 30_000);

  it('refuses the steps of a source paused past its lease, which then stands by', async () => {
    const active = await startAll();
    const pausedAt = Date.now();
    active.signal('SIGSTOP');
    await expectTakeover(active, pausedAt);
    active.signal('SIGCONT');
    await until(() => !active.active, 5_000, 'the paused source standing by');
    await until(() => heard.length >= heard.findIndex((h) => h.token > heard[0].token) + 10, 5_000, 'steps');

    expectOneSourceAtATime(heard);
    expect(active.output).toMatch(/SOURCE_STANDBY LOST/);
    expectContinuousPrices(clientTicks());
  }, 30_000);
});
