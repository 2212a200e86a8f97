/*
 * Compares the indicators with independent answers: published RSI figures, a plain EMA recurrence
 * written out here, and values that can be worked out by hand. The incremental cases then take a
 * fresh track over the same closes as the truth and require `SeriesIndicators.sync` to match it.
 * `fullRuns` tells an in-place update from a new computation, which the numbers alone could not
 * show.
 */
import { describe, expect, it } from 'vitest';
import { OracleCandleBar } from './dashboard_sync_models';
import {
  CandleIndicatorTrack,
  FLAT_RSI,
  MIN_INDICATOR_CANDLES,
  SeriesIndicators,
  type IndicatorReadout,
} from './candle_indicators';

// Wilder's RSI worked example as published by StockCharts ChartSchool ("Relative Strength Index
// (RSI)", spreadsheet cs-rsi.xls): 33 closes and the 14-period RSI from the 15th close on.
const CHARTSCHOOL_CLOSES = [
  44.3389, 44.0902, 44.1497, 43.6124, 44.3278, 44.8264, 45.0955, 45.4245, 45.8433, 46.0826, 45.8931, 46.0328,
  45.614, 46.282, 46.282, 46.0028, 46.0328, 46.4116, 46.2222, 45.6439, 46.2122, 46.2521, 45.7137, 46.4515,
  45.7835, 45.3548, 44.0288, 44.1783, 44.2181, 44.5672, 43.4205, 42.6628, 43.1314,
];
const CHARTSCHOOL_RSI = [
  70.53, 66.32, 66.55, 69.41, 66.36, 57.97, 62.93, 63.26, 56.06, 62.38, 54.71, 50.42, 39.99, 41.46, 41.87,
  45.46, 37.3, 33.08, 37.77,
];

/** MACD by the textbook recurrence EMA ← α·close + (1 − α)·EMA, α = 2 / (n + 1), from the first close. */
function textbookMacd(closes: readonly number[]) {
  const ema = (n: number) => {
    const a = 2 / (n + 1);
    let value: number | null = null;
    return (x: number) => (value = value === null ? x : a * x + (1 - a) * value);
  };
  const fast = ema(12);
  const slow = ema(26);
  const signal = ema(9);
  const out: { macd: number; signal: number; histogram: number }[] = [];
  closes.forEach((close, i) => {
    const f = fast(close);
    const s = slow(close);
    // Both averages have taken this close already, so they are warm from the first one; the signal
    // average starts with the 26th close (i = 25). 48 closes give 23 entries.
    if (i < 25) return;
    const macd = f - s;
    const sig = signal(macd);
    out.push({ macd, signal: sig, histogram: macd - sig });
  });
  return out;
}

/** A reproducible wavy close series. */
function wave(length: number, start = 100): number[] {
  return Array.from({ length }, (_, i) => start + 6 * Math.sin(i / 3) + 2 * Math.cos(i / 1.7) + i * 0.05);
}

function readoutOf(closes: readonly number[]): IndicatorReadout | null {
  return CandleIndicatorTrack.of(closes).readout();
}

describe('RSI (14) with Wilder smoothing', () => {
  it('reproduces the ChartSchool worked example close by close', () => {
    // A new track for each prefix: 15 closes give the first RSI, all 33 the nineteenth. `rsiValue`
    // is read because `readout()` stays null below 35 closes.
    const values = CHARTSCHOOL_CLOSES.slice(14).map(
      (_, i) => CandleIndicatorTrack.of(CHARTSCHOOL_CLOSES.slice(0, 15 + i)).rsiValue!,
    );
    expect(values.map((v) => Number(v.toFixed(2)))).toEqual(CHARTSCHOOL_RSI);
  });

  it.each([
    ['every close higher than the last', Array.from({ length: 40 }, (_, i) => 100 + i), 100],
    ['every close lower than the last', Array.from({ length: 40 }, (_, i) => 200 - i), 0],
    ['no close ever moved', Array(40).fill(42.5), FLAT_RSI],
  ])('%s → %s', (_name, closes, rsi) => {
    expect(readoutOf(closes)?.rsi).toBeCloseTo(rsi, 9);
  });
});

