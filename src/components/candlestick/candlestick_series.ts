/**
 * The candlestick chart's series rules as plain functions: the six timeframes, the reproducible
 * synthetic history that keeps the chart from ever being empty, the bucket aggregation of live
 * prices and the stale verdict. Time is always an argument, so every rule runs on virtual time.
 */
import { stableHash } from '../../foundation/stable_hash';
import { OracleCandleBar } from '../../models/dashboard_sync_models';

export interface ChartTimeframe {
  readonly name: 'm1' | 'm5' | 'm15' | 'h1' | 'h4' | 'd1';
  readonly label: string;
  readonly bucketMs: number;
  /** Used only by the synthetic history. */
  readonly volatilityStep: number;
}

function timeframe(
  name: ChartTimeframe['name'],
  label: string,
  seconds: number,
  volatilityStep: number,
): ChartTimeframe {
  return Object.freeze({ name, label, bucketMs: seconds * 1000, volatilityStep });
}

export const _ChartTimeframe = Object.freeze({
  m1: timeframe('m1', '1m', 60, 0.0018),
  m5: timeframe('m5', '5m', 300, 0.0032),
  m15: timeframe('m15', '15m', 900, 0.0055),
  h1: timeframe('h1', '1h', 3600, 0.009),
  h4: timeframe('h4', '4h', 14400, 0.016),
  d1: timeframe('d1', '1D', 86400, 0.028),
});

/** The chips, in display order. */
export const CHART_TIMEFRAMES: readonly ChartTimeframe[] = Object.freeze([
  _ChartTimeframe.m1,
  _ChartTimeframe.m5,
  _ChartTimeframe.m15,
  _ChartTimeframe.h1,
  _ChartTimeframe.h4,
  _ChartTimeframe.d1,
]);

export const MAX_CANDLES = 48;
/** A stream silent for longer than this is stale. */
export const STALE_AFTER_MS = 8000;

/** The chart's generator: x ← (x × 1103515245 + 12345) mod 2^31, draws x / 2147483647. */
class SeriesRandom {
  private _x: number;

  constructor(seed: number) {
    this._x = seed;
  }

  next(): number {
    // imul keeps the low 32 bits exactly; 2^31 divides 2^32, so masking gives the exact modulus.
    this._x = (Math.imul(this._x, 1103515245) + 12345) & 0x7fffffff;
    return this._x / 2147483647;
  }
}

export function syntheticSeed(symbol: string, tf: ChartTimeframe, nowMs: number): number {
  const bucket = Math.floor(nowMs / tf.bucketMs);
  // The bucket number of today's clock fits in 32 bits even for 1m (about 3e7).
  return (stableHash(tf.label) ^ stableHash(symbol) ^ bucket) >>> 0;
}

/**
 * 48 candles anchored at `anchorPrice`, ending at `nowMs` and spaced by the bucket duration. The same
 * symbol, timeframe, bucket number and anchor give the same series. A non-positive or non-finite
 * anchor cannot bound the closes; callers pass a positive price (see `seedAnchorPrice`).
 */
export function buildSyntheticHistory(
  symbol: string,
  tf: ChartTimeframe,
  anchorPrice: number,
  nowMs: number,
): OracleCandleBar[] {
  const p = anchorPrice;
  const b = tf.bucketMs;
  const v = tf.volatilityStep;
  const random = new SeriesRandom(syntheticSeed(symbol, tf, nowMs));
  const floor = 0.86 * p;
  const ceiling = 1.14 * p;
  const candles: OracleCandleBar[] = [];
  let open = p;
  for (let i = 0; i < MAX_CANDLES; i++) {
    const l = open * v;
    const u1 = random.next();
    const u2 = random.next();
    const u3 = random.next();
    let m = open + l * ((u1 - 0.48) * 2.2 + (u2 - 0.5) * 0.35);
    if (u3 > 0.92) {
      const u4 = random.next();
      m = u4 > 0.5 ? m + l * 2.4 : m - l * 2.4;
    }
    const close = Math.min(Math.max(m, floor), ceiling);
    const upper = Math.max(open, close);
    const lower = Math.min(open, close);
    const w = Math.max(Math.abs(close - open) * 0.15, l * 0.2) * 0.2;
    const u5 = random.next();
    const high = Math.max(upper + l * (u5 * 1.4 + 0.35), upper + w);
    const u6 = random.next();
    const low = Math.min(lower - l * (u6 * 1.4 + 0.35), lower - w);
    candles.push(new OracleCandleBar(nowMs - (MAX_CANDLES - 1 - i) * b, open, high, low, close, true));
    open = close;
  }
  return candles;
}

/**
 * The price a history starts from: the tick's price when it is a usable positive number, else the
 * catalogue's stand-in. A zero or negative anchor would give a flat or inverted history.
 */
