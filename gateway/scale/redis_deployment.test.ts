/**
 * Two gateway nodes on two loopback addresses sharing one Redis that this file starts (and restarts):
 * the market steps one source publishes reach the clients of every node, and a node that loses Redis
 * says so instead of going quiet.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MARKET_BASES } from '../markets/market_model';
import { startMarketSource, type MarketSourceHandle } from './market_source_node';
import { findRedisServer, TestRedisServer } from '../testing/redis_test_server';
import { startGateway, type GatewayHandle, type GatewayOptions } from '../server';
import { frameData, nestedEnvelope, TestStreamClient, type ReceivedMessage } from '../testing/ws_test_client';

const NODE_A = '127.0.0.232';
const NODE_B = '127.0.0.233';
const REDIS_HOST = '127.0.0.234';
const SNAPSHOT = MARKET_BASES.length;
const STORE_KEY = Buffer.alloc(32, 1).toString('base64');
const redisBinary = findRedisServer();

let redis: TestRedisServer;
const nodes: GatewayHandle[] = [];
const clients: TestStreamClient[] = [];
let source: MarketSourceHandle | null = null;

async function node(host: string, extra: Partial<GatewayOptions> = {}): Promise<GatewayHandle> {
  const gateway = await startGateway({
    host,
    ports: [8899],
    publicServices: false,
    googleServices: false,
    streams: { seed: 9, autoPush: false },
    redis: { url: redis.url, prefix: 'test:', storeKey: STORE_KEY },
    ...extra,
  });
  nodes.push(gateway);
  await gateway.redis!.link.whenUp();
  return gateway;
}

async function connect(host: string, path = '/ws/portfolio'): Promise<TestStreamClient> {
  const client = await TestStreamClient.open(`ws://${host}:8899${path}`);
  clients.push(client);
  return client;
}

const ticksOf = (messages: ReceivedMessage[]) =>
  messages.map((m) => frameData(m)).filter((data) => data?.type === 'market_tick');
const lastTicks = (client: TestStreamClient) => JSON.stringify(ticksOf(client.messages).slice(-SNAPSHOT));
const heartbeat = (status: string) => (m: ReceivedMessage) =>
  nestedEnvelope(m)?.stream === 'heartbeat' && nestedEnvelope(m)?.status === status;

async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(!redisBinary)('gateway nodes sharing one Redis', () => {
  beforeAll(async () => {
    redis = new TestRedisServer(redisBinary!, REDIS_HOST, 6390);
    await redis.start();
  });
  afterAll(() => redis.stop());

  beforeEach(async () => {
    // Every test starts from an empty Redis: no last values of an earlier one.
    const probe = await node(NODE_A, { redis: { url: redis.url, prefix: 'test:', storeKey: STORE_KEY } });
    await probe.redis!.link.commands.flushall();
    await probe.close();
    nodes.splice(0);
  });

  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    for (const gateway of nodes.splice(0)) await gateway.close();
    await source?.close();
    source = null;
  });

  it('forwards the steps of the source node to the clients of both nodes, byte for byte', async () => {
    const a = await node(NODE_A, {
      redis: { url: redis.url, prefix: 'test:', storeKey: STORE_KEY, source: true },
    });
    const b = await node(NODE_B);
    const onA = await connect(NODE_A);
    const onB = await connect(NODE_B);
    await a.redis!.sourceRole!.whenActive();

    a.streams.pushMarket();
    const pushed = JSON.stringify(a.streams.market.snapshot());
    await until(() => lastTicks(onA) === pushed && lastTicks(onB) === pushed);
    // Each node beats on its own; the market's frames are the same bytes on both.
    const texts = (client: TestStreamClient) =>
      client.messages
        .filter((m) => frameData(m)?.type === 'market_tick')
        .slice(-SNAPSHOT)
        .map((m) => m.text);
    expect(texts(onB)).toEqual(texts(onA));

    // A client that connects to B later gets the last values, and B's dashboard shows the same prices.
    await until(async () => (await fetch(`http://${NODE_B}:8899/api/user/1/dashboard`)).ok);
    const late = await connect(NODE_B);
    await late.waitForCount(SNAPSHOT);
    expect(lastTicks(late)).toBe(pushed);
    const dashboard = (await (await fetch(`http://${NODE_B}:8899/api/user/1/dashboard`)).json()) as {
      latest_prices: Record<string, Record<string, { price: string }>>;
    };
    expect(dashboard.latest_prices.BTCUSDT.BINANCE.price).toBe(a.streams.market.snapshot()[0].price);
    expect(b.streams.clientCount('portfolio')).toBe(2);
  });

  it('runs the models in a source of its own, with no ports, for nodes that only forward', async () => {
    source = startMarketSource({
      redis: { url: redis.url, prefix: 'test:' },
      streams: { seed: 4, autoPush: false },
    });
    await source.role.whenActive();
    await node(NODE_A);
    await node(NODE_B);
    const alertsOnA = await connect(NODE_A, '/ws/alerts');
    const onB = await connect(NODE_B);

    source.producer.marketStep();
    source.producer.aiStep();
    await until(() => lastTicks(onB) === JSON.stringify(source!.producer.market.snapshot()));
    const ai = await alertsOnA.take((m) => nestedEnvelope(m)?.stream === 'ai');
    expect(frameData(ai)).toMatchObject({ type: 'ai_signal' });
  });

  it('says "RECONNECTING" while Redis is gone and resumes the fan-out when it is back', async () => {
    const a = await node(NODE_A, {
      redis: { url: redis.url, prefix: 'test:', storeKey: STORE_KEY, source: true },
    });
    const b = await node(NODE_B);
    const onB = await connect(NODE_B);
    await a.redis!.sourceRole!.whenActive();
    a.streams.pushMarket();
    await until(() => lastTicks(onB) === JSON.stringify(a.streams.market.snapshot()));

    await redis.stop();
    await onB.take(heartbeat('RECONNECTING'));
    const health = await fetch(`http://${NODE_B}:8899/api/health`);
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ status: 'degraded', redis: 'down' });
    expect(await (await fetch(`http://${NODE_B}:8899/metrics`)).text()).toMatch(
      /^tralvo_gateway_redis_link_up 0$/m,
    );
    // Steps made while Redis is away are dropped, not queued for later.
    a.streams.pushMarket();

    await redis.start();
    await b.redis!.link.whenUp(10_000);
    await a.redis!.link.whenUp(10_000);
    // The source moves again (its last step may be past the silence window by now).
    a.streams.pushMarket();
    await onB.take(heartbeat('LIVE'), 10_000);
    expect((await fetch(`http://${NODE_B}:8899/api/health`)).status).toBe(200);

    // The source publishes what its models made meanwhile; the clients catch up with it.
    await until(() => lastTicks(onB) === JSON.stringify(a.streams.market.snapshot()));
    // And new steps flow again (a late resync answer may repeat the newest values first).
    a.streams.pushMarket();
    await until(() => lastTicks(onB) === JSON.stringify(a.streams.market.snapshot()));
  });
});