describe('MACD (12,26,9)', () => {
  it('equals the textbook EMA recurrence, histogram = MACD − signal, last six bars', () => {
    const closes = wave(48);
    const expected = textbookMacd(closes);
    const readout = readoutOf(closes)!;
    const last = expected[expected.length - 1]!;
    expect(readout.macd).toBeCloseTo(last.macd, 9);
    expect(readout.signal).toBeCloseTo(last.signal, 9);
    expect(readout.histogram).toHaveLength(6);
    // Entries 17 to 22 of the 23 expected ones line up with bars 0 to 5, oldest first.
    readout.histogram.forEach((bar, i) =>
      expect(bar).toBeCloseTo(expected[expected.length - 6 + i]!.histogram, 9),
    );
  });

  // The ramps run for 600 candles so that the pull of the first close, which seeds the averages,
  // has faded; a flat series has no lag to settle, so 40 are enough. The fall gives 7 × −2 = −14.
  it.each([
    // An EMA of n periods lags a steady ramp by (n − 1) / 2 steps: 5.5 − 12.5 behind gives +7 × slope.
    ['a steady rise of 1 per candle', Array.from({ length: 600 }, (_, i) => 100 + i), 7],
    ['a steady fall of 2 per candle', Array.from({ length: 600 }, (_, i) => 5000 - 2 * i), -14],
    ['a flat series', Array(40).fill(7), 0],
  ])('%s: MACD line %s, histogram 0', (_name, closes, macd) => {
    const readout = readoutOf(closes)!;
    expect(readout.macd).toBeCloseTo(macd, 6);
    expect(readout.signal).toBeCloseTo(macd, 6);
    readout.histogram.forEach((bar) => expect(bar).toBeCloseTo(0, 6));
  });
});

describe('readiness', () => {
  // The limit is 26 + 9 = 35: 34 closes give no readout, though RSI alone is ready from the 15th.
  it.each([
    [0, false],
    [14, false],
    [MIN_INDICATOR_CANDLES - 1, false],
    [MIN_INDICATOR_CANDLES, true],
  ])('%s closes → readout %s', (count, ready) => {
    expect(readoutOf(wave(count)) !== null).toBe(ready);
  });
});

function candlesOf(closes: readonly number[], startMs = 0): OracleCandleBar[] {
  return closes.map(
    (close, i) => new OracleCandleBar(startMs + i * 60_000, close, close + 1, close - 1, close),
  );
}

/**
 * Copies the array but keeps the candle objects before the last, since `sharesPrefix` compares by
 * identity; rebuilding them would force a full run.
 */
function withLastClose(candles: readonly OracleCandleBar[], close: number): OracleCandleBar[] {
  const next = candles.slice(0, -1);
  next.push(candles[candles.length - 1]!.copyWith({ close }));
  return next;
}

function expectSame(a: IndicatorReadout | null, b: IndicatorReadout | null) {
  expect(a).not.toBeNull();
  expect(a!.rsi).toBeCloseTo(b!.rsi, 9);
  expect(a!.macd).toBeCloseTo(b!.macd, 9);
  expect(a!.signal).toBeCloseTo(b!.signal, 9);
  a!.histogram.forEach((bar, i) => expect(bar).toBeCloseTo(b!.histogram[i]!, 9));
}

describe('incremental update of the open candle', () => {
  it.each([
    ['ticks up and down in the open candle', [103.2, 99.1, 101.7, 96.4]],
    ['a tick back to the previous close', [wave(41)[39]!]],
    ['a flat series starts moving', [0]],
  ])('%s equals a full recomputation, without one', (_name, ticks) => {
    const base = _name.startsWith('a flat') ? candlesOf(Array(41).fill(50)) : candlesOf(wave(41));
    const series = new SeriesIndicators();
    let candles = base;
    series.sync(candles);
    // Already 1: the first sync has no earlier candles, so `kept` is −1 and the series is computed
    // whole.
    const runs = series.fullRuns;
    for (const tick of ticks) {
      // 0 is a marker for the flat row, not a price: the last close becomes 51, `_moved` goes from
      // 0 to 1 and the RSI leaves `FLAT_RSI`.
      const close = tick === 0 ? 51 : tick;
      candles = withLastClose(candles, close);
      expectSame(series.sync(candles), readoutOf(candles.map((c) => c.close)));
    }
    expect(series.fullRuns).toBe(runs);
  });

  it('a new candle is added in place; a dropped oldest or folded-in history computes afresh', () => {
    const series = new SeriesIndicators();
    let candles = candlesOf(wave(40));
    series.sync(candles);
    // The same 40 objects stay in front of the new one, which `sync` requires before it calls
    // `add`.
    candles = [...candles, new OracleCandleBar(40 * 60_000, 98, 99, 97, 98)];
    expectSame(series.sync(candles), readoutOf(candles.map((c) => c.close)));
    expect(series.fullRuns).toBe(1);

    // Without the oldest candle, position 0 holds a different object, so the prefix test fails:
    // run two.
    const slid = candles.slice(1);
    expectSame(series.sync(slid), readoutOf(slid.map((c) => c.close)));
    // As long as `slid`, but made of new objects, so it is not taken for a tick: run three.
    const refetched = candlesOf(wave(40, 120));
    expectSame(series.sync(refetched), readoutOf(refetched.map((c) => c.close)));
    expect(series.fullRuns).toBe(3);
  });
});
