/**
 * A deployment on one Redis whose market source runs the exchange source: a `--source-only`
 * process reads the local stand-in of the exchange and publishes, and a node that runs no market
 * serves its clients the stand-in's prices with the exchange's event times.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startExchangeStandIn, type ExchangeStandIn } from '../../scripts/exchange_stand_in/stand_in_server';
import { ExchangeMarket } from '../markets/exchange_market';
import { exchangeUpstream } from '../markets/upstream';
import { startGateway, type GatewayHandle } from '../server';
import { findRedisServer, TestRedisServer } from '../testing/redis_test_server';
import { frameData, TestStreamClient } from '../testing/ws_test_client';
import { startMarketSource, type MarketSourceHandle } from './market_source_node';

const NODE = '127.0.27.30';
const REDIS_HOST = '127.0.27.31';
const STAND_IN_HOST = '127.0.27.32';
const redisBinary = findRedisServer();

let redis: TestRedisServer;
let standIn: ExchangeStandIn;
let market: ExchangeMarket;
let source: MarketSourceHandle;
let gateway: GatewayHandle;

describe.skipIf(!redisBinary)('the exchange source as the market source of a deployment', () => {
  beforeAll(async () => {
    redis = new TestRedisServer(redisBinary!, REDIS_HOST, 6391);
    await redis.start();
    standIn = await startExchangeStandIn({ host: STAND_IN_HOST, tickerMs: 200, historyMinutes: 60 });
    market = new ExchangeMarket({
      upstream: exchangeUpstream({ streamUrl: standIn.wsUrl, restUrl: standIn.restUrl }, () => {}),
      historyMinutes: 60,
    });
    source = startMarketSource({ redis: { url: redis.url, prefix: 'exchange:' }, streams: { market } });
    // The prefix must equal the source's, since it is part of the keys and channels. With no
    // `source` in these options, the node leaves publishing to the process above.
    gateway = await startGateway({
      host: NODE,
      ports: [8899],
      publicServices: false,
      googleServices: false,
      redis: { url: redis.url, prefix: 'exchange:', storeKey: Buffer.alloc(32, 2).toString('base64') },
    });
    await gateway.redis!.link.whenUp();
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed partway and left later variables unassigned.
    await gateway?.close();
    await source?.close();
    market?.close();
    await standIn?.close();
    redis?.stop();
  });

  it("serves the stand-in's prices, with its event times, on a node that runs no market", async () => {
    const client = await TestStreamClient.open(`ws://${NODE}:8899/ws/portfolio`);
    try {
      await vi.waitFor(
        () => {
          const ticks = client.messages.map(frameData).filter((d) => d?.['type'] === 'market_tick');
          const sent = new Map(
            standIn.sentEvents.filter((e) => e.stream === 'btcusdt@ticker').map((e) => [e.E, e.c]),
          );
          // Fewer than three ticks fails this attempt, and `waitFor` tries again 50 ms later with
          // the messages received by then.
          const btc = ticks.filter((t) => t!['symbol'] === 'BTC').slice(-3);
          expect(btc.length).toBe(3);
          for (const tick of btc)
            expect(sent.get(Date.parse(String(tick!['timestamp'])))).toBe(tick!['price']);
        },
        { timeout: 8000, interval: 50 },
      );
    } finally {
      client.close();
    }
  });
});
