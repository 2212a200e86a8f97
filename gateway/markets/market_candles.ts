/**
 * One-minute candles of every market as the gateway saw it: each market step folds its price and
 * 24-hour quote volume into the minute's candle. The AI committee reads its indicators from them,
 * so it works the same on the simulation and on a real market source. The simulation also has a
 * made-up past (a seeded walk back from its first price), so its committee speaks from the start;
 * a real source starts empty and the committee waits until enough minutes are recorded.
 */
import { seededRandom } from './market_model';

export const CANDLE_MS = 60_000;
/** Minutes kept per market. */
export const KEPT_CANDLES = 180;

export interface MarketCandle {
  readonly startMs: number;
  open: number;
  high: number;
  low: number;
  close: number;
  /** The market's 24-hour quote volume (USD) as last seen in the minute. */
  volume: number;
}

export interface CandleTick {
  readonly symbol: string;
  /** Decimal text or a number. */
  readonly price: string | number;
  readonly quote_volume: number;
}

export class MarketCandles {
  private readonly _bySymbol = new Map<string, MarketCandle[]>();

  constructor(
    private readonly _bucketMs = CANDLE_MS,
    private readonly _keep = KEPT_CANDLES,
  ) {}

  get bucketMs(): number {
    return this._bucketMs;
  }

  /** The candles of `symbol`, oldest first; the last one is still open. */
  candles(symbol: string): readonly MarketCandle[] {
    return this._bySymbol.get(symbol) ?? [];
  }

  /** Folds a market step in; prices that are not positive numbers are left out. */
  record(ticks: readonly CandleTick[], nowMs: number): void {
    const start = Math.floor(nowMs / this._bucketMs) * this._bucketMs;
    for (const tick of ticks) {
      const price = Number(tick.price);
      if (!(price > 0) || !Number.isFinite(price)) continue;
      let candles = this._bySymbol.get(tick.symbol);
      if (!candles) this._bySymbol.set(tick.symbol, (candles = []));
      const last = candles[candles.length - 1];
      if (last && last.startMs === start) {
        last.high = Math.max(last.high, price);
        last.low = Math.min(last.low, price);
        last.close = price;
        last.volume = tick.quote_volume;
      } else if (!last || start > last.startMs) {
        const open = last?.close ?? price;
        candles.push({
          startMs: start,
          open,
          high: Math.max(open, price),
          low: Math.min(open, price),
          close: price,
          volume: tick.quote_volume,
        });
        if (candles.length > this._keep) candles.splice(0, candles.length - this._keep);
      }
    }
  }

  /**
   * A made-up past of `count` minutes for a market that has none yet, walked back from `price` with
   * a per-minute volatility of `sigma` and the volume wandering around `volume`. Seeded by the
   * market's name, so the same gateway seed gives the same past.
   */
  fillPast(
    symbol: string,
    price: number,
    volume: number,
    nowMs: number,
    count: number,
    seed: number,
    sigma = 0.002,
  ): void {
    if (this.candles(symbol).length > 0 || !(price > 0)) return;
    let hash = seed >>> 0;
    for (let i = 0; i < symbol.length; i++) hash = Math.imul(hash ^ symbol.charCodeAt(i), 0x01000193) >>> 0;
    const random = seededRandom(hash);
    const current = Math.floor(nowMs / this._bucketMs) * this._bucketMs;
    const past: MarketCandle[] = [];
    let close = price;
    let level = volume;
    for (let i = 1; i <= count; i++) {
      const open = close / (1 + (random() - 0.5) * 2 * sigma);
      const wick = sigma * 0.5;
      past.push({
        startMs: current - i * this._bucketMs,
        open,
        high: Math.max(open, close) * (1 + random() * wick),
        low: Math.min(open, close) * (1 - random() * wick),
        close,
        volume: level,
      });
      level *= 1 + (random() - 0.5) * 0.02;
      close = open;
    }
    this._bySymbol.set(symbol, past.reverse().slice(-this._keep));
  }
}
