/*
 * Checks the committee's scores and labels against hand-built candle series, then checks how
 * AiModel takes turns between markets and keeps their past signals. The first group feeds closes
 * and volumes straight into the verdict functions and recomputes each tested score with a second
 * copy of the formula. The second group goes through MarketCandles and a map of latest ticks,
 * which AiModel reads when asked for a signal. Prices and times come from fixed functions and
 * constants, so the results can be compared exactly between runs.
 */
import { describe, expect, it } from 'vitest';
import { committeeVerdict, committeeVerdicts, technicalSignalFor } from './ai_committee';
import { AiModel, KEPT_SIGNALS } from './ai_model';
import { CANDLE_MS, MarketCandles } from './market_candles';
import type { MarketSnapshotTick } from './market_source';

/**
 * Midnight UTC on 1 January (months count from 0), so it falls exactly on a minute boundary and
 * candle starts line up with it.
 */
const T0 = Date.UTC(2025, 0, 1);
/**
 * Above the 35 candles a verdict needs and the 20-candle averages; the table below uses n - 1 as
 * the index of the newest candle.
 */
const n = 60;
const range = (f: (i: number) => number, length = n) => Array.from({ length }, (_, i) => f(i));
/**
 * Swings both ways and stays within 95.5 and 104.5, so there are gains and losses for the RSI to
 * weigh.
 */
const wave = (i: number) => 100 + 3 * Math.sin(i / 4) + 1.5 * Math.cos(i / 1.7);

/** The README's formula, written out again independently of the code. */
function formula(closes: number[], volumes: number[], rsi: number, histogram: number): number {
  // RSI and histogram are taken from the verdict under test, so this checks the weighting,
  // clamping and rounding, not the indicators themselves. Dividing by 20 assumes at least 20
  // candles, and the volumes must be positive because the real code leaves zero volumes out of its
  // mean.
  const close = closes.at(-1)!;
  const sma = closes.slice(-20).reduce((a, b) => a + b, 0) / 20;
  const r = (rsi - 50) / 50;
  const m = Math.tanh(histogram / close / 0.0005);
  const t = Math.tanh((close / sma - 1) / 0.003);
  const avg = volumes.slice(-20).reduce((a, b) => a + b, 0) / 20;
  const k = Math.min(1.5, Math.max(0.5, volumes.at(-1)! / avg));
  return Math.round((50 + 50 * Math.min(1, Math.max(-1, (0.4 * r + 0.3 * m + 0.3 * t) * k))) * 10) / 10;
}

describe('the AI committee formula', () => {
  // Each row gives closes, volumes, the day's change, the score range and three labels. In the
  // fading row the last volume is 5e8 against a mean of 9.75e8, a ratio of about 0.513; with the
  // direction near 1 the score is about 50 + 50 × 0.513 = 75.6, and the ratio below 1.05 makes the
  // on-chain label neutral.
  it.each<[string, number[], number[], number, [number, number], string, string, string]>([
    ['no movement', range(() => 100), range(() => 1e9), 0, [50, 50], 'NEUTRAL BAND', 'NEUTRAL', 'NEUTRAL'],
    [
      'a rise gathering pace on rising volume',
      range((i) => 100 + 0.02 * i * i),
      range((i) => 1e9 * (1 + i / 50)),
      2,
      [90.01, 100],
      'OVERBOUGHT WATCH',
      'BULLISH',
      'BULLISH',
    ],
    [
      'a fall gathering pace on rising volume',
      range((i) => 200 - 0.02 * i * i),
      range((i) => 1e9 * (1 + i / 50)),
      -2,
      [0, 9.99],
      'OVERSOLD WATCH',
      'BEARISH',
      'BEARISH',
    ],
    [
      'the same rise on fading volume: half the conviction',
      range((i) => 100 + 0.02 * i * i),
      range((i) => (i === n - 1 ? 5e8 : 1e9)),
      2,
      [70, 80],
      'OVERBOUGHT WATCH',
      'NEUTRAL',
      'BULLISH',
    ],
  ])(
    '%s: score in %j, %s / %s / %s',
    (_name, closes, volumes, change, [low, high], technical, onchain, sentiment) => {
      const verdict = committeeVerdict({ closes, volumes, changePct: change })!;
      expect(verdict.score).toBeGreaterThanOrEqual(low);
      expect(verdict.score).toBeLessThanOrEqual(high);
      expect([verdict.technical, verdict.onchain, verdict.sentiment]).toEqual([
        technical,
        onchain,
        sentiment,
      ]);
      expect(verdict.score).toBe(formula(closes, volumes, verdict.rsi, verdict.histogram));
    },
  );

  it('follows the written formula on an ordinary market, and needs 35 candles', () => {
    const closes = range(wave);
    const volumes = range((i) => 1e9 + 1e7 * Math.sin(i));
    const verdict = committeeVerdict({ closes, volumes, changePct: 0.4 })!;
    expect(verdict.score).toBe(formula(closes, volumes, verdict.rsi, verdict.histogram));
    expect(verdict.score).toBeGreaterThan(10);
    expect(verdict.score).toBeLessThan(90);
    // Only the closes are cut to 34 while the volumes stay at 60: the number of closes decides
    // whether there is a verdict.
    expect(committeeVerdict({ closes: closes.slice(0, 34), volumes, changePct: 0 })).toBeNull();
  });

  it('the verdict after each candle in one pass is the verdict over the candles up to it', () => {
    const closes = range(wave, 50);
    const volumes = range((i) => 1e9 + 3e7 * Math.cos(i / 3), 50);
    const series = committeeVerdicts({ closes, volumes, changePct: -0.5 });
    // Index 34 is the 35th candle, the first one with a verdict.
    expect(series.slice(0, 34)).toEqual(Array(34).fill(null));
    series.forEach((verdict, i) => {
      if (i >= 34) {
        expect(verdict).toEqual(
          committeeVerdict({
            closes: closes.slice(0, i + 1),
            volumes: volumes.slice(0, i + 1),
            changePct: -0.5,
          }),
        );
      }
    });
  });

  // The order of the rules shows in the fourth row: MACD 0.5 would mean momentum, but RSI 45 is
  // not above 50, so direction 0.3 decides.
  it.each([
    [75, 0, 0, 'OVERBOUGHT WATCH'],
    [25, 0, 0, 'OVERSOLD WATCH'],
    [60, 0.5, 0.3, 'MOMENTUM BUILD'],
    [45, 0.5, 0.3, 'BULLISH BIAS'],
    [45, -0.5, -0.3, 'BEARISH BIAS'],
    [52, 0.1, 0.1, 'NEUTRAL BAND'],
  ])('technical: RSI %d, MACD %d, direction %d → %s', (rsi, macd, direction, label) => {
    expect(technicalSignalFor(rsi, macd, direction)).toBe(label);
  });
});

