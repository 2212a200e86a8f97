/*
 * Pins how a raw price payload becomes an `OracleTick`, and how ticks, feed rows and status words
 * read on screen. The parsing tables pass in a fixed receipt time, so latency and dating come out
 * the same on any day. An unreadable price or latency is expected to become 0, and the display
 * tables show that 0 as a dash, so the two halves must change together.
 */
import { describe, expect, it } from 'vitest';
import {
  InstitutionalSystemStatus,
  OracleCandleBar,
  OracleFeedRow,
  OracleTick,
  type JsonObject,
} from './dashboard_sync_models';
import { OracleMarketFeed } from './oracle_market_feed';

const RECEIVED = new Date('2025-03-01T12:00:00.000Z');
/**
 * Seconds, the unit of `server_ts`; a number in `timestamp` is in milliseconds instead.
 */
const RECEIVED_S = RECEIVED.getTime() / 1000;

interface TickFields {
  symbol?: string;
  price?: number;
  changePct?: number;
  latencyMs?: number;
  quoteVolume?: number;
}

/**
 * The defaults give a valid tick, so a row states just the field it is about. `quoteVolume` has
 * none and stays undefined unless given.
 */
function tick({
  symbol = 'BTC',
  price = 97420.5,
  changePct = 1.24,
  latencyMs = 18,
  quoteVolume,
}: TickFields = {}) {
  return new OracleTick(symbol, price, changePct, latencyMs, RECEIVED, quoteVolume);
}

