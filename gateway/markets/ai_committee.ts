/**
 * The AI committee's verdict on one market, computed from its one-minute candles (the formula is
 * written out in gateway/README.md, "AI committee"):
 *
 *   R = (RSI14 − 50) / 50                      Wilder's RSI of the closes
 *   M = tanh(histogram / close / 0.0005)       MACD(12,26,9) histogram against the price
 *   T = tanh((close / SMA20 − 1) / 0.003)      the close against its 20-minute average
 *   D = 0.4 R + 0.3 M + 0.3 T                  direction, −1 … 1
 *   k = clamp(volume / mean volume of 20, 0.5, 1.5)
 *   score = 50 + 50 × clamp(D × k, −1, 1)
 *
 * So a score above 90 needs an overbought RSI with the MACD and the trend pointing up and the volume
 * at least at its average, and below 10 the same downwards: the extremes mean something.
 */
import { EMA, MACD, RSI } from 'trading-signals';

/** Candles needed: the slow EMA and nine signal values. */
export const MIN_COMMITTEE_CANDLES = 35;
const TREND_WINDOW = 20;
const VOLUME_WINDOW = 20;

export interface CommitteeInput {
  readonly closes: readonly number[];
  readonly volumes: readonly number[];
  /** The market's 24-hour change in percent. */
  readonly changePct: number;
}

export interface CommitteeVerdict {
  readonly score: number;
  readonly rsi: number;
  readonly histogram: number;
  /** R, M and T of the formula, each −1 … 1. */
  readonly components: { readonly rsi: number; readonly macd: number; readonly trend: number };
  readonly volumeRatio: number;
  readonly technical: string;
  readonly onchain: string;
  readonly sentiment: string;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const mean = (values: readonly number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

/**
 * Technical Oracle: the RSI's extremes first, then momentum (MACD with RSI on the same side), then
 * the overall direction.
 */
export function technicalSignalFor(rsi: number, macd: number, direction: number): string {
  if (rsi >= 70) return 'OVERBOUGHT WATCH';
  if (rsi <= 30) return 'OVERSOLD WATCH';
  if (macd > 0.2 && rsi > 50) return 'MOMENTUM BUILD';
  if (direction >= 0.24) return 'BULLISH BIAS';
  if (direction <= -0.24) return 'BEARISH BIAS';
  return 'NEUTRAL BAND';
}

/** On-Chain Sleuth: the gateway has no chain data; volume flow above its average stands in for it. */
export function onchainSignalFor(volumeRatio: number, trend: number): string {
  if (volumeRatio >= 1.05 && trend > 0) return 'BULLISH';
  if (volumeRatio >= 1.05 && trend < 0) return 'BEARISH';
  return 'NEUTRAL';
}

/** Sentiment Analyst: the trend and the day's change agreeing. */
export function sentimentSignalFor(trend: number, changePct: number): string {
  if (trend > 0.25 && changePct >= 0) return 'BULLISH';
  if (trend < -0.25 && changePct <= 0) return 'BEARISH';
  return 'NEUTRAL';
}

/** The verdict, or none with fewer than 35 candles. */
export function committeeVerdict(input: CommitteeInput): CommitteeVerdict | null {
  return committeeVerdicts(input).at(-1) ?? null;
}

/**
 * The verdict after each candle, in one pass over the closes (none before the 35th): what the
 * committee said at the end of each minute, for a past the gateway did not live through.
 */
export function committeeVerdicts(input: CommitteeInput): (CommitteeVerdict | null)[] {
  const { closes, volumes } = input;
  const rsiIndicator = new RSI(14);
  const macdIndicator = new MACD(new EMA(12), new EMA(26), new EMA(9));
  const verdicts: (CommitteeVerdict | null)[] = [];
  let moved = false;
  closes.forEach((close, i) => {
    const rsi = rsiIndicator.add(close);
    const histogram = macdIndicator.add(close)?.histogram ?? 0;
    if (close !== closes[0]) moved = true;
    if (i + 1 < MIN_COMMITTEE_CANDLES) {
      verdicts.push(null);
      return;
    }
    // No movement at all has no strength either way (the library would say 100).
    const rsiValue = !moved || rsi === null ? 50 : rsi;
    const trendCloses = closes.slice(Math.max(0, i + 1 - TREND_WINDOW), i + 1);
    const recent = volumes.slice(Math.max(0, i + 1 - VOLUME_WINDOW), i + 1).filter((v) => v > 0);
    verdicts.push(
      verdictOf(rsiValue, histogram, close, mean(trendCloses), volumes[i] ?? 0, recent, input.changePct),
    );
  });
  return verdicts;
}

function verdictOf(
  rsiValue: number,
  histogram: number,
  close: number,
  sma: number,
  volume: number,
  recent: readonly number[],
  changePct: number,
): CommitteeVerdict {
  const r = (rsiValue - 50) / 50;
  const m = Math.tanh(histogram / close / 0.0005);
  const t = Math.tanh((close / sma - 1) / 0.003);
  const direction = 0.4 * r + 0.3 * m + 0.3 * t;
  const volumeRatio = recent.length > 0 ? volume / mean(recent) : 1;
  const k = clamp(Number.isFinite(volumeRatio) ? volumeRatio : 1, 0.5, 1.5);
  const score = Math.round((50 + 50 * clamp(direction * k, -1, 1)) * 10) / 10;
  return {
    score,
    rsi: rsiValue,
    histogram,
    components: { rsi: r, macd: m, trend: t },
    volumeRatio,
    technical: technicalSignalFor(rsiValue, m, direction),
    onchain: onchainSignalFor(volumeRatio, t),
    sentiment: sentimentSignalFor(t, changePct),
  };
}
