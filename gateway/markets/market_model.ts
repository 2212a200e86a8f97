/**
 * The simulated market behind `/ws/portfolio`: a mean-reverting random walk per base around a
 * realistic reference price, with a 24-hour change that stays in a believable band, a drifting 24-hour
 * quote volume and a small per-tick feed latency. Time and randomness are inputs, so a seeded model
 * gives the same ticks in every run.
 */

/** A tick as it travels in the "data" of a portfolio frame. */
export interface MarketTick {
  type: 'market_tick';
  symbol: string;
  /** Decimal text, as the terminal keeps prices exactly as received. */
  price: string;
  /** 24-hour change in percent, two decimals. */
  change_pct: string;
  exchange: string;
  /** UTC ISO-8601 time the tick was made. */
  timestamp: string;
  latency_ms: number;
  /** 24-hour quote volume in USD. */
  quote_volume: number;
  /** Send time in seconds since the epoch, fractions allowed. */
  server_ts: number;
}

/** A trade on `/ws/transactions`. */
export interface TransactionEvent {
  type: 'transaction';
  tx_id: string;
  symbol: string;
  side: 'BUY' | 'SELL';
  quantity: string;
  price: string;
  notional_usd: number;
  exchange: string;
  timestamp: string;
  server_ts: number;
}

export interface MarketBase {
  symbol: string;
  exchange: string;
  /** Price the walk reverts to. */
  referencePrice: number;
  /** Typical 24-hour quote volume in USD. */
  referenceVolume: number;
}

/** The four bases the oracle stream always carries, in the terminal's order. */
export const ORACLE_FEED_BASES = ['BTC', 'ETH', 'SOL', 'XRP'] as const;

/**
 * Every base of the terminal's catalogue, with the exchange of its core feed where it has one. The
 * four oracle feeds start at the terminal's own seed prices so the first live tick does not jump.
 */
export const MARKET_BASES: readonly MarketBase[] = [
  { symbol: 'BTC', exchange: 'BINANCE', referencePrice: 97420.5, referenceVolume: 3.2e10 },
  { symbol: 'ETH', exchange: 'COINBASE', referencePrice: 3412.8, referenceVolume: 1.6e10 },
  { symbol: 'SOL', exchange: 'OKX', referencePrice: 178.45, referenceVolume: 3.9e9 },
  { symbol: 'BNB', exchange: 'BINANCE', referencePrice: 612.4, referenceVolume: 1.8e9 },
  { symbol: 'XRP', exchange: 'BYBIT', referencePrice: 0.5824, referenceVolume: 2.1e9 },
  { symbol: 'ADA', exchange: 'BINANCE', referencePrice: 0.6215, referenceVolume: 5.4e8 },
  { symbol: 'DOGE', exchange: 'BYBIT', referencePrice: 0.1642, referenceVolume: 1.2e9 },
  { symbol: 'AVAX', exchange: 'COINBASE', referencePrice: 36.84, referenceVolume: 4.6e8 },
  { symbol: 'LINK', exchange: 'COINBASE', referencePrice: 18.27, referenceVolume: 5.1e8 },
  { symbol: 'MATIC', exchange: 'OKX', referencePrice: 0.7128, referenceVolume: 3.1e8 },
  { symbol: 'DOT', exchange: 'BINANCE', referencePrice: 7.214, referenceVolume: 2.4e8 },
  { symbol: 'LTC', exchange: 'BINANCE', referencePrice: 88.16, referenceVolume: 4.2e8 },
  { symbol: 'UNI', exchange: 'BINANCE', referencePrice: 9.842, referenceVolume: 1.9e8 },
  { symbol: 'ATOM', exchange: 'BINANCE', referencePrice: 8.913, referenceVolume: 1.7e8 },
  { symbol: 'FIL', exchange: 'BINANCE', referencePrice: 5.617, referenceVolume: 1.5e8 },
  { symbol: 'APT', exchange: 'BINANCE', referencePrice: 9.104, referenceVolume: 2.2e8 },
  { symbol: 'ARB', exchange: 'BINANCE', referencePrice: 1.052, referenceVolume: 3.3e8 },
  { symbol: 'OP', exchange: 'BINANCE', referencePrice: 2.316, referenceVolume: 2.6e8 },
  { symbol: 'INJ', exchange: 'BINANCE', referencePrice: 27.38, referenceVolume: 1.4e8 },
  { symbol: 'SUI', exchange: 'BINANCE', referencePrice: 1.618, referenceVolume: 3.8e8 },
];

/** The 24-hour change is kept inside this band (percent), as a real day rarely leaves it. */
export const MAX_ABS_CHANGE_PCT = 15;

/** Per-tick volatility of the log price and the pull back to the reference. */
const TICK_SIGMA = 0.0006;
const REVERSION = 0.01;
/**
 * The day's trend: the price 24 hours ago sits at reference / (1 + trend), where the trend is a slow
 * mean-reverting walk with a spread of about 3 %, so the change neither freezes nor drifts to the band.
 */
