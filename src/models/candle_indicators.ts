/**
 * RSI (14) and MACD (12,26,9) over a candle series' closes, computed with `trading-signals`:
 * RSI with Wilder's smoothing of gains and losses, MACD line = EMA12 − EMA26, signal = EMA9 of the
 * MACD line, histogram = MACD − signal (the library's EMAs start at the first close).
 *
 * A live chart changes its newest candle many times a second: `CandleIndicatorTrack` folds such a
 * change in with the library's replace mode (constant work), and only a new or rewritten series is
 * computed afresh. `SeriesIndicators` decides which of the two a new series is.
 */
import { EMA, MACD, RSI } from 'trading-signals';
import type { OracleCandleBar } from './dashboard_sync_models';

export const RSI_PERIOD = 14;
export const MACD_FAST = 12;
export const MACD_SLOW = 26;
export const MACD_SIGNAL = 9;
/** Closes needed before both indicators are settled: the slow EMA and nine signal values. */
export const MIN_INDICATOR_CANDLES = MACD_SLOW + MACD_SIGNAL;
/** Histogram bars the MACD card shows. */
export const HISTOGRAM_BARS = 6;
/**
 * RSI of a series that never moved. The library answers 100 whenever the average loss is zero, which
 * would read a flat market as overbought; without gains or losses there is no strength either way.
 */
export const FLAT_RSI = 50;

export interface IndicatorReadout {
  readonly rsi: number;
  readonly macd: number;
  readonly signal: number;
  /** The last six histogram values, oldest first. */
  readonly histogram: readonly number[];
}

/** The indicators over closes fed one by one; the newest close may be replaced as it changes. */
export class CandleIndicatorTrack {
  private readonly _rsi = new RSI(RSI_PERIOD);
  private readonly _macd = new MACD(new EMA(MACD_FAST), new EMA(MACD_SLOW), new EMA(MACD_SIGNAL));
  private readonly _histogram: number[] = [];
  private _count = 0;
  private _first = 0;
  private _last = 0;
  /** Closes other than the first: none means the series is flat. */
  private _moved = 0;
  private _rsiValue: number | null = null;

  static of(closes: readonly number[]): CandleIndicatorTrack {
    const track = new CandleIndicatorTrack();
    for (const close of closes) track.add(close);
    return track;
  }

  get count(): number {
    return this._count;
  }

  /** RSI alone, which settles after 15 closes; none before. */
  get rsiValue(): number | null {
    if (this._rsiValue === null) return null;
    return this._moved === 0 ? FLAT_RSI : this._rsiValue;
  }

  /** A new candle's close. */
  add(close: number): void {
    if (this._count === 0) this._first = close;
    this._count += 1;
    this._last = close;
    if (close !== this._first) this._moved += 1;
    this._feed(close, false);
  }

  /** The newest candle's close changed. */
  replaceLast(close: number): void {
    if (this._count === 0) {
      this.add(close);
      return;
    }
    if (this._count === 1) this._first = close;
    this._moved += (close !== this._first ? 1 : 0) - (this._last !== this._first ? 1 : 0);
    this._last = close;
    this._feed(close, true);
  }

  private _feed(close: number, replace: boolean): void {
    this._rsiValue = this._rsi.update(close, replace);
    const macd = this._macd.update(close, replace);
    if (macd === null) return;
    if (replace && this._histogram.length > 0) {
      this._histogram[this._histogram.length - 1] = macd.histogram;
    } else {
      this._histogram.push(macd.histogram);
      if (this._histogram.length > HISTOGRAM_BARS) this._histogram.shift();
    }
  }

  /** The indicators, or none before the series is long enough for both to settle. */
  readout(): IndicatorReadout | null {
    const rsi = this.rsiValue;
    if (this._count < MIN_INDICATOR_CANDLES || rsi === null) return null;
    const macd = this._macd.getResult();
    if (!macd) return null;
    return {
      rsi,
      macd: macd.macd,
      signal: macd.signal,
      histogram: [...this._histogram],
    };
  }
}

/**
 * Follows one candle series as it changes. The same candles with only the newest one changed, or
 * with one candle added, update the indicators in place; anything else (another market or timeframe,
 * fetched history folded in, the oldest candle dropped) computes them afresh over the series.
 */
export class SeriesIndicators {
  private _track = new CandleIndicatorTrack();
  private _seen: readonly OracleCandleBar[] = [];
  private _fullRuns = 0;

  /** How many times the indicators were computed over a whole series. */
  get fullRuns(): number {
    return this._fullRuns;
  }

  sync(candles: readonly OracleCandleBar[]): IndicatorReadout | null {
    const seen = this._seen;
    if (candles === seen) return this._track.readout();
    const kept = Math.min(seen.length, candles.length) - 1;
    const samePrefix = kept >= 0 && sharesPrefix(seen, candles, kept);
    if (samePrefix && candles.length === seen.length) {
      this._track.replaceLast(candles[candles.length - 1]!.close);
    } else if (samePrefix && candles.length === seen.length + 1 && candles[kept] === seen[kept]) {
      this._track.add(candles[candles.length - 1]!.close);
    } else {
      this._track = CandleIndicatorTrack.of(candles.map((candle) => candle.close));
      this._fullRuns += 1;
    }
    this._seen = candles;
    return this._track.readout();
  }
}

/** The first `count` candles are the very same objects (a tick copies only the one it changes). */
function sharesPrefix(a: readonly OracleCandleBar[], b: readonly OracleCandleBar[], count: number): boolean {
  for (let i = 0; i < count; i++) if (a[i] !== b[i]) return false;
  return true;
}
