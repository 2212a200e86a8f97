// The public market hydrator and the global statistics against the reference gateway's simulated
// public services on loopback, with the Node HTTP adapter.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGateway, type GatewayHandle } from '../../../gateway/server';
import type { PublicMarketControl } from '../../../gateway/public_services/public_market';
import {
  developmentSettings,
  overrideSettingsForTests,
  resetSettingsForTests,
  settings,
} from '../../config/settings';
import { setDebugSink } from '../../foundation/debug_log';
import { NodeHttpClient } from '../../platform/node/http_client';
import { GlobalMarketStats } from './global_market_stats';
import { decimalText, PublicMarketHydrator } from './public_market_hydrator';

/**
 * Runs the market hydrator and the global statistics over real HTTP against one gateway, started
 * once on a loopback address and shared by the whole suite. A test first shapes the simulated
 * answers with faults or patched listing entries, then builds fresh objects with `setup()` and
 * drives a pull or a refresh. Results are read from three places: the ticks delivered, the figures
 * the objects hold, and the requests the gateway recorded. Since the gateway outlives each test,
 * its control is reset before each one and the hydrator disposed after it.
 */
const HOST = '127.0.0.71';

let gw: GatewayHandle;
let pm: PublicMarketControl;
const http = new NodeHttpClient();

// The settings override and the debug sink are global to the process, so `afterAll` has to undo
// both. The `services` callbacks in `setup()` read the settings at call time, which makes the
// override reach them.
beforeAll(async () => {
  overrideSettingsForTests(developmentSettings(HOST));
  setDebugSink(() => {});
  gw = await startGateway({ host: HOST, ports: [8899], streams: { autoPush: false } });
  pm = gw.publicMarket!;
});

afterAll(async () => {
  await gw.close();
  setDebugSink(null);
  resetSettingsForTests();
});

/**
 * The hydrator of the latest `setup()`, kept here so that it is disposed even when a test fails
 * halfway. Only one is remembered: a second `setup()` in the same test would leave the first
 * undisposed.
 */
let hydrator: PublicMarketHydrator | null = null;

// Clears faults and recorded requests, so exact request counts start from zero in every test.
beforeEach(() => pm.reset());
// Disposal comes before the return to real timers, while the fake `clearInterval` that belongs to
// a faked interval is still installed.
afterEach(() => {
  hydrator?.dispose();
  hydrator = null;
  vi.useRealTimers();
});

interface Tick {
  type: string;
  symbol: string;
  price: string;
  change_pct: string;
  exchange: string;
  timestamp: string;
  latency_ms: number;
  quote_volume: number;
}

/**
 * Builds a connected pair unless told otherwise; construction itself sends no request. The
 * callbacks read `state` live, so a test can flip `state.connected` on a running hydrator. Both
 * objects add to the same `notifications` count, and the optional clock goes to the global
 * statistics alone.
 */
function setup(options: { connected?: boolean; now?: () => number } = {}) {
  const state = { connected: options.connected ?? true, notifications: 0 };
  const texts: string[] = [];
  const globalStats = new GlobalMarketStats({
    http,
    services: () => settings().publicServices,
    notify: () => state.notifications++,
    now: options.now,
  });
  const h = new PublicMarketHydrator({
    http,
    services: () => settings().publicServices,
    globalStats,
    isOracleConnected: () => state.connected,
    // Each tick is stored as JSON text at delivery, which freezes its values and keeps its key
    // order for the tests that check it.
    deliverPortfolio: (tick) => texts.push(JSON.stringify(tick)),
    notify: () => state.notifications++,
  });
  hydrator = h;
  const ticks = () => texts.map((t) => JSON.parse(t) as Tick);
  return { h, globalStats, state, texts, ticks };
}

/** The simulated listing as the terminal would read it, for the expected figures. */
async function listing(): Promise<
  Map<string, { price: number; change: number; marketCap: number; volume: number }>
