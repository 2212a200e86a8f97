// The exchange market source against the local stand-in of the exchange, through a real gateway:
// what a portfolio client receives, what the klines endpoint serves, and each fault of the exchange.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startExchangeStandIn,
  MALFORMED_UPSTREAM,
  type ExchangeStandIn,
} from '../../scripts/exchange_stand_in/stand_in_server';
import { startGateway, type GatewayHandle } from '../server';
import { frameData, TestStreamClient } from '../testing/ws_test_client';
import { ExchangeMarket } from './exchange_market';
import { exchangeUpstream } from './upstream';

const HOST = '127.0.27.1';
/**
 * Short periods keep the suite quick: a wait of 600 ms spans about six ticker rounds for each
 * pair.
 */
const TICKER_MS = 100;

interface Rig {
  standIn: ExchangeStandIn;
  market: ExchangeMarket;
  gw: GatewayHandle;
  client: TestStreamClient;
  logs: string[];
}

let rig: Rig | null = null;

async function setup(
  stream: { deadAfterMs?: number; renewAfterMs?: number } = {},
  publicServices = false,
  restDown = false,
) {
  // Three days of history exceed the two days the market loads by default, so its 2880 minutes
  // come as pages of 1000, 1000 and 880 rows.
  const standIn = await startExchangeStandIn({
    host: '127.0.27.2',
    tickerMs: TICKER_MS,
    klineMs: 200,
    unlisted: ['SUIUSDT'],
    historyMinutes: 3 * 24 * 60,
  });
  // Must come before the market is built, because its constructor starts asking REST at once.
  standIn.failRest(restDown);
  const logs: string[] = [];
  // With `deadAfterMs` at 800 a connection checks for silence every 200 ms. A first reconnect
  // waits 50 to 100 ms, and repeated failures raise the upper bound to 400 ms.
  const market = new ExchangeMarket({
    upstream: exchangeUpstream(
      {
        streamUrl: standIn.wsUrl,
        restUrl: standIn.restUrl,
        stream: { deadAfterMs: 800, backoffInitialMs: 100, backoffMaxMs: 400, ...stream },
      },
      (line) => logs.push(line),
    ),
    log: (line) => logs.push(line),
    retryMs: 100,
  });
  const gw = await startGateway({
    host: HOST,
    ports: [8899],
    publicServices,
    googleServices: false,
    log: (line) => logs.push(line),
    streams: { market },
  });
  const client = await TestStreamClient.open(`ws://${HOST}:8899/ws/portfolio`);
  // Stored before the waits below, so `afterEach` still closes everything when one of them times
  // out.
  rig = { standIn, market, gw, client, logs };
  // `ready` stays pending while the history fails to load, so waiting for it here would hang the
  // outage test.
  if (restDown) return rig;
  await market.ready;
  await until(() => ticks(rig!).length > 0);
  return rig;
}

afterEach(async () => {
  if (!rig) return;
  rig.client.close();
  rig.market.close();
  await rig.gw.close();
  await rig.standIn.close();
  rig = null;
});

/**
 * Polls every 20 ms; the failing `expect` is what makes `waitFor` try again, and its last error is
 * what a timeout reports.
 */
