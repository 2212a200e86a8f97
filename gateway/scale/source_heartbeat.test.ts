/**
 * A node serves a dead market source as what it is: with the source process killed (Redis mode), or
 * the node's own market loop stalled, the heartbeats turn "DEGRADED", the health says "degraded"
 * with the reason and the metric shows the source's age; the source's first step makes them LIVE.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMarketSource, type MarketSourceHandle } from './market_source_node';
import { findRedisServer, TestRedisServer } from '../testing/redis_test_server';
import { startGateway, type GatewayHandle, type GatewayOptions } from '../server';
import { nestedEnvelope, TestStreamClient, type ReceivedMessage } from '../testing/ws_test_client';

const NODE = '127.0.0.241';
const SINGLE = '127.0.0.242';
const REDIS_HOST = '127.0.0.243';
const STORE_KEY = Buffer.alloc(32, 3).toString('base64');
const TICK_MS = 150;
const SILENT_MS = 900;
const STREAMS = { tickIntervalMs: TICK_MS, heartbeatIntervalMs: 250, sourceSilentMs: SILENT_MS };
const redisBinary = findRedisServer();

const gateways: GatewayHandle[] = [];
const clients: TestStreamClient[] = [];
let source: MarketSourceHandle | null = null;

async function gateway(host: string, extra: Partial<GatewayOptions> = {}): Promise<GatewayHandle> {
  const started = await startGateway({
    host,
    ports: [8899],
    publicServices: false,
    googleServices: false,
    streams: STREAMS,
    ...extra,
  });
  gateways.push(started);
  return started;
}

async function portfolioOn(host: string): Promise<TestStreamClient> {
  const client = await TestStreamClient.open(`ws://${host}:8899/ws/portfolio`);
  clients.push(client);
  return client;
}

const isHeartbeat = (m: ReceivedMessage, status: string) =>
  nestedEnvelope(m)?.stream === 'heartbeat' && nestedEnvelope(m)?.status === status;

/** The next heartbeat with `status` that arrives from now on. */
function nextHeartbeat(client: TestStreamClient, status: string, timeoutMs: number) {
  const from = client.messages.length;
  return client.take((m) => client.messages.indexOf(m) >= from && isHeartbeat(m, status), timeoutMs);
}

async function health(host: string): Promise<Record<string, unknown>> {
  return (await (await fetch(`http://${host}:8899/api/health`)).json()) as Record<string, unknown>;
}

async function sourceAge(host: string): Promise<number> {
  const text = await (await fetch(`http://${host}:8899/metrics`)).text();
  return Number(/^tralvo_gateway_market_source_age_seconds (\S+)$/m.exec(text)?.[1]);
}

/** What the node says while its source is silent, then once it moves again. */
async function expectSilentThenBack(host: string, client: TestStreamClient, revive: () => Promise<void>) {
  await nextHeartbeat(client, 'DEGRADED', SILENT_MS + 2_000);
  const degraded = await health(host);
  expect(degraded).toMatchObject({ status: 'degraded' });
  expect(String(degraded.reason)).toMatch(/^market source silent for \d+ s \(window 0\.9 s\)$/);
  expect(await sourceAge(host)).toBeGreaterThan(SILENT_MS / 1000);
  const back = nextHeartbeat(client, 'LIVE', 3_000);
  await revive();
  await back;
  expect(await health(host)).toMatchObject({ status: 'ok' });
  expect(await sourceAge(host)).toBeLessThan(SILENT_MS / 1000);
}

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const started of gateways.splice(0)) await started.close();
  await source?.close();
  source = null;
});

describe('a single node whose market loop stalls', () => {
  it('turns its heartbeats and health degraded, and live again at the next step', async () => {
    const node = await gateway(SINGLE);
    const client = await portfolioOn(SINGLE);
    await nextHeartbeat(client, 'LIVE', 2_000);
    expect(await health(SINGLE)).toMatchObject({ status: 'ok' });
    node.streams.producer.stopTimers();
    await expectSilentThenBack(SINGLE, client, async () => {
      node.streams.producer.startTimers({
        tickIntervalMs: TICK_MS,
        aiIntervalMs: 2_000,
        transactionIntervalMs: 4_000,
      });
    });
  });
});

describe.skipIf(!redisBinary)('nodes of a shared deployment whose source process dies', () => {
  let redis: TestRedisServer;
  const startSource = async () => {
    source = startMarketSource({
      redis: { url: redis.url, prefix: 'beat:' },
      streams: { ...STREAMS, seed: 5 },
    });
    await source.link.whenUp();
  };

  beforeAll(async () => {
    redis = new TestRedisServer(redisBinary!, REDIS_HOST, 6396);
    await redis.start();
  });
  afterAll(() => redis.stop());

  it('send DEGRADED heartbeats and say degraded until the source is back, then LIVE at its first step', async () => {
    await startSource();
    await gateway(NODE, { redis: { url: redis.url, prefix: 'beat:', storeKey: STORE_KEY } });
    await gateways[0].redis!.link.whenUp();
    const client = await portfolioOn(NODE);
    await nextHeartbeat(client, 'LIVE', 3_000);
    await source!.close();
    source = null;
    await expectSilentThenBack(NODE, client, startSource);
  });
});
