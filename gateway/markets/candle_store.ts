/**
 * Real 1-minute candles per base, filled from the exchange's REST history and kept current from its
 * kline stream; every other interval is built from them (open of the first minute, extremes, close
 * of the last, summed volumes). Prices stay the decimal texts the exchange sent.
 */

/** One kline in the exchange's array form: open time, O, H, L, C (text), volume, close time, ... */
export type KlineRow = [
  number,
  string,
  string,
  string,
  string,
  string,
  number,
  string,
  number,
  string,
  string,
  string,
];

export const CANDLE_INTERVALS: Record<string, number> = {
  '1m': 60_000,
  '5m': 300_000,
  '15m': 900_000,
  '1h': 3_600_000,
  '4h': 14_400_000,
  '1d': 86_400_000,
};

const MINUTE_MS = 60_000;

export interface MinuteCandle {
  openTime: number;
  open: string;
  high: string;
  low: string;
  close: string;
  volume: number;
  quoteVolume: number;
  trades: number;
}

function higher(a: string, b: string): string {
  return Number(b) > Number(a) ? b : a;
}

function lower(a: string, b: string): string {
  return Number(b) < Number(a) ? b : a;
}

function volumeText(value: number): string {
  return value.toFixed(8);
}

export class CandleStore {
  private readonly _minutes = new Map<string, Map<number, MinuteCandle>>();

  /** Days of 1-minute candles kept per base. */
  constructor(private readonly _keepMinutes = 3 * 24 * 60) {}

  get bases(): string[] {
    return [...this._minutes.keys()];
  }

  /** Puts (or replaces) one minute; the exchange re-sends the open candle as it changes. */
  put(base: string, candle: MinuteCandle): void {
    if (candle.openTime % MINUTE_MS !== 0) return;
    let minutes = this._minutes.get(base);
    if (!minutes) this._minutes.set(base, (minutes = new Map()));
    minutes.set(candle.openTime, candle);
    if (minutes.size > this._keepMinutes) {
      const keys = [...minutes.keys()].sort((a, b) => a - b);
      for (const key of keys.slice(0, minutes.size - this._keepMinutes)) minutes.delete(key);
    }
  }

  has(base: string): boolean {
    return (this._minutes.get(base)?.size ?? 0) > 0;
  }

  /** The newest 1-minute open time of a base, or null. */
  newest(base: string): number | null {
    const minutes = this._minutes.get(base);
    if (!minutes || minutes.size === 0) return null;
    return Math.max(...minutes.keys());
  }

  klines(base: string, interval: string, limit: number, nowMs: number): KlineRow[] | null {
    const bucket = CANDLE_INTERVALS[interval];
    const minutes = this._minutes.get(base);
    if (bucket === undefined || !minutes) return null;
    const current = Math.floor(nowMs / bucket) * bucket;
    const first = current - (limit - 1) * bucket;
    const rows = new Map<number, MinuteCandle>();
    const sorted = [...minutes.values()]
      .filter((m) => m.openTime >= first)
      .sort((a, b) => a.openTime - b.openTime);
    for (const m of sorted) {
      const openTime = Math.floor(m.openTime / bucket) * bucket;
      const bar = rows.get(openTime);
      if (!bar) rows.set(openTime, { ...m, openTime });
      else {
        bar.high = higher(bar.high, m.high);
        bar.low = lower(bar.low, m.low);
        bar.close = m.close;
        bar.volume += m.volume;
        bar.quoteVolume += m.quoteVolume;
        bar.trades += m.trades;
      }
    }
    return [...rows.values()]
      .slice(-limit)
      .map((bar) => [
        bar.openTime,
        bar.open,
        bar.high,
        bar.low,
        bar.close,
        volumeText(bar.volume),
        bar.openTime + bucket - 1,
        volumeText(bar.quoteVolume),
        bar.trades,
        '0',
        '0',
        '0',
      ]);
  }
}
