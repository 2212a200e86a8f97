/*
 * Drives MarketModel with fixed seeds and chosen times, so each run sees the same walk and the
 * limits below do not flicker. Some tests compare exact ticks, order and trades; others run the
 * walk for hours of simulated time and check its statistics: distance from the reference price,
 * 24-hour change, spread per minute and volume. Time is passed in, so a simulated day needs no
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  formatPrice,
  MARKET_BASES,
  MAX_ABS_CHANGE_PCT,
  MarketModel,
  ORACLE_FEED_BASES,
} from './market_model';
import { logReturnSpread } from '../testing/series_stats';
import { dailyVolumeRhythm, SIGMA_PER_MINUTE } from './market_rhythm';

const T0 = Date.UTC(2025, 0, 1);
/**
 * A day in minutes, used both as a loop bound and as an array offset.
 */
const DAY = 24 * 60;

describe('MarketModel', () => {
  it('gives the same ticks for the same seed and different ones for another seed', () => {
    const run = (seed: number) => {
      const model = new MarketModel({ seed });
      return [model.step(T0), model.step(T0 + 1000), [model.trade(T0 + 1500)]];
    };
    expect(run(42)).toEqual(run(42));
    expect(run(42)).not.toEqual(run(43));
  });

  it('carries every catalogue base, the oracle feeds first, each with its exchange', () => {
    const ticks = new MarketModel({ seed: 1 }).step(T0);
    expect(ticks.map((tick) => tick.symbol)).toEqual(MARKET_BASES.map((base) => base.symbol));
    // BNB stands between SOL and XRP in the catalogue, so this checks the order of the oracle
    // bases among themselves after the others are filtered out.
    expect(
      ticks.map((tick) => tick.symbol).filter((s) => (ORACLE_FEED_BASES as readonly string[]).includes(s)),
    ).toEqual([...ORACLE_FEED_BASES]);
    expect(ticks.find((tick) => tick.symbol === 'XRP')).toMatchObject({ exchange: 'BYBIT' });
    expect(ticks[0]).toMatchObject({ timestamp: '2025-01-01T00:00:00.000Z', server_ts: T0 / 1000 });
  });

  it('stays near realistic prices with a believable 24-hour change over a long run', () => {
    const model = new MarketModel({ seed: 3 });
    const reference = new Map(MARKET_BASES.map((base) => [base.symbol, base.referencePrice]));
    // The changes start at 0 and the ratios at the far ends, so the later checks pass only if real
    // ticks moved them.
    let [minRatio, maxRatio, minChange, maxChange, minLatency, minVolume] = [
      Infinity,
      0,
      0,
      0,
      Infinity,
      Infinity,
    ];
    for (let i = 0; i < 10_000; i += 1) {
      for (const tick of model.step(T0 + i * 1000)) {
        const ratio = Number(tick.price) / reference.get(tick.symbol)!;
        const change = Number(tick.change_pct);
        minRatio = Math.min(minRatio, ratio);
        maxRatio = Math.max(maxRatio, ratio);
        minChange = Math.min(minChange, change);
        maxChange = Math.max(maxChange, change);
        minLatency = Math.min(minLatency, tick.latency_ms);
        minVolume = Math.min(minVolume, tick.quote_volume);
      }
    }
    // The walk is clamped to 0.065 in log space, which is a ratio of about 0.937 to 1.067, so
    // these limits leave room for price rounding.
    expect(minRatio).toBeGreaterThan(0.9);
    expect(maxRatio).toBeLessThan(1.1);
    expect(Math.max(-minChange, maxChange)).toBeLessThanOrEqual(MAX_ABS_CHANGE_PCT);
    // The walk moves: the change goes both ways rather than sitting at zero.
    expect(minChange).toBeLessThan(-1);
    expect(maxChange).toBeGreaterThan(1);
    expect(minLatency).toBeGreaterThanOrEqual(1);
    expect(minVolume).toBeGreaterThan(0);
  });

  it('keeps the latest tick of each base as its snapshot', () => {
    const model = new MarketModel({ seed: 5 });
    model.step(T0);
    const btc = model.tick('BTC', T0 + 500);
    const snapshot = model.snapshot();
    expect(snapshot).toHaveLength(MARKET_BASES.length);
    // toBe compares identity: the snapshot holds the very object the last tick returned, and BTC
    // is first in the catalogue.
    expect(snapshot[0]).toBe(btc);
    expect(() => model.tick('NOPE', T0)).toThrow(/Unknown market base/);
  });

  it('prices trades at the latest tick of an oracle base', () => {
    const model = new MarketModel({ seed: 9 });
    const ticks = model.step(T0);
    const trade = model.trade(T0 + 10);
    const tick = ticks.find((t) => t.symbol === trade.symbol)!;
    expect(ORACLE_FEED_BASES).toContain(trade.symbol);
    expect(trade.price).toBe(tick.price);
    // Precision -1 allows a difference under 5 USD. The quantity has six significant digits, so at
    // the top notional of 250,000 rounding costs at most about 1.25.
    expect(Number(trade.quantity) * Number(trade.price)).toBeCloseTo(trade.notional_usd, -1);
  });

  it('takes the 24-hour change from the walk itself, 24 hours back, so it moves slowly', () => {
    const model = new MarketModel({ seed: 11 });
    const prices = new Map<string, number[]>();
    const changes = new Map<string, number[]>();
    // One tick a minute for a day and an hour: each minute's close is that minute's tick.
    for (let minute = 0; minute <= DAY + 60; minute += 1) {
      for (const tick of model.step(T0 + minute * 60_000)) {
        // Map.set returns the map, so the chained get fetches the array just created for a symbol
        // seen for the first time.
        (prices.get(tick.symbol) ?? prices.set(tick.symbol, []).get(tick.symbol)!).push(Number(tick.price));
        (changes.get(tick.symbol) ?? changes.set(tick.symbol, []).get(tick.symbol)!).push(
          Number(tick.change_pct),
        );
      }
    }
    for (const [symbol, p] of prices) {
      const c = changes.get(symbol)!;
      // With one tick a minute from 0, the array index is the minute. DAY is the first minute
      // whose price 24 hours back was ticked here; earlier changes are measured against the
      // made-up past.
      for (const minute of [DAY, DAY + 17, DAY + 60]) {
        expect(c[minute]).toBeCloseTo((p[minute]! / p[minute - DAY]! - 1) * 100, 1);
      }
      // Twelve minutes move a real day's change by a fraction of a point, not by five.
      for (let minute = 12; minute <= DAY + 60; minute += 12) {
        expect(Math.abs(c[minute]! - c[minute - 12]!)).toBeLessThan(2);
      }
    }
  });

  it('moves as much per minute whether it ticks every second or every minute', () => {
    const minuteReturns = (stepMs: number, minutes: number) => {
      const model = new MarketModel({ seed: 21, bases: [MARKET_BASES[0]!] });
      const closes: number[] = [];
      for (let t = 0; t <= minutes * 60_000; t += stepMs) {
        const tick = model.tick('BTC', T0 + t);
        // Only whole minutes are kept, so both step sizes yield 601 closes over 600 minutes and
        // their spreads can be compared.
        if (t % 60_000 === 0) closes.push(Number(tick.price));
      }
      return logReturnSpread(closes);
    };
    for (const stepMs of [1000, 60_000]) {
      // Both step sizes must land within 20% of the same per-minute volatility. A walk that moved
      // a fixed amount per tick would spread far wider at 60 ticks a minute than at one.
      expect(minuteReturns(stepMs, 600) / SIGMA_PER_MINUTE).toBeGreaterThan(0.8);
      expect(minuteReturns(stepMs, 600) / SIGMA_PER_MINUTE).toBeLessThan(1.2);
    }
  });

  it('keeps a 24-hour quote volume that drifts slowly as a rolling sum of the day', () => {
    const model = new MarketModel({ seed: 4 });
    const first = model.step(T0);
    let later = first;
    // Each step overwrites later, so the comparison is between the first tick and the one an hour
    // on.
    for (let minute = 1; minute <= 60; minute += 1) later = model.step(T0 + minute * 60_000);
    first.forEach((tick, i) => {
      const reference = MARKET_BASES[i]!.referenceVolume;
      expect(tick.quote_volume / reference).toBeGreaterThan(0.5);
      expect(tick.quote_volume / reference).toBeLessThan(1.7);
      expect(Math.abs(later[i]!.quote_volume / tick.quote_volume - 1)).toBeLessThan(0.05);
    });
    // The daily rhythm must be well above average at 15:00 UTC and well below it at 03:00.
    expect(dailyVolumeRhythm(Date.UTC(2025, 0, 1, 15))).toBeGreaterThan(1.3);
    expect(dailyVolumeRhythm(Date.UTC(2025, 0, 1, 3))).toBeLessThan(0.7);
  });

  // One row for each branch of formatPrice: two decimals from 1000 up, four from 1 up, six below
  // that.
  it.each([
    [97420.5, '97420.50'],
    [178.45, '178.4500'],
    [0.5824, '0.582400'],
  ])('formats %d as %s', (price, text) => {
    expect(formatPrice(price)).toBe(text);
  });
});