> {
  const response = await http.send({
    method: 'GET',
    url: `http://${HOST}:8901/data-api/v3/cryptocurrency/listing?limit=150`,
    timeoutMs: 2000,
  });
  // Drops this helper's own request from the record, so the first listing request a test finds is
  // the hydrator's. It clears faults too, so call this helper before setting any.
  pm.reset();
  const list = (JSON.parse(response.body) as { data: { cryptoCurrencyList: Array<Record<string, unknown>> } })
    .data.cryptoCurrencyList;
  return new Map(
    list.map((e) => {
      const q = (e.quotes as Array<Record<string, number>>)[0];
      return [
        e.symbol as string,
        { price: q.price, change: q.percentChange24h, marketCap: q.marketCap, volume: q.volume24h },
      ];
    }),
  );
}

/**
 * Polls every 10 ms on the real `setTimeout` and the real clock, so tests that fake timers must
 * leave both alone. The condition is checked before the deadline: one that already holds returns
 * at once, one that never does throws after about 3 s.
 */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('public market pull', () => {
  it('emits one CoinMarketCap tick per wanted symbol with market-cap weights and the two totals', async () => {
    const expected = await listing();
    const { h, ticks, texts } = setup();
    // No symbols were set, so this pull covers the default four.
    await h._pullPublicMarketTicks();
    expect(
      ticks()
        .map((t) => t.symbol)
        .sort(),
    ).toEqual(['BTC', 'ETH', 'SOL', 'XRP']);
    // Array equality also compares order, so this pins the key order of the delivered tick.
    expect(Object.keys(ticks()[0])).toEqual([
      'type',
      'symbol',
      'price',
      'change_pct',
      'exchange',
      'timestamp',
      'latency_ms',
      'quote_volume',
    ]);
    // Recomputes the weighted mean from the source figures: each change times its market cap,
    // divided by the sum of the caps. With changes 2 and -2 and caps 3 and 1 that is (6 - 2) / 4 =
    // 1.
    let sum = 0;
    let total = 0;
    for (const tick of ticks()) {
      const source = expected.get(tick.symbol)!;
      // Price and change are turned into text differently: a whole price of 2 is expected as "2",
      // a whole change of 2 as "2.0".
      expect(tick).toMatchObject({
        type: 'market_tick',
        price: String(source.price),
        change_pct: decimalText(source.change),
        exchange: 'COINMARKETCAP',
        quote_volume: source.marketCap,
      });
      expect(tick.latency_ms).toBeGreaterThanOrEqual(20);
      expect(tick.latency_ms).toBeLessThanOrEqual(9999);
      expect(Number.isInteger(tick.latency_ms)).toBe(true);
      expect(Date.parse(tick.timestamp)).not.toBeNaN();
      sum += source.change * source.marketCap;
      total += source.marketCap;
    }
    expect(h.publicQuoteVolumeUsd).toBe(total);
    expect(h.publicWeightedChange24h).toBeCloseTo(sum / total, 9);
    // Lookups take pair forms in either case and reduce them to the base. A blank symbol, or one
    // that was not pulled, gives null rather than 0.
    expect(h.changePct24hFor('btc/usd')).toBe(expected.get('BTC')!.change);
    expect(h.quoteVolumeUsdFor('ETHUSDT')).toBe(expected.get('ETH')!.marketCap);
    expect(h.changePct24hFor('')).toBeNull();
    expect(h.quoteVolumeUsdFor('DOGE')).toBeNull();
    expect(texts[0].startsWith('{"type":"market_tick","symbol":"BTC",')).toBe(true);
    expect(pm.requestsTo('coinMarketCapListing')[0]).toMatchObject({
      accept: 'application/json',
      userAgent: 'TralvoTerminal/1.0',
    });
    expect(pm.requestsTo('coinMarketCapListing')[0].url).toBe(
      '/data-api/v3/cryptocurrency/listing?start=1&limit=150&sortBy=market_cap&sortType=desc&convert=USD' +
        '&cryptoType=all&tagType=all',
    );
  });

  it.each<[string, 'listing' | 'binance']>([
    ["the listing's update time", 'listing'],
    ["the ticker's close time", 'binance'],
  ])('a price that stands still keeps %s, not the time of each answer', async (_name, source) => {
    // Failing only the listing makes both pulls fall over to Binance, so the second row tests the
    // ticker's time.
    if (source === 'binance') pm.setFault('coinMarketCapListing', { status: 503 });
    // The simulated market does not step here: every price stands at the time the gateway started.
    const { h, ticks } = setup();
    await h._pullPublicMarketTicks();
    // Real time has to pass here. A tick stamped with its answer time would then differ from the
    // first one, and would also fail the last check, since the second answer comes after
    // `answeredAfter`.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const answeredAfter = Date.now();
    await h._pullPublicMarketTicks();
    const btc = ticks().filter((t) => t.symbol === 'BTC');
    expect(btc).toHaveLength(2);
    expect(btc[0].exchange).toBe(source === 'listing' ? 'COINMARKETCAP' : 'BINANCE');
    expect(btc[1].timestamp).toBe(btc[0].timestamp);
    expect(Date.parse(btc[1].timestamp)).toBeLessThan(answeredAfter - 1_000);
  });

  it('weighs by market cap when above 0, else by 24-hour volume', async () => {
    // BTC has no market cap, so its volume of 5e9 is the weight; ETH has one, so its volume of 7
    // must not count. The mean is (1e10 - 1e12) / 1.005e12, about -0.985.
    pm.patchListing('BTC', { marketCap: 0, volume24h: 5e9, percentChange24h: 2 });
    pm.patchListing('ETH', { marketCap: 1e12, volume24h: 7, percentChange24h: -1 });
    const { h } = setup();
    h.setHydrateSymbols(['BTC', 'ETH']);
    // `setHydrateSymbols` is not awaited, so the test polls. The in-flight flag alone would not
    // do, as it is also false when no pull has run; a known total shows that one finished.
    await until(() => !h._publicPullInFlight && h.publicQuoteVolumeUsd !== null);
    expect(h.quoteVolumeUsdFor('BTC')).toBe(5e9);
    expect(h.quoteVolumeUsdFor('ETH')).toBe(1e12);
    expect(h.publicQuoteVolumeUsd).toBe(1e12 + 5e9);
    expect(h.publicWeightedChange24h).toBeCloseTo((2 * 5e9 - 1 * 1e12) / (1e12 + 5e9), 12);
  });

  it('a symbol with neither market cap nor volume still ticks, with weight 0 and outside the totals', async () => {
    pm.patchListing('SOL', { marketCap: 0, volume24h: 0, percentChange24h: 0 });
    const { h, ticks } = setup();
    h.setHydrateSymbols(['SOL', 'BTC']);
    await until(() => !h._publicPullInFlight && ticks().length === 2);
    const sol = ticks().find((t) => t.symbol === 'SOL')!;
    expect(sol).toMatchObject({ change_pct: '0.0', quote_volume: 0 });
    // A weight of 0 reads back as null, while a change of 0 stays 0: no volume counts as unknown,
    // no movement is a real figure.
    expect(h.quoteVolumeUsdFor('SOL')).toBeNull();
    expect(h.changePct24hFor('SOL')).toBe(0);
    expect(h.publicQuoteVolumeUsd).toBe(h.quoteVolumeUsdFor('BTC'));
  });

  it('reduces "btc/usd, ETHUSDT, btc" to BTC, ETH and pulls at once; the same set in another order changes nothing', async () => {
    const { h, ticks } = setup();
    // Duplicates are dropped after the reduction to bases, so "btc/usd" and "btc" become one BTC
    // in the place of the first.
    h.setHydrateSymbols(['btc/usd', 'ETHUSDT', 'btc']);
    expect(h._hydrateSymbols).toEqual(['BTC', 'ETH']);
    await until(() => !h._publicPullInFlight && ticks().length === 2);
    expect(ticks().map((t) => t.symbol)).toEqual(['BTC', 'ETH']);
    const pulls = pm.requestsTo('coinMarketCapListing').length;
    // None of these may replace the set: the same bases in another order, an empty list, and names
    // that reduce to nothing.
    h.setHydrateSymbols(['ethusdt', 'BTC']);
    h.setHydrateSymbols([]);
    h.setHydrateSymbols(['', '/USD']);
    expect(h._hydrateSymbols).toEqual(['BTC', 'ETH']);
    // Gives a wrongly started pull time to reach the gateway before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pm.requestsTo('coinMarketCapListing')).toHaveLength(pulls);
  });

  it('keeps at most 40 symbols, in first-seen order', () => {
    // Disconnected, so that setting fifty symbols starts no pull.
    const { h } = setup({ connected: false });
    const many = Array.from({ length: 50 }, (_, i) => `T${i}USDT`);
    h.setHydrateSymbols(many);
    expect(h._hydrateSymbols).toEqual(many.slice(0, 40).map((s) => s.slice(0, -4)));
  });

  // Two rows fail by status and two by body, so the fallback has to judge the content as well as
  // the status.
  it.each([
    ['answers 500', { status: 500 }],
    ['answers 429', { status: 429 }],
    ['answers with a body that is not JSON', { body: 'not_json' as const }],
    ['answers 200 without its listing', { body: 'wrong_shape' as const }],
  ])('when CoinMarketCap %s, the same pull falls over to Binance', async (_, fault) => {
    pm.setFault('coinMarketCapListing', fault);
    const { h, ticks } = setup();
    await h._pullPublicMarketTicks();
    expect(pm.requestsTo('binance1')).toHaveLength(1);
    expect(pm.requestsTo('binance1')[0].symbols).toEqual(['BTCUSDT', 'ETHUSDT', 'SOLUSDT', 'XRPUSDT']);
    expect(ticks().map((t) => [t.symbol, t.exchange])).toEqual([
      ['BTC', 'BINANCE'],
      ['ETH', 'BINANCE'],
      ['SOL', 'BINANCE'],
      ['XRP', 'BINANCE'],
    ]);
    const btc = ticks()[0];
    expect(btc.quote_volume).toBeGreaterThan(0);
    expect(h.quoteVolumeUsdFor('BTC')).toBe(btc.quote_volume);
    expect(h.publicQuoteVolumeUsd).toBe(ticks().reduce((s, t) => s + t.quote_volume, 0));
  });

  it('asks Binance for POLUSDT when MATIC is wanted and emits the tick as MATIC', async () => {
    pm.setFault('coinMarketCapListing', { status: 503 });
    const { h, ticks } = setup();
    h.setHydrateSymbols(['MATIC', 'BTC']);
    await until(() => !h._publicPullInFlight && ticks().length === 2);
    expect(pm.requestsTo('binance1')[0].symbols).toEqual(['POLUSDT', 'BTCUSDT']);
    expect(ticks().map((t) => t.symbol)).toEqual(['MATIC', 'BTC']);
    // The alias works in lookups too: POLUSDT finds the figure stored for MATIC. The change text
    // converts back to the same number, as "2.0" gives 2.
    expect(h.changePct24hFor('POLUSDT')).toBe(Number(ticks()[0].change_pct));
  });

  it("reads MATIC from CoinMarketCap's POL entry", async () => {
    const { h, ticks } = setup();
    h.setHydrateSymbols(['MATIC']);
    await until(() => !h._publicPullInFlight && ticks().length === 1);
    expect(ticks()[0]).toMatchObject({ symbol: 'MATIC', exchange: 'COINMARKETCAP' });
  });

  it('tries the three Binance hosts in order and takes the first 200', async () => {
    // With the first two hosts failing as well, the four ticks can only come from the third, and
    // each host is asked exactly once.
    pm.setFault('coinMarketCapListing', { status: 500 });
    pm.setFault('binance1', { status: 418 });
    pm.setFault('binance2', { body: 'not_json', status: 502 });
    const { h, ticks } = setup();
    await h._pullPublicMarketTicks();
    expect([1, 2, 3].map((n) => pm.requestsTo(`binance${n}` as 'binance1').length)).toEqual([1, 1, 1]);
    expect(ticks()).toHaveLength(4);
  });

  it('with every source failing, emits nothing and keeps the last figures', async () => {
    const { h, ticks } = setup();
    // This first pull must succeed, or there would be no figures to keep.
    await h._pullPublicMarketTicks();
    const before = { total: h.publicQuoteVolumeUsd, btc: h.changePct24hFor('BTC') };
    const count = ticks().length;
    pm.setFault('coinMarketCapListing', { status: 500 });
    for (const route of ['binance1', 'binance2', 'binance3'] as const) pm.setFault(route, { status: 500 });
    await h._pullPublicMarketTicks();
    expect(ticks()).toHaveLength(count);
    expect({ total: h.publicQuoteVolumeUsd, btc: h.changePct24hFor('BTC') }).toEqual(before);
  });

  it('does nothing while the portfolio stream is down; refreshLiveMarketStats then only refreshes the global figures', async () => {
    const { h, state, ticks } = setup({ connected: false });
    await h._pullPublicMarketTicks();
    h.setHydrateSymbols(['DOGE']);
    expect(pm.requests).toHaveLength(0);
    await h.refreshLiveMarketStats();
    expect(pm.requestsTo('coinMarketCapListing')).toHaveLength(0);
    expect(pm.requestsTo('coinMarketCapGlobal')).toHaveLength(1);
    expect(ticks()).toEqual([]);
    // The same hydrator sees the new state through its callback, so the single listing request
    // counted below belongs to this second refresh.
    state.connected = true;
    await h.refreshLiveMarketStats();
    expect(pm.requestsTo('coinMarketCapListing')).toHaveLength(1);
  });

  it('overlapping pulls skip rather than queue', async () => {
    const { h } = setup();
    // Left unawaited on purpose: the flag must be set before the call returns, so that the symbol
    // change and the second pull both meet a pull under way. Neither may send a request, then or
    // later.
    const first = h._pullPublicMarketTicks();
    expect(h._publicPullInFlight).toBe(true);
    h.setHydrateSymbols(['DOGE', 'BTC']);
    await Promise.all([first, h._pullPublicMarketTicks()]);
    expect(pm.requestsTo('coinMarketCapListing')).toHaveLength(1);
    expect(h._publicPullInFlight).toBe(false);
  });

  it('the hydrator pulls at once and every 3 s until stopped', async () => {
    // Only the interval functions are faked; `until` and the HTTP exchange still need real
    // timeouts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { h } = setup();
    h._startMarketHydrator();
    // Also waits for the pull to end, because an interval firing during a pull would be skipped
    // and the next count would never be reached.
    await until(() => pm.requestsTo('coinMarketCapListing').length === 1 && !h._publicPullInFlight);
    vi.advanceTimersByTime(3000);
    await until(() => pm.requestsTo('coinMarketCapListing').length === 2 && !h._publicPullInFlight);
    // Stops 1 ms before the third pull is due: the second came at 3000, the clock now stands at
    // 5999. The 10 s that follow would hold several more pulls if the interval were still alive.
    vi.advanceTimersByTime(2999);
    h._stopMarketHydrator();
    vi.advanceTimersByTime(10_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pm.requestsTo('coinMarketCapListing')).toHaveLength(2);
  });

  it('pulls nothing while paused and at once on resume', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { h } = setup();
    h._startMarketHydrator();
    await until(() => pm.requestsTo('coinMarketCapListing').length === 1 && !h._publicPullInFlight);
    h.setPaused(true);
    // Ten interval periods pass without a request.
    vi.advanceTimersByTime(30_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pm.requestsTo('coinMarketCapListing')).toHaveLength(1);
    // The fake clock is not advanced after this, so the second request can only come from the
    // resume itself.
    h.setPaused(false);
    await until(() => pm.requestsTo('coinMarketCapListing').length === 2 && !h._publicPullInFlight);
  });
});