describe('OracleTick.fromPayload', () => {
  it('reads a full tick payload', () => {
    const payload = {
      type: 'market_tick',
      symbol: 'ETH',
      price: '3412.80',
      change_pct: '-0.38',
      exchange: 'COINBASE',
      latency_ms: 22,
      quote_volume: '1250000',
    };
    expect(OracleTick.fromPayload(payload, RECEIVED)).toEqual(
      new OracleTick('ETH', 3412.8, -0.38, 22, RECEIVED, 1.25e6),
    );
  });

  it.each<[string, JsonObject, Partial<Record<keyof OracleTick, unknown>>]>([
    ['absent symbol gives the empty text', { price: 1 }, { symbol: '' }],
    ['trailing USDT goes in any case, nothing else changes', { symbol: 'btcusdt' }, { symbol: 'btc' }],
    ['only a trailing USDT', { symbol: 'ETHUSD' }, { symbol: 'ETHUSD' }],
    ['numbers as text or number', { price: 101.5, change_pct: '2' }, { price: 101.5, changePct: 2 }],
    ['unparsable price and change give 0', { price: 'n/a', change_pct: {} }, { price: 0, changePct: 0 }],
    ['quoteVolume key', { quoteVolume: 5e6 }, { quoteVolume: 5e6 }],
    ['liquidity_usd key', { liquidity_usd: '7.5e5' }, { quoteVolume: 7.5e5 }],
    [
      'first present volume key wins',
      { quote_volume: null, quoteVolume: 3, liquidity_usd: 4 },
      { quoteVolume: 3 },
    ],
    ['unparsable volume stays empty', { quote_volume: 'lots' }, { quoteVolume: undefined }],
    ['latency must be a whole number', { latency_ms: '18.5' }, { latencyMs: 0 }],
    ['latency as text', { latency_ms: '42' }, { latencyMs: 42 }],
    ['server_ts 20 s old clamps to 9999', { latency_ms: 0, server_ts: RECEIVED_S - 20 }, { latencyMs: 9999 }],
    ['server_ts 250 ms old', { server_ts: String(RECEIVED_S - 0.25) }, { latencyMs: 250 }],
    ['server_ts in the future gives 0', { latency_ms: 0, server_ts: RECEIVED_S + 0.2 }, { latencyMs: 0 }],
    ['a given latency wins over server_ts', { latency_ms: 7, server_ts: RECEIVED_S - 1 }, { latencyMs: 7 }],
    ['unparsable server_ts leaves 0', { server_ts: 'yesterday' }, { latencyMs: 0 }],
  ])('%s', (_name, payload, expected) => {
    // Checks just the fields a row names. A `latency_ms` of 0 counts as not given, so the age from
    // `server_ts` takes over: 0.25 s gives 250, 20 s would give 20000 and is capped at 9999, and a
    // future time gives 0, not a negative age.
    expect(OracleTick.fromPayload(payload, RECEIVED)).toMatchObject(expected);
  });

  // A price is as old as its source says, never newer than its receipt.
  const HOUR_AGO = new Date(RECEIVED.getTime() - 3_600_000);
  // The receipt time is both the last resort and the upper bound: a time 60 s after it becomes the
  // receipt itself. An unreadable `timestamp` does not end the search, as `server_ts` is still
  // tried.
  it.each<[string, JsonObject, Date]>([
    ['its ISO "timestamp"', { timestamp: HOUR_AGO.toISOString() }, HOUR_AGO],
    ['the gateway\'s "server_ts" in seconds', { server_ts: HOUR_AGO.getTime() / 1000 }, HOUR_AGO],
    ['an epoch "timestamp" in ms', { timestamp: HOUR_AGO.getTime() }, HOUR_AGO],
    [
      '"timestamp" before "server_ts"',
      { timestamp: HOUR_AGO.toISOString(), server_ts: RECEIVED.getTime() / 1000 },
      HOUR_AGO,
    ],
    [
      'an unreadable time falls to "server_ts"',
      { timestamp: 'soon', server_ts: HOUR_AGO.getTime() / 1000 },
      HOUR_AGO,
    ],
    ['no readable time at all', { timestamp: 'soon' }, RECEIVED],
    [
      'a time after the receipt',
      { timestamp: new Date(RECEIVED.getTime() + 60_000).toISOString() },
      RECEIVED,
    ],
    ['a replayed price likewise', { optimistic: true, timestamp: HOUR_AGO.toISOString() }, HOUR_AGO],
  ])('a tick is dated by %s', (_name, payload, time) => {
    expect(OracleTick.fromPayload({ symbol: 'SOL', ...payload }, RECEIVED).timestamp).toEqual(time);
  });

  it('stamps the receive time and refuses a symbol that is not text', () => {
    expect(OracleTick.fromPayload({ symbol: 'SOL' }, RECEIVED).timestamp).toBe(RECEIVED);
    // A missing symbol becomes empty text, but one of the wrong type is an error, unlike an
    // unreadable price, which gives 0.
    expect(() => OracleTick.fromPayload({ symbol: 42 }, RECEIVED)).toThrow(TypeError);
  });
});

