/**
 * The figures every simulated public service derives from the gateway's market: price, 24-hour
 * change, market capitalisation and volume per base (with a test's listing patch applied), and the
 * whole-market totals the global-metrics services answer with.
 */
import type { MarketSnapshotSource, MarketSnapshotTick } from '../markets/market_source';

/** Changes to one base's CoinMarketCap listing entry (tests of the weighting rules). */
export interface ListingPatch {
  marketCap?: number;
  volume24h?: number;
  percentChange24h?: number;
}

/** Circulating supply per base, so listing entries carry believable market capitalisations. */
export const SUPPLY: Record<string, number> = {
  BTC: 19.8e6,
  ETH: 120.4e6,
  SOL: 470e6,
  BNB: 145e6,
  XRP: 56e9,
  ADA: 35.5e9,
  DOGE: 146e9,
  AVAX: 405e6,
  LINK: 627e6,
  MATIC: 10.2e9,
  DOT: 1.44e9,
  LTC: 75e6,
  UNI: 600e6,
  ATOM: 390e6,
  FIL: 585e6,
  APT: 480e6,
  ARB: 4.1e9,
  OP: 1.3e9,
  INJ: 97e6,
  SUI: 2.9e9,
};
/** The simulated bases are about this share of the whole market. */
const MARKET_SHARE = 0.86;
export const NAMES: Record<string, string> = {
  BTC: 'Bitcoin',
  ETH: 'Ethereum',
  SOL: 'Solana',
  XRP: 'XRP',
  MATIC: 'Polygon',
};

/** MATIC trades as POL on the public services. */
export function publicSymbol(base: string): string {
  return base === 'MATIC' ? 'POL' : base;
}

export interface Figures {
  tick: MarketSnapshotTick;
  price: number;
  change: number;
  marketCap: number;
  volume: number;
}

export function figures(market: MarketSnapshotSource, patches: ReadonlyMap<string, ListingPatch>): Figures[] {
  return market.snapshot().map((tick) => {
    const price = Number(tick.price);
    const patch = patches.get(tick.symbol) ?? {};
    return {
      tick,
      price,
      change: patch.percentChange24h ?? Number(tick.change_pct),
      marketCap: patch.marketCap ?? price * (SUPPLY[tick.symbol] ?? 0),
      volume: patch.volume24h ?? tick.quote_volume,
    };
  });
}

export function totals(all: Figures[]): { cap: number; volume: number; change: number } {
  let cap = 0;
  let volume = 0;
  let weighted = 0;
  for (const f of all) {
    cap += f.marketCap;
    volume += f.volume;
    weighted += f.marketCap * f.change;
  }
  return {
    cap: cap / MARKET_SHARE,
    volume: volume / MARKET_SHARE,
    change: cap > 0 ? weighted / cap : 0,
  };
}

export const round2 = (value: number) => Math.round(value * 100) / 100;