describe('global market statistics', () => {
  it('takes CoinMarketCap first', async () => {
    const { globalStats, state } = setup();
    await globalStats._refreshGlobalMarketStats();
    expect(globalStats.globalMarketCapUsd).toBeGreaterThan(1e12);
    expect(typeof globalStats.globalMarketCapChange24h).toBe('number');
    expect(state.notifications).toBe(1);
    expect(pm.requests.map((r) => r.route)).toEqual(['coinMarketCapGlobal']);
  });

  it('moves on to CoinGecko when CoinMarketCap fails, and to CoinPaprika on a CoinGecko 429', async () => {
    pm.setFault('coinMarketCapGlobal', { body: 'wrong_shape' });
    pm.setFault('coinGecko', { status: 429 });
    const { globalStats } = setup();
    await globalStats._refreshGlobalMarketStats();
    expect(pm.requests.map((r) => r.route)).toEqual(['coinMarketCapGlobal', 'coinGecko', 'coinPaprika']);
    // Fetched after the route check, because this direct request is recorded as well.
    const paprika = await http.send({ method: 'GET', url: `http://${HOST}:8906/v1/global`, timeoutMs: 2000 });
    const expected = JSON.parse(paprika.body) as { market_cap_usd: number; market_cap_change_24h: number };
    expect(globalStats.globalMarketCapUsd).toBe(expected.market_cap_usd);
    expect(globalStats.globalMarketCapChange24h).toBe(expected.market_cap_change_24h);
  });

  it('reads CoinGecko when it answers', async () => {
    pm.setFault('coinMarketCapGlobal', { status: 500 });
    const { globalStats } = setup();
    await globalStats._refreshGlobalMarketStats();
    expect(pm.requests.map((r) => r.route)).toEqual(['coinMarketCapGlobal', 'coinGecko']);
    expect(globalStats.globalMarketCapUsd).toBeGreaterThan(1e12);
  });

  it('refreshes at most every 12 s once a value is known, unless forced; until then every call tries', async () => {
    // A hand-moved clock, so the 12 s window is tested to the millisecond without waiting.
    let now = 1_000_000;
    const { globalStats } = setup({ now: () => now });
    const cmcCalls = () => pm.requestsTo('coinMarketCapGlobal').length;
    // All three sources must fail for the value to stay unknown; the two calls 1 s apart then both
    // go out.
    for (const route of ['coinMarketCapGlobal', 'coinGecko', 'coinPaprika'] as const)
      pm.setFault(route, { status: 500 });
    await globalStats._refreshGlobalMarketStats();
    now += 1000;
    await globalStats._refreshGlobalMarketStats();
    expect(cmcCalls()).toBe(2);
    expect(globalStats.globalMarketCapUsd).toBeNull();

    // Lifts the faults and sets the request count back to zero, so the counts below start with the
    // first successful refresh.
    pm.reset();
    await globalStats._refreshGlobalMarketStats();
    const known = globalStats.globalMarketCapUsd;
    expect(known).not.toBeNull();
    now += 5000;
    await globalStats._refreshGlobalMarketStats();
    expect(cmcCalls()).toBe(1);
    // A forced refresh goes out inside the window and starts a new one: 11,999 ms after it a plain
    // call is still skipped, and at exactly 12,000 ms the next one tries again.
    await globalStats._refreshGlobalMarketStats(true);
    expect(cmcCalls()).toBe(2);
    now += 11_999;
    await globalStats._refreshGlobalMarketStats();
    expect(cmcCalls()).toBe(2);
    now += 1;
    for (const route of ['coinMarketCapGlobal', 'coinGecko', 'coinPaprika'] as const)
      pm.setFault(route, { status: 500 });
    await globalStats._refreshGlobalMarketStats();
    expect(cmcCalls()).toBe(3);
    // Every source failed: the figures keep their last values.
    expect(globalStats.globalMarketCapUsd).toBe(known);
  });
});

// Whole numbers gain ".0"; other values keep JavaScript's own shortest text, unrounded and with
// its exponent form.
describe('decimalText', () => {
  it.each([
    [0, '0.0'],
    [2, '2.0'],
    [-3, '-3.0'],
    [1.5, '1.5'],
    [-0.125, '-0.125'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
  ])('%d → %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});
