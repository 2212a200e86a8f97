/**
 * Built-in seed prices: what the terminal shows when nothing live or cached is known, and a stable
 * made-up price for a symbol without any tick (a chart still needs somewhere to start).
 */
import { stableHash } from '../foundation/stable_hash';

export interface OracleSeed {
  readonly symbol: string;
  readonly price: number;
  readonly changePct: number;
  readonly latencyMs: number;
}

const SEEDS: readonly OracleSeed[] = Object.freeze(
  [
    { symbol: 'BTC', price: 97420.5, changePct: 1.24, latencyMs: 18 },
    { symbol: 'ETH', price: 3412.8, changePct: -0.38, latencyMs: 22 },
    { symbol: 'SOL', price: 178.45, changePct: 2.11, latencyMs: 26 },
    { symbol: 'XRP', price: 0.5824, changePct: 0.45, latencyMs: 31 },
  ].map((seed) => Object.freeze(seed)),
);

export const OracleSeedCatalog = {
  /** BTC, ETH, SOL, XRP, in this order. */
  seeds: SEEDS,

  bySymbol(symbol: string): OracleSeed | undefined {
    const key = symbol.toUpperCase();
    return SEEDS.find((seed) => seed.symbol === key);
  },

  /** The seed's price, else a stable price between 10.0 and 999.9 derived from the symbol. */
  priceFor(symbol: string): number {
    const seed = OracleSeedCatalog.bySymbol(symbol);
    if (seed) return seed.price;
    return (stableHash(symbol.toUpperCase()) % 9900) / 10 + 10;
  },
} as const;
