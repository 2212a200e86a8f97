/**
 * Simulated Binance klines that agree with the gateway's own market: every price the walk has
 * shown since the gateway started is recorded per minute, and older buckets come from a seeded
 * backward walk that ends where the market started. So the newest candle closes at the current
 * price, the live candle of a terminal continues the history, and asking twice gives the same past.
 */
import {
  CANDLE_INTERVALS,
  dailyVolumeRhythm,
  sigmaOver,
  type CandleSource,
  type KlineRow,
  type MarketSnapshotSource,
} from '../markets/market_source';

/** The intervals served, with their length in ms. */
export const KLINE_INTERVALS = CANDLE_INTERVALS;
/**
 * Half-width of the made-up past's uniform move per bucket: the walk's own volatility over the
 * bucket (a uniform draw on ±w has a standard deviation of w / √3).
 */
function pastMove(bucketMs: number): number {
  return Math.sqrt(3) * sigmaOver(bucketMs);
}
const MINUTE_MS = 60_000;
/** Minutes of recorded prices kept per base (two days). */
const MAX_MINUTES = 2 * 24 * 60;

interface Ohlc {
  open: number;
  high: number;
  low: number;
  close: number;
}

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A value in [0, 1) fixed by its key: the made-up past is the same on every request. */
function unit(key: string): number {
  return hash(key) / 4294967296;
}

export class KlineRecorder implements CandleSource {
  private readonly _minutes = new Map<string, Map<number, Ohlc>>();
  private readonly _start = new Map<string, { timeMs: number; price: number; volume: number }>();

  constructor(private readonly _market: MarketSnapshotSource) {}

  /** Records the market's latest prices into their minute buckets. */
  sample(nowMs: number): void {
    const minute = Math.floor(nowMs / MINUTE_MS) * MINUTE_MS;
    for (const tick of this._market.snapshot()) {
      const price = Number(tick.price);
      if (!(price > 0)) continue;
      if (!this._start.has(tick.symbol))
        this._start.set(tick.symbol, { timeMs: nowMs, price, volume: tick.quote_volume });
      let minutes = this._minutes.get(tick.symbol);
      if (!minutes) this._minutes.set(tick.symbol, (minutes = new Map()));
      const bar = minutes.get(minute);
      if (bar) {
        bar.high = Math.max(bar.high, price);
        bar.low = Math.min(bar.low, price);
        bar.close = price;
      } else {
        minutes.set(minute, { open: price, high: price, low: price, close: price });
        const oldest = minute - MAX_MINUTES * MINUTE_MS;
        for (const key of minutes.keys()) if (key < oldest) minutes.delete(key);
      }
    }
  }

  /** The newest `limit` klines of a base, oldest first; null for a base the market does not have. */
  klines(base: string, interval: string, limit: number, nowMs: number): KlineRow[] | null {
    this.sample(nowMs);
    const bucket = KLINE_INTERVALS[interval];
    const start = this._start.get(base);
    if (bucket === undefined || !start) return null;
    const current = Math.floor(nowMs / bucket) * bucket;
    const first = current - (limit - 1) * bucket;
    const past = this._pastBars(base, interval, bucket, first, start);
    const recorded = this._minutes.get(base) ?? new Map<number, Ohlc>();
    // Fixed at the start, so asking twice gives the same past.
    const dayVolume = start.volume;
    const rows: KlineRow[] = [];
    for (let t = first; t <= current; t += bucket) {
      let bar: Ohlc | undefined = past.get(t) && { ...past.get(t)! };
      for (const [minute, m] of recorded) {
        if (minute < t || minute >= t + bucket) continue;
        if (!bar) bar = { ...m };
        else {
          bar.high = Math.max(bar.high, m.high);
          bar.low = Math.min(bar.low, m.low);
          bar.close = m.close;
        }
      }
      // A quiet bucket since the start (no sample fell in it): flat at the last close.
      const previous = rows[rows.length - 1];
      if (!bar && previous) {
        const c = Number(previous[4]);
        bar = { open: c, high: c, low: c, close: c };
      }
      if (bar) rows.push(row(t, bucket, bar, dayVolume * (0.8 + 0.4 * unit(`${base}/${interval}/${t}/v`))));
    }
    return rows;
  }

  /**
   * Buckets that began before the gateway did, walked backwards from its first price; the bucket
   * the gateway started in closes at that price, and recorded minutes continue it.
   */
  private _pastBars(
    base: string,
    interval: string,
    bucket: number,
    first: number,
    start: { timeMs: number; price: number },
  ): Map<number, Ohlc> {
    const bars = new Map<number, Ohlc>();
    const startBucket = Math.floor(start.timeMs / bucket) * bucket;
    const sigma = pastMove(bucket);
    let close = start.price;
    for (let t = startBucket; t >= first; t -= bucket) {
      const key = `${base}/${interval}/${t}`;
      const move = (unit(`${key}/m`) - 0.5) * 2 * sigma;
      const open = close / (1 + move);
      const wickUp = unit(`${key}/h`) * sigma * 0.4;
      const wickDown = unit(`${key}/l`) * sigma * 0.4;
      bars.set(t, {
        open,
        high: Math.max(open, close) * (1 + wickUp),
        low: Math.min(open, close) * (1 - wickDown),
        close,
      });
      close = open;
    }
    return bars;
  }
}

function text(price: number): string {
  return price >= 1000 ? price.toFixed(2) : price >= 1 ? price.toFixed(4) : price.toFixed(8);
}

/** A kline row; its quote volume is the day's share of the bucket at the hour's rhythm. */
function row(openTime: number, bucket: number, bar: Ohlc, dayVolume: number): KlineRow {
  const quote = (dayVolume * bucket * dailyVolumeRhythm(openTime)) / 86_400_000;
  const volume = quote / bar.close;
  return [
    openTime,
    text(bar.open),
    text(bar.high),
    text(bar.low),
    text(bar.close),
    volume.toFixed(4),
    openTime + bucket - 1,
    quote.toFixed(4),
    Math.max(1, Math.round(quote / 2000)),
    (volume / 2).toFixed(4),
    (quote / 2).toFixed(4),
    '0',
  ];
}
