import type { KlineRow } from './candle_store';

export type { KlineRow } from './candle_store';
export { CANDLE_INTERVALS } from './candle_store';

/**
 * What the dashboard and the simulated public services read from the gateway's market: the latest
 * tick of every base. The streams' market model satisfies it; tests may pass a fixed list.
 */
export interface MarketSnapshotTick {
  symbol: string;
  exchange: string;
  /** Decimal text. */
  price: string;
  /** 24-hour change in percent, decimal text. */
  change_pct: string;
  /** 24-hour quote volume in USD. */
  quote_volume: number;
  timestamp: string;
}

export interface MarketSnapshotSource {
  snapshot(): readonly MarketSnapshotTick[];
  /** Real candles, when the market has them (an exchange); otherwise they are made up to match it. */
  readonly candles?: CandleSource;
}

export interface CandleSource {
  /** The newest `limit` klines of a base, oldest first; null for a base it does not have. */
  klines(base: string, interval: string, limit: number, nowMs: number): KlineRow[] | null;
}

/** A source that always shows the same ticks (tests, and a gateway started without streams). */
export function fixedMarket(ticks: readonly MarketSnapshotTick[]): MarketSnapshotSource {
  return { snapshot: () => ticks };
}

/** Reference ticks for a gateway started without its market streams. */
export const REFERENCE_TICKS: readonly MarketSnapshotTick[] = [
  ['BTC', 'BINANCE', '97420.50', '1.24', 3.2e10],
  ['ETH', 'COINBASE', '3412.80', '0.88', 1.6e10],
  ['SOL', 'OKX', '178.4500', '2.10', 3.9e9],
  ['XRP', 'BYBIT', '0.582400', '0.45', 2.1e9],
  ['MATIC', 'OKX', '0.712800', '-1.30', 3.1e8],
].map(([symbol, exchange, price, change, volume]) => ({
  symbol: String(symbol),
  exchange: String(exchange),
  price: String(price),
  change_pct: String(change),
  quote_volume: Number(volume),
  timestamp: new Date(0).toISOString(),
}));

/** The simulated market's pace, for what makes up candles to match it. */
export { dailyVolumeRhythm, sigmaOver } from './market_rhythm';
