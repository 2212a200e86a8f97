/*
 * Checks KlineRecorder against a seeded market with one base: its made-up past should move about
 * as much as the recorded minutes, and its volumes should follow the time of day. Times are passed
 * in as numbers, so hours of market pass without waiting.
 */
import { describe, expect, it } from 'vitest';
import { MARKET_BASES, MarketModel } from '../markets/market_model';
import { logReturnSpread } from '../testing/series_stats';
import { KlineRecorder } from './public_klines';

const T0 = Date.UTC(2025, 0, 1, 12);

describe('KlineRecorder', () => {
  it('makes up a past as volatile per minute as the live walk it records', () => {
    const model = new MarketModel({ seed: 8, bases: [MARKET_BASES[0]!] });
    const recorder = new KlineRecorder(model);
    const liveMinutes = 300;
    for (let t = 0; t < liveMinutes * 60_000; t += 1000) {
      model.tick('BTC', T0 + t);
      recorder.sample(T0 + t);
    }
    // The last second sampled, so the newest of the 600 rows is the last live minute and the
    // halves split exactly at T0: 300 made-up rows, then 300 recorded.
    const now = T0 + liveMinutes * 60_000 - 1000;
    const rows = recorder.klines('BTC', '1m', 2 * liveMinutes, now)!;
    const closes = rows.map((row) => Number(row[4]));
    const past = logReturnSpread(closes.slice(0, liveMinutes));
    const live = logReturnSpread(closes.slice(liveMinutes));
    expect(past / live).toBeGreaterThan(0.75);
    expect(past / live).toBeLessThan(1.33);
  });

  it('trades more quote volume in the busy hours than in the quiet ones', () => {
    const model = new MarketModel({ seed: 2, bases: [MARKET_BASES[0]!] });
    model.tick('BTC', T0);
    const rows = new KlineRecorder(model).klines('BTC', '1h', 48, T0)!;
    const byHour = (hour: number) =>
      rows
        .filter(([openTime]) => new Date(openTime).getUTCHours() === hour)
        .reduce((sum, row) => sum + Number(row[7]), 0);
    // The 48 rows hold each hour twice. The random factor per bucket runs from 0.8 to below 1.2, a
    // ratio under 1.5, so chance alone cannot pass this bound.
    expect(byHour(15)).toBeGreaterThan(1.5 * byHour(3));
  });
});
