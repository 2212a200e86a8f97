/**
 * RSI (14) and MACD (12,26,9) as the textbooks write them, for the journeys to check the terminal's
 * cards against the klines the gateway served: Wilder's RSI (first averages the mean of 14 gains and
 * losses, then avg ← (13 × avg + value) / 14) and MACD = EMA12 − EMA26 of the closes, signal = EMA9 of
 * the MACD line, each EMA starting at its first value (α = 2 / (n + 1)).
 */

export interface TextbookIndicators {
  rsi: number;
  macd: number;
  signal: number;
}

export function wilderRsi(closes: readonly number[], period = 14): number {
  let gain = 0;
  let loss = 0;
  for (let i = 1; i <= period; i++) {
    const change = closes[i]! - closes[i - 1]!;
    gain += Math.max(change, 0) / period;
    loss += Math.max(-change, 0) / period;
  }
  for (let i = period + 1; i < closes.length; i++) {
    const change = closes[i]! - closes[i - 1]!;
    gain = (gain * (period - 1) + Math.max(change, 0)) / period;
    loss = (loss * (period - 1) + Math.max(-change, 0)) / period;
  }
  if (gain === 0 && loss === 0) return 50;
  return loss === 0 ? 100 : 100 - 100 / (1 + gain / loss);
}

function ema(values: readonly number[], period: number): number[] {
  const alpha = 2 / (period + 1);
  const out: number[] = [];
  values.forEach((value, i) => out.push(i === 0 ? value : alpha * value + (1 - alpha) * out[i - 1]!));
  return out;
}

export function textbookIndicators(closes: readonly number[]): TextbookIndicators {
  const fast = ema(closes, 12);
  const slow = ema(closes, 26);
  // The MACD line counts from the 26th close, when the slow EMA has seen a full period.
  const line = closes.map((_, i) => fast[i]! - slow[i]!).slice(25);
  const signal = ema(line, 9);
  return { rsi: wilderRsi(closes), macd: line.at(-1)!, signal: signal.at(-1)! };
}

/** Whether `shown` (the card's text) is `value` to the precision it is written with. */
export function showsValue(shown: string, value: number): boolean {
  if (!/^-?\d+(\.\d+)?$/.test(shown)) return false;
  const decimals = shown.includes('.') ? shown.length - shown.indexOf('.') - 1 : 0;
  return Math.abs(Number(shown) - value) <= 0.5 * 10 ** -decimals + 1e-12;
}