export function seedAnchorPrice(tickPrice: number | undefined, fallbackPrice: number): number {
  if (tickPrice !== undefined && Number.isFinite(tickPrice) && tickPrice > 0) return tickPrice;
  return fallbackPrice;
}

export function bucketStart(timeMs: number, bucketMs: number): number {
  return Math.floor(timeMs / bucketMs) * bucketMs;
}

/**
 * Folds one price into the series: the candle of its bucket takes it as close (widening high and
 * low), or a new flat candle opens at the bucket start, dropping the oldest beyond 48. Returns the
 * series unchanged (same array) when the price is unusable, the series is empty, or the price belongs
 * to a bucket older than the last candle's: two sources with slightly different clocks would
 * otherwise append candles out of time order on every redraw.
 */
export function applyPriceTick(
  candles: readonly OracleCandleBar[],
  timeMs: number,
  price: number,
  bucketMs: number,
  volume = 0,
): readonly OracleCandleBar[] {
  if (!(price > 0) || !Number.isFinite(price) || !Number.isFinite(timeMs) || candles.length === 0) {
    return candles;
  }
  const traded = volume > 0 && Number.isFinite(volume) ? volume : 0;
  const start = bucketStart(timeMs, bucketMs);
  const last = candles[candles.length - 1]!;
  if (start === last.timeMs) {
    if (last.close === price && last.high >= price && last.low <= price && traded === 0) return candles;
    const next = candles.slice(0, -1);
    next.push(
      last.copyWith({
        close: price,
        high: Math.max(last.high, price),
        low: Math.min(last.low, price),
        volume: last.volume + traded,
      }),
    );
    return next;
  }
  // The synthetic series ends at an unaligned "now": its last candle counts for the bucket it lies in.
  if (start < bucketStart(last.timeMs, bucketMs)) return candles;
  const next = [...candles, new OracleCandleBar(start, price, price, price, price, false, traded)];
  return next.length > MAX_CANDLES ? next.slice(next.length - MAX_CANDLES) : next;
}

/**
 * What traded between two ticks, from their rolling 24-hour quote volumes: the rise of the total.
 * A fall means older trades left the window faster than new ones came, which says nothing of the
 * bucket, so it counts as none; so does the first tick, which has nothing to compare with.
 */
export function volumeTradedSince(previous: number | null, next: number | undefined): number {
  if (previous === null || next === undefined || !Number.isFinite(next)) return 0;
  return next > previous ? next - previous : 0;
}

/** Stale: the stream is down, or its last frame is strictly more than 8 s old. */
export function isOracleStale(connected: boolean, lastPayloadAtMs: number | null, nowMs: number): boolean {
  if (!connected) return true;
  return lastPayloadAtMs !== null && nowMs - lastPayloadAtMs > STALE_AFTER_MS;
}

/**
 * Folds fetched market candles into the series. Made-up candles all go, since real ones replace
 * them; in a bucket both hold, the fetched candle wins, except for the series' newest bucket, whose
 * live close may be more recent than the answer (it keeps the fetched open and the wider range).
 * Local candles newer than the answer stay; the newest 48 remain.
 */
export function mergeHistory(
  local: readonly OracleCandleBar[],
  fetched: readonly OracleCandleBar[],
): OracleCandleBar[] {
  const byTime = new Map<number, OracleCandleBar>();
  for (const candle of fetched) byTime.set(candle.timeMs, candle);
  const real = local.filter((candle) => !candle.synthetic);
  const newestLocal = real[real.length - 1];
  for (const candle of real) {
    const known = byTime.get(candle.timeMs);
    if (!known) byTime.set(candle.timeMs, candle);
    else if (candle === newestLocal && candle.timeMs >= (fetched[fetched.length - 1]?.timeMs ?? 0)) {
      byTime.set(
        candle.timeMs,
        new OracleCandleBar(
          known.timeMs,
          known.open,
          Math.max(known.high, candle.high, candle.close),
          Math.min(known.low, candle.low, candle.close),
          candle.close,
          false,
          Math.max(known.volume, candle.volume),
        ),
      );
    }
  }
  const merged = [...byTime.values()].sort((a, b) => a.timeMs - b.timeMs);
  return merged.length > MAX_CANDLES ? merged.slice(merged.length - MAX_CANDLES) : merged;
}

/** Whether buckets are missing between the last candle and `nowMs` (a gap to backfill). */
export function hasGap(candles: readonly OracleCandleBar[], nowMs: number, bucketMs: number): boolean {
  const last = candles[candles.length - 1];
  if (!last) return false;
  return bucketStart(nowMs, bucketMs) - bucketStart(last.timeMs, bucketMs) > bucketMs;
}