function until(condition: () => boolean, timeout = 5000) {
  return vi.waitFor(() => expect(condition()).toBe(true), { timeout, interval: 20 });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Tick {
  symbol: string;
  price: string;
  change_pct: string;
  timestamp: string;
  exchange: string;
  quote_volume: number;
}

/**
 * Filters the client's whole message list on each call, so a test can keep an earlier length and
 * wait for it to grow.
 */
function ticks(r: Rig): Tick[] {
  return r.client.messages
    .map(frameData)
    .filter((d): d is Record<string, unknown> => d?.['type'] === 'market_tick') as unknown as Tick[];
}

/** The BTC ticker event times the stand-in made within [from, to]. */
function sentBtcTimes(r: Rig, from: number, to: number): number[] {
  return r.standIn.sentEvents
    .filter((e) => e.stream === 'btcusdt@ticker' && e.E >= from && e.E <= to)
    .map((e) => e.E);
}

/**
 * Tick timestamps are ISO text with milliseconds, so parsing them gives back the exact event time
 * and the sets can be compared by equality.
 */
function receivedBtcTimes(r: Rig): Set<number> {
  return new Set(
    ticks(r)
      .filter((t) => t.symbol === 'BTC')
      .map((t) => Date.parse(t.timestamp)),
  );
}

describe('the exchange market source', () => {
  it("publishes the stand-in's tickers with their price text and event time, and never a pair it does not list", async () => {
    const r = await setup();
    await sleep(600);
    const sent = new Map(r.standIn.sentEvents.map((e) => [`${e.stream}/${e.E}`, e.c]));
    // The first ticks are built from the REST ticker answer, not from stream events, so only the
    // newest 40 are looked up among the events sent.
    const live = ticks(r).slice(-40);
    expect(live.length).toBeGreaterThan(20);
    for (const tick of live) {
      const stream = `${tick.symbol === 'MATIC' ? 'pol' : tick.symbol.toLowerCase()}usdt@ticker`;
      expect(sent.get(`${stream}/${Date.parse(tick.timestamp)}`)).toBe(tick.price);
      expect(tick.exchange).toBe('BINANCE');
    }
    expect(ticks(r).some((t) => t.symbol === 'SUI')).toBe(false);
    expect(r.market.upstream().unlisted).toEqual(['SUIUSDT']);
    expect(r.logs.filter((line) => line.includes('EXCHANGE_SYMBOL_UNLISTED'))).toEqual([
      '[gateway] EXCHANGE_SYMBOL_UNLISTED pair=SUIUSDT base=SUI (served by nothing)',
    ]);
    const metrics = await (await fetch(`http://${HOST}:8899/metrics`)).text();
    expect(metrics).toContain('tralvo_gateway_upstream_unlisted_symbols{symbol="SUIUSDT"} 1');
    expect(metrics).toContain('tralvo_gateway_upstream_connected 1');
  });

  it('serves the REST history, kept current, on the klines endpoint for every timeframe', async () => {
    const r = await setup({}, true);
    // Each span fits in the two days loaded: 500 minutes, 200 × 5 = 1000, 100 × 15 = 1500, 40 and
    // 10 × 4 hours = 2400, and 2 days = 2880.
    for (const [interval, limit] of [
      ['1m', 500],
      ['5m', 200],
      ['15m', 100],
      ['1h', 40],
      ['4h', 10],
      ['1d', 2],
    ] as const) {
      const query = `symbol=ETHUSDT&interval=${interval}&limit=${limit}`;
      const served = (await (
        await fetch(`http://${HOST}:8902/api/v3/klines?${query}`)
      ).json()) as unknown[][];
      const exchange = (await (
        await fetch(`${r.standIn.restUrl}/api/v3/klines?${query}`)
      ).json()) as unknown[][];
      // Keyed by open time, because a minute may turn between the two requests and shift the rows;
      // columns 1 to 4 are open, high, low and close.
      const byOpen = new Map(exchange.map((row) => [row[0], row.slice(1, 5)]));
      // The newest candle is still open and may be a kline update behind.
      const closed = served.slice(0, -1);
      // The minimum is 1 for every limit above, which keeps the loop below from passing on an
      // empty list.
      expect(closed.length).toBeGreaterThanOrEqual(Math.min(limit - 1, 1));
      // The interval is part of both sides so that a failure names the timeframe.
      for (const row of closed) expect([interval, row.slice(1, 5)]).toEqual([interval, byOpen.get(row[0])]);
    }
    const bad = await fetch(`http://${HOST}:8902/api/v3/klines?symbol=SUIUSDT&interval=1m&limit=5`);
    expect(bad.status).toBe(400);
  });

  it.each([
    [
      'answers pings (a flood too) within the outgoing limit',
      {},
      async (r: Rig) => {
        // About 33 pings a second against five sends allowed: pongs must wait, and a newer ping's
        // payload replaces the waiting one.
        r.standIn.setPing({ everyMs: 30, pongWithinMs: 400 });
        await sleep(1500);
        r.standIn.setPing(null);
        const first = r.standIn.connections[0]!;
        expect([first.closeReason, first.pongsAnswered > 3]).toEqual(['', true]);
        expect(r.standIn.maxIncomingPerSecond()).toBeLessThanOrEqual(5);
      },
    ],
    [
      'takes the replacement before the planned cut, with no step missed',
      { renewAfterMs: 600 },
      async (r: Rig) => {
        // The cut comes at 900 ms and renewal starts at 600 ms, leaving 300 ms for the replacement
        // to open and deliver.
        r.standIn.closeAfter(900);
        const from = Date.now();
        await sleep(3000);
        // Events of the last 300 ms are left out, since they may still be on their way to the
        // client.
        const to = Date.now() - 300;
        expect(r.standIn.connections.length).toBeGreaterThanOrEqual(3);
        const received = receivedBtcTimes(r);
        expect(sentBtcTimes(r, from, to).filter((e) => !received.has(e))).toEqual([]);
        expect(r.standIn.connections.filter((c) => c.closeReason === 'Connection lifetime reached')).toEqual(
          [],
        );
      },
    ],
    [
      'opens a new socket at once on serverShutdown, with no step missed',
      {},
      async (r: Rig) => {
        const from = Date.now();
        r.standIn.serverShutdown(600);
        await sleep(1500);
        const to = Date.now() - 300;
        const [old, next] = r.standIn.connections;
        expect(old!.closedAt).not.toBeNull();
        // The sockets must overlap: the old one is dropped only after the new one has delivered a
        // message.
        expect(next!.openedAt).toBeLessThan(old!.closedAt!);
        const received = receivedBtcTimes(r);
        expect(sentBtcTimes(r, from, to).filter((e) => !received.has(e))).toEqual([]);
      },
    ],
    [
      'reconnects after a rate-limit close',
      {},
      async (r: Rig) => {
        r.standIn.rateLimitClose();
        await until(() => r.standIn.connections.some((c) => c.id > 1 && c.closedAt === null));
        // Counted after the new socket is up, so the ten further ticks show that data flows again.
        const count = ticks(r).length;
        await until(() => ticks(r).length > count + 10);
        expect(r.market.upstream().reconnects).toBeGreaterThanOrEqual(1);
      },
    ],
    [
      'ignores malformed and foreign messages and keeps serving',
      {},
      async (r: Rig) => {
        for (const kind of MALFORMED_UPSTREAM) r.standIn.inject(kind);
        const count = ticks(r).length;
        await until(() => ticks(r).length > count + 20);
        const all = ticks(r);
        // Collects prices that are not plain decimals, such as "-5" or "1e3", and a price equal to
        // 1 on any symbol but DOGE; "0.52" passes.
        expect(
          all.filter(
            (t) =>
              !/^\d+\.\d+$/.test(t.price) ||
              (Number(t.price) <= 1 && t.symbol !== 'DOGE' && Number(t.price) === 1),
          ),
        ).toEqual([]);
        expect(all.some((t) => t.symbol === 'EVIL' || t.price === '-5')).toBe(false);
      },
    ],
  ])('%s', async (_name, options: { renewAfterMs?: number }, run: (r: Rig) => Promise<void>) => {
    await run(await setup(options));
  });

  it('lets the markets age while the exchange is silent, and resumes when it speaks again', async () => {
    const r = await setup();
    r.standIn.silence(true);
    // Lets ticks already under way arrive, so the count taken next should stay fixed during the
    // silence.
    await sleep(200);
    const silentFrom = ticks(r).length;
    // Silence is noticed 800 to 1000 ms after the last data and the retry adds at most 100 ms, so
    // the second socket is due well within the limit.
    await until(() => r.standIn.connections.length >= 2, 3000);
    expect(ticks(r).length).toBe(silentFrom);
    // The snapshot a new client gets carries the old event times: the market has aged.
    const late = await TestStreamClient.open(`ws://${HOST}:8899/ws/portfolio`);
    const snapshot = frameData(await late.take((m) => frameData(m)?.['symbol'] === 'BTC'))!;
    expect(Date.now() - Date.parse(String(snapshot['timestamp']))).toBeGreaterThan(800);
    late.close();
    r.standIn.silence(false);
    await until(() => ticks(r).length > silentFrom + 20);
    expect(Date.now() - Date.parse(ticks(r).at(-1)!.timestamp)).toBeLessThan(1000);
  });

  it('publishes nothing while the history cannot be loaded, and starts once it can', async () => {
    const r = await setup({}, false, true);
    await until(() =>
      r.logs.some((line) => line.startsWith('[gateway] EXCHANGE_REST_FAILED klines status=503')),
    );
    await sleep(300);
    // No socket either: the stream is opened only after every pending base has its history.
    expect([ticks(r).length, r.standIn.connections.length]).toEqual([0, 0]);
    r.standIn.failRest(false);
    // The retry loop is still running, with waits doubling from 100 ms, so it recovers without a
    // restart.
    await r.market.ready;
    await until(() => ticks(r).some((t) => t.symbol === 'BTC'));
  });
});