const TREND_SIGMA = 0.0015;
const TREND_REVERSION = 0.001;
/** How far the walk may wander from the reference price (log space, about ±8 %). */
const MAX_LOG_DEVIATION = 0.08;

/** A small seeded generator (mulberry32): fast, deterministic, good enough for a simulation. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One standard normal draw (Box-Muller). */
export function gaussian(random: () => number): number {
  const u = Math.max(random(), Number.EPSILON);
  const v = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

/** Price text with precision that suits its size: 2 decimals for large prices, more for small ones. */
export function formatPrice(price: number): string {
  if (price >= 1000) return price.toFixed(2);
  if (price >= 1) return price.toFixed(4);
  return price.toFixed(6);
}

interface BaseState {
  base: MarketBase;
  price: number;
  /** The day's trend (fraction); the price 24 hours ago is the reference over (1 + trend). */
  trend: number;
  volume: number;
  last?: MarketTick;
}

export interface MarketModelOptions {
  /** Seed of the random walk; the same seed gives the same ticks. */
  seed?: number;
  bases?: readonly MarketBase[];
}

export class MarketModel {
  private readonly _random: () => number;
  private readonly _states = new Map<string, BaseState>();

  constructor(options: MarketModelOptions = {}) {
    this._random = seededRandom(options.seed ?? Math.floor(Math.random() * 2 ** 32));
    for (const base of options.bases ?? MARKET_BASES) {
      // Start each base somewhere inside its band so the table does not open all at +0.00 %.
      const trend = (this._random() - 0.5) * 0.06;
      this._states.set(base.symbol, {
        base,
        price: base.referencePrice,
        trend,
        volume: base.referenceVolume * (0.8 + this._random() * 0.4),
      });
    }
  }

  get symbols(): string[] {
    return [...this._states.keys()];
  }

  /** Moves one base a step and returns its new tick. */
  tick(symbol: string, nowMs: number): MarketTick {
    const state = this._states.get(symbol);
    if (!state) throw new Error(`Unknown market base "${symbol}".`);
    const random = this._random;
    const { base } = state;

    const deviation = Math.log(state.price / base.referencePrice);
    let next = deviation * (1 - REVERSION) + TICK_SIGMA * gaussian(random);
    next = Math.max(-MAX_LOG_DEVIATION, Math.min(MAX_LOG_DEVIATION, next));
    state.price = base.referencePrice * Math.exp(next);

    state.trend = state.trend * (1 - TREND_REVERSION) + TREND_SIGMA * gaussian(random);
    // Held where the change (price against the price 24 hours ago) stays inside its band.
    const bound = MAX_ABS_CHANGE_PCT / 100;
    const open24h = Math.min(
      state.price / (1 - bound),
      Math.max(state.price / (1 + bound), base.referencePrice / (1 + state.trend)),
    );

    state.volume *= Math.exp(0.004 * gaussian(random));
    state.volume = Math.min(base.referenceVolume * 2, Math.max(base.referenceVolume * 0.4, state.volume));

    const changePct = (state.price / open24h - 1) * 100;
    const tick: MarketTick = {
      type: 'market_tick',
      symbol: base.symbol,
      price: formatPrice(state.price),
      change_pct: changePct.toFixed(2),
      exchange: base.exchange,
      timestamp: new Date(nowMs).toISOString(),
      latency_ms: 6 + Math.floor(random() * 55),
      quote_volume: Math.round(state.volume),
      server_ts: nowMs / 1000,
    };
    state.last = tick;
    return tick;
  }

  /** Moves every base a step, in catalogue order. */
  step(nowMs: number): MarketTick[] {
    return this.symbols.map((symbol) => this.tick(symbol, nowMs));
  }

  /** The latest tick of every base that has ticked, in catalogue order. */
  snapshot(): MarketTick[] {
    const ticks: MarketTick[] = [];
    for (const state of this._states.values()) if (state.last) ticks.push(state.last);
    return ticks;
  }

  /** A trade at the latest price of a random oracle base, sized to a plausible notional. */
  trade(nowMs: number): TransactionEvent {
    const random = this._random;
    const candidates = ORACLE_FEED_BASES.filter((symbol) => this._states.has(symbol));
    const symbol =
      candidates.length > 0 ? candidates[Math.floor(random() * candidates.length)] : this.symbols[0];
    const tick = this._states.get(symbol)?.last ?? this.tick(symbol, nowMs);
    const price = Number(tick.price);
    const notional = Math.round(5_000 + random() * 245_000);
    const id = Math.floor(random() * 2 ** 32)
      .toString(16)
      .padStart(8, '0');
    return {
      type: 'transaction',
      tx_id: `tx_${id}${Math.floor(nowMs).toString(16)}`,
      symbol,
      side: random() < 0.5 ? 'BUY' : 'SELL',
      quantity: (notional / price).toPrecision(6),
      price: tick.price,
      notional_usd: notional,
      exchange: tick.exchange,
      timestamp: new Date(nowMs).toISOString(),
      server_ts: nowMs / 1000,
    };
  }
}