describe('AiModel', () => {
  const tick = (symbol: string, price: number): MarketSnapshotTick => ({
    symbol,
    exchange: 'BINANCE',
    price: String(price),
    change_pct: '1.0',
    quote_volume: 1e9,
    timestamp: new Date(T0).toISOString(),
  });

  function model(symbols: readonly string[]) {
    const candles = new MarketCandles();
    const ticks = new Map<string, MarketSnapshotTick>();
    return {
      candles,
      ai: new AiModel({ candles, latestTick: (s) => ticks.get(s), symbols }),
      // Updates the latest ticks and the candles together, as AiModel reads both. Call it before
      // asking for a signal.
      step(prices: Record<string, number>, at: number) {
        const batch = Object.entries(prices).map(([symbol, price]) => tick(symbol, price));
        for (const t of batch) ticks.set(t.symbol, t);
        candles.record(batch, at);
      },
    };
  }

  it('speaks for markets with enough candles only, in turn, the same for the same candles', () => {
    const run = () => {
      const m = model(['BTC', 'ETH', 'SOL']);
      for (let i = 0; i < 40; i++) m.step({ BTC: wave(i) * 900, ETH: wave(i + 7) * 30 }, T0 + i * CANDLE_MS);
      // SOL gets a single candle, so next passes over it and the turn goes back to BTC.
      m.step({ SOL: 150 }, T0 + 40 * CANDLE_MS);
      return Array.from({ length: 4 }, () => m.ai.next(T0 + 40 * CANDLE_MS));
    };
    const signals = run();
    expect(signals.map((s) => s?.symbol)).toEqual(['BTC', 'ETH', 'BTC', 'ETH']);
    expect(signals).toEqual(run());
    expect(model(['BTC']).ai.next(T0)).toBeNull();
  });

  it('computes the past of a made-up history once per minute, keeping the last 120', () => {
    const m = model(['BTC']);
    m.candles.fillPast('BTC', 97_000, 1e9, T0, 200, 7);
    // Opens the current minute at T0. Backfill leaves the newest candle out, so the signals it
    // makes end before T0.
    m.step({ BTC: 97_000 }, T0);
    m.ai.backfill('BTC');
    const kept = m.ai.kept('BTC');
    expect(kept).toHaveLength(KEPT_SIGNALS);
    // The slice shifts the index by one, so kept[i] is the signal before s. server_ts is in
    // seconds, hence a gap of 60 per minute.
    const gaps = kept.slice(1).map((s, i) => s.server_ts - kept[i]!.server_ts);
    expect(new Set(gaps)).toEqual(new Set([60]));
    expect(kept.at(-1)!.server_ts).toBeLessThan(T0 / 1000);
    // A live signal on top of a full list pushes the oldest one out, so the length stays the same.
    m.ai.next(T0 + 1000);
    expect(m.ai.kept('BTC')).toHaveLength(KEPT_SIGNALS);
  });
});
