/*
 * Checks the functions that build a chart's candle series and keep it current. A seed price
 * anchors a generated history, price ticks then update its last candle or append a new one, and a
 * fetched history is merged over the local candles. Volume per tick is derived separately, from
 * the difference between two running totals. The time-dependent functions receive their clock as
 * an argument, so the cases run on fixed times without fake timers.
 */
import { describe, expect, it } from 'vitest';
import { OracleCandleBar } from '../../models/dashboard_sync_models';
import { OracleSeedCatalog } from '../../models/oracle_seed_catalog';
import {
  CHART_TIMEFRAMES,
  MAX_CANDLES,
  _ChartTimeframe,
  applyPriceTick,
  buildSyntheticHistory,
  isOracleStale,
  mergeHistory,
  seedAnchorPrice,
  volumeTradedSince,
} from './candlestick_series';

/**
 * Deliberately off every bucket boundary: 3 min 27.25 s past the hour is 207,250 ms into a
 * five-minute bucket. The cases on reproducibility and on the first tick after a history depend on
 * this.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 3, 27, 250);

describe('timeframes', () => {
  it('are the six chips in order with their buckets and steps', () => {
    expect(CHART_TIMEFRAMES.map((t) => [t.label, t.bucketMs, t.volatilityStep])).toEqual([
      ['1m', 60_000, 0.0018],
      ['5m', 300_000, 0.0032],
      ['15m', 900_000, 0.0055],
      ['1h', 3_600_000, 0.009],
      ['4h', 14_400_000, 0.016],
      ['1D', 86_400_000, 0.028],
    ]);
  });
});

describe('synthetic history', () => {
  // Crosses six timeframes with three symbols, so the rules below are checked on 18 series.
  it.each(CHART_TIMEFRAMES.flatMap((tf) => ['BTC', 'XRP', 'LINK'].map((s) => [s, tf] as const)))(
    '%s %s: 48 well-formed candles ending at now, closes within 0.86..1.14 of the anchor',
    (symbol, tf) => {
      const anchor = OracleSeedCatalog.priceFor(symbol);
      const candles = buildSyntheticHistory(symbol, tf, anchor, NOW);
      expect(candles).toHaveLength(MAX_CANDLES);
      expect(candles[0]!.open).toBe(anchor);
      expect(candles.at(-1)!.timeMs).toBe(NOW);
      candles.forEach((c, i) => {
        // Candles are spaced back from now, not aligned to buckets: for 5m the first lies 47 ×
        // 300,000 = 14,100,000 ms before it. The 47 is MAX_CANDLES - 1 and must change with it.
        expect(c.timeMs).toBe(NOW - (47 - i) * tf.bucketMs);
        if (i > 0) expect(c.open).toBe(candles[i - 1]!.close);
        // Only closes are held to this band; a wick may reach beyond it.
        expect(c.close).toBeGreaterThanOrEqual(0.86 * anchor);
        expect(c.close).toBeLessThanOrEqual(1.14 * anchor);
        expect(c.high).toBeGreaterThan(Math.max(c.open, c.close));
        expect(c.low).toBeLessThan(Math.min(c.open, c.close));
      });
    },
  );

  it('is reproducible within a bucket and differs between buckets, symbols and timeframes', () => {
    const tf = _ChartTimeframe.m5;
    const a = buildSyntheticHistory('BTC', tf, 97420.5, NOW);
    // One second later is 208,250 ms into the same five-minute bucket. Only closes are compared,
    // because the candle times move with now.
    const laterSameBucket = buildSyntheticHistory('BTC', tf, 97420.5, NOW + 1000);
    expect(laterSameBucket.map((c) => c.close)).toEqual(a.map((c) => c.close));
    const closes = (s: string, t = tf, now = NOW) =>
      buildSyntheticHistory(s, t, 97420.5, now).map((c) => c.close);
    expect(closes('BTC', tf, NOW + tf.bucketMs)).not.toEqual(closes('BTC'));
    expect(closes('ETH')).not.toEqual(closes('BTC'));
    expect(closes('BTC', _ChartTimeframe.h1)).not.toEqual(closes('BTC'));
  });

  it('LINK without a tick is anchored at its stand-in price between 10.0 and 999.9', () => {
    const anchor = seedAnchorPrice(undefined, OracleSeedCatalog.priceFor('LINK'));
    expect(anchor).toBeGreaterThanOrEqual(10);
    expect(anchor).toBeLessThanOrEqual(999.9);
    expect(buildSyntheticHistory('LINK', _ChartTimeframe.m5, anchor, NOW)[0]!.open).toBe(anchor);
  });

  // Zero, negative and NaN prices count as no price, just like a missing tick, and fall back to
  // the second argument.
  it.each([
    [undefined, 42],
    [0, 42],
    [-5, 42],
    [Number.NaN, 42],
    [3.5, 3.5],
  ])('anchor for a tick price of %s is %s', (tickPrice, expected) => {
    expect(seedAnchorPrice(tickPrice, 42)).toBe(expected);
  });
});

describe('applyPriceTick', () => {
  const B = 300_000;
  const aligned = 1000 * B;
  // Builds fresh candles on each call, so one case's ticks cannot leak into another's.
  const series = (lastTime: number) => [
    new OracleCandleBar(lastTime - B, 10, 11, 9, 10.5),
    new OracleCandleBar(lastTime, 10.5, 12, 10, 11),
  ];

  it('updates the candle of the same bucket: close, widened high and low, open kept', () => {
    const next = applyPriceTick(series(aligned), aligned + 1234, 13, B);
    expect(next).toHaveLength(2);
    expect(next[1]).toMatchObject({ timeMs: aligned, open: 10.5, high: 13, low: 10, close: 13 });
    // Starts again from the original series, so the high is 12 here, not the 13 of the tick above.
    const lower = applyPriceTick(series(aligned), aligned + 5, 9.5, B);
    expect(lower[1]).toMatchObject({ high: 12, low: 9.5, close: 9.5 });
  });

  it('appends a flat candle at the aligned start of a new bucket', () => {
    // The tick's 77 ms offset into the bucket is dropped from the candle's time.
    const next = applyPriceTick(series(aligned), aligned + B + 77, 14, B);
    expect(next).toHaveLength(3);
    expect(next[2]).toMatchObject({ timeMs: aligned + B, open: 14, high: 14, low: 14, close: 14 });
  });

  it('after a synthetic history ending at an unaligned now, the first tick opens the aligned bucket and drops the oldest', () => {
    const history = buildSyntheticHistory('BTC', _ChartTimeframe.m5, 97420.5, NOW);
    const next = applyPriceTick(history, NOW + 10, 97500, B);
    expect(next).toHaveLength(48);
    // Identity, not equality: the 49th candle pushes out the first, and the next one moves to the
    // front as the same object.
    expect(next[0]).toBe(history[1]);
    // The history's last candle sits at NOW, so this bucket start is 207,250 ms earlier than the
    // candle before it. Candle times therefore do not strictly increase across this seam.
    expect(next[47]).toMatchObject({ timeMs: Math.floor(NOW / B) * B, open: 97500, close: 97500 });
    // The next tick of that bucket updates it rather than appending again.
    const again = applyPriceTick(next, NOW + 20, 97510, B);
    expect(again).toHaveLength(48);
    expect(again[47]).toMatchObject({ open: 97500, close: 97510, high: 97510 });
  });

  // The last row's time falls in the bucket starting at aligned - 2B, two before the live candle.
  it.each([
    ['price 0', aligned + 10, 0],
    ['negative price', aligned + 10, -1],
    ['NaN price', aligned + 10, Number.NaN],
    ['a bucket older than the last candle', aligned - B - 1, 15],
  ])('leaves the series unchanged for %s', (_name, time, price) => {
    const before = series(aligned);
    // An ignored tick returns the very same array, so a caller can detect "nothing changed" by
    // reference.
    expect(applyPriceTick(before, time, price, B)).toBe(before);
  });

  it('never changes an empty series', () => {
    expect(applyPriceTick([], aligned, 10, B)).toEqual([]);
  });

  it('adds what traded to the live candle, and starts a new bucket with only its own', () => {
    const once = applyPriceTick(series(aligned), aligned + 5, 11, B, 250);
    const twice = applyPriceTick(once, aligned + 9, 11, B, 100);
    expect(twice[1]!.volume).toBe(350);
    expect(applyPriceTick(twice, aligned + B, 11, B, 40)[2]!.volume).toBe(40);
    // A NaN volume adds nothing, yet the tick itself still counts; 250 + 100 stays 350.
    expect(applyPriceTick(twice, aligned + 10, 11, B, Number.NaN)[1]!.volume).toBe(350);
  });

  it('a fetched history keeps its volumes; the live candle keeps the larger of the two', () => {
    const fetched = [
      new OracleCandleBar(aligned - B, 10, 11, 9, 10.5, false, 900),
      new OracleCandleBar(aligned, 10.5, 12, 10, 11, false, 50),
    ];
    // Only the live candle exists locally. Its 80 beats the fetched 50, while the older candle
    // keeps its fetched 900.
    const local = [new OracleCandleBar(aligned, 10.5, 12, 10, 11.2, false, 80)];
    expect(mergeHistory(local, fetched).map((c) => c.volume)).toEqual([900, 80]);
  });
});

describe('volume traded between two ticks', () => {
  // The totals cover a rolling window, so they can fall; the result is then 0, never negative.
  it.each<[string, number | null, number | undefined, number]>([
    ['the 24-hour total rose', 1_000_000, 1_000_250, 250],
    ['the first tick: nothing to compare with', null, 1_000_000, 0],
    ['the total fell as old trades left the window', 1_000_000, 999_000, 0],
    ['a tick without volume', 1_000_000, undefined, 0],
    ['a broken volume', 1_000_000, Number.POSITIVE_INFINITY, 0],
  ])('%s → %s', (_name, previous, next, traded) => {
    expect(volumeTradedSince(previous, next)).toBe(traded);
  });
});

// The limit is inclusive: a gap of 8000 ms is still fresh, 8001 is stale. Without a connection the
// feed is stale at once, while a connected feed with no tick yet is not, however late the clock.
describe('isOracleStale', () => {
  it.each([
    [false, null, 0, true],
    [true, null, 100_000, false],
    [true, 0, 8000, false],
    [true, 0, 8001, true],
    [true, 0, 8500, true],
  ])('connected=%s last=%s now=%s → %s', (connected, last, now, expected) => {
    expect(isOracleStale(connected, last, now)).toBe(expected);
  });
});
