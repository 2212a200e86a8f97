/*
 * Feeds MarketCandles hand-made ticks at fixed times and compares the candles it returns. The
 * first test follows live prices across a minute boundary; the second checks the seeded past and
 * that it never replaces recorded candles.
 */
import { describe, expect, it } from 'vitest';
import { CANDLE_MS, MarketCandles } from './market_candles';

const T0 = Date.UTC(2025, 0, 1, 10, 0, 0);
const tick = (price: string | number, volume = 1e9) => ({ symbol: 'BTC', price, quote_volume: volume });

describe('MarketCandles', () => {
  it('folds a minute of prices into one candle and opens the next at its close', () => {
    const candles = new MarketCandles();
    candles.record([tick('100')], T0);
    candles.record([tick('103', 2e9)], T0 + 20_000);
    candles.record([tick('98')], T0 + 40_000);
    // None of these may touch the open candle; a folded 0 or -5 would become its low.
    candles.record([tick('0'), tick('NaN'), tick(-5)], T0 + 50_000);
    candles.record([tick('101')], T0 + CANDLE_MS + 1);
    // A step from before the newest candle neither changes it nor opens another.
    candles.record([tick('99')], T0 - CANDLE_MS);
    expect(candles.candles('BTC')).toEqual([
      { startMs: T0, open: 100, high: 103, low: 98, close: 98, volume: 1e9 },
      { startMs: T0 + CANDLE_MS, open: 98, high: 101, low: 98, close: 101, volume: 1e9 },
    ]);
  });

  it('a made-up past ends at the first price, the same for the same seed, and only for a market without candles', () => {
    const past = (seed: number) => {
      const candles = new MarketCandles();
      candles.fillPast('BTC', 97_000, 1e9, T0 + 30_000, 160, seed);
      return candles.candles('BTC');
    };
    const a = past(3);
    expect(a).toHaveLength(160);
    expect(a.at(-1)).toMatchObject({ startMs: T0 - CANDLE_MS, close: 97_000 });
    // slice(1) shifts the index by one, so a[i] is the candle just before the one being checked.
    expect(a.slice(1).every((candle, i) => candle.open === a[i]!.close && candle.high >= candle.low)).toBe(
      true,
    );
    expect(past(3)).toEqual(a);
    expect(past(4)).not.toEqual(a);
    const live = new MarketCandles();
    live.record([tick('5')], T0);
    live.fillPast('BTC', 97_000, 1e9, T0, 160, 3);
    expect(live.candles('BTC')).toHaveLength(1);
  });
});