describe('OracleTick display texts', () => {
  // Decimals differ by row: four for XRP even at 2.31456, two for SOL at 178.456, eight for the
  // tiny SHIB price. Rounding can carry into the grouping, so 999.999 reads $1,000.00. Zero and
  // below count as no price.
  it.each([
    ['BTC', 97420.5, '$97,420.50'],
    ['XRP', 0.5824, '$0.5824'],
    ['XRP', 2.31456, '$2.3146'],
    ['DOGE', 0.16234, '$0.1623'],
    ['SHIB', 0.0000231234, '$0.00002312'],
    ['ADA', 0.62, '$0.6200'],
    ['SOL', 178.456, '$178.46'],
    ['ETH', 1234567.891, '$1,234,567.89'],
    ['BTC', 999.999, '$1,000.00'],
    ['BTC', 0, '—'],
    ['BTC', -5, '—'],
  ])('price of %s %d reads %s', (symbol, price, expected) => {
    expect(tick({ symbol, price }).priceDisplay).toBe(expected);
  });

  // The sign belongs to the rounded value: −0.004 rounds to zero and must not read -0.00%, while
  // −0.005 rounds to -0.01%.
  it.each([
    [1.24, '+1.24%'],
    [-0.38, '-0.38%'],
    [0, '+0.00%'],
    [-0.004, '+0.00%'],
    [-0, '+0.00%'],
    [-0.005, '-0.01%'],
    [12.345678, '+12.35%'],
  ])('change %d reads %s', (changePct, expected) => {
    expect(tick({ changePct }).changeDisplay).toBe(expected);
  });

  // K and M keep one decimal, B and T two: 45,678 / 1000 = 45.678 reads 45.7K. Below 1000 the
  // value is shown whole.
  it.each([
    [undefined, '—'],
    [0, '—'],
    [-1, '—'],
    [999.4, '999'],
    [1000, '1.0K'],
    [45_678, '45.7K'],
    [2_500_000, '2.5M'],
    [2.5e9, '2.50B'],
    [3.21e12, '3.21T'],
  ])('volume %s reads %s', (volume, expected) => {
    expect(tick({ quoteVolume: volume }).volumeDisplay).toBe(expected);
  });

  // 0 is what an unreadable latency parses to, so it shows the dash and not 0ms.
  it.each([
    [0, '—'],
    [18, '18ms'],
    [9999, '9999ms'],
  ])('latency %d reads %s', (latencyMs, expected) => {
    expect(tick({ latencyMs }).latencyDisplay).toBe(expected);
  });

  it('a payload whose price is not a number shows the em dash', () => {
    expect(OracleTick.fromPayload({ symbol: 'BTC', price: 'NaN?' }, RECEIVED).priceDisplay).toBe('—');
  });
});

describe('OracleFeedRow', () => {
  const feed = OracleMarketFeed.byId('xrp_bybit');

  it('shows the tick texts, or two hyphens without a tick', () => {
    const row = new OracleFeedRow(
      feed,
      tick({ symbol: 'XRP', price: 0.5824, changePct: 0.45, latencyMs: 31, quoteVolume: 2.5e9 }),
      true,
    );
    expect([row.symbol, row.priceDisplay, row.changeDisplay, row.volumeDisplay, row.latencyDisplay]).toEqual([
      'XRP',
      '$0.5824',
      '+0.45%',
      '2.50B',
      '31ms',
    ]);
    // Two hyphens mean there is no tick; the em dash means a tick without a usable value.
    const empty = new OracleFeedRow(feed, undefined, false);
    expect([empty.priceDisplay, empty.changeDisplay, empty.volumeDisplay, empty.latencyDisplay]).toEqual([
      '--',
      '--',
      '--',
      '--',
    ]);
  });
});

describe('OracleCandleBar.copyWith', () => {
  it('replaces close, high and low and keeps the bucket and open', () => {
    const bar = new OracleCandleBar(60_000, 100, 110, 95, 105);
    expect(bar.copyWith({ close: 120, high: 120 })).toEqual(new OracleCandleBar(60_000, 100, 120, 95, 120));
    expect(bar.copyWith({ low: 90 })).toEqual(new OracleCandleBar(60_000, 100, 110, 90, 105));
    // The source bar must stay as it was: `SeriesIndicators` compares earlier candles by identity,
    // so one edited in place would go unseen.
    expect(bar.close).toBe(105);
  });
});

describe('InstitutionalSystemStatus.userLabel', () => {
  // The last two rows have no label of their own and come back unchanged, so an unknown status
  // still shows as text.
  it.each([
    ['SYSTEM_OPERATIONAL', 'Live'],
    ['SIMULATED', 'Simulated'],
    ['DATA_STALE', 'Delayed'],
    ['OFFLINE', 'Offline'],
    ['SIGNAL_SYNC', 'Connecting'],
    ['SYSTEM_LOCKED', 'Locked'],
    ['QUERY_PENDING', 'Syncing'],
    ['SOMETHING_ELSE', 'SOMETHING_ELSE'],
    ['live', 'live'],
  ])('%s reads %s', (word, label) => {
    expect(InstitutionalSystemStatus.userLabel(word)).toBe(label);
  });
});
