/**
 * The simulated market behind `/ws/portfolio`: a mean-reverting random walk per base around a
 * realistic reference price, paced per minute of time rather than per tick, with a made-up day behind
 * it so the 24-hour change (price against the walk's own close 24 hours back) and the 24-hour quote
 * volume (a rolling sum that follows the daily rhythm) move as slowly as real ones. Time and
 * randomness are inputs, so a seeded model gives the same ticks in every run.
 */
import { DayWindow } from './day_window';
import {
  dailyVolumeRhythm,
  DAY_MINUTES,
  MINUTE_MS,
  REVERSION_PER_MINUTE,
  sigmaOver,
  SIGMA_PER_MINUTE,
} from './market_rhythm';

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

/** How far the walk may wander from the reference price (log space, about ±6.5 %). */
const MAX_LOG_DEVIATION = 0.065;
/** The first tick of a base moves it as far as a second of the walk would. */
const FIRST_STEP_MS = 1000;
/** Day-to-day variation of the traded volume: a slow walk of its level, and per-minute noise. */
const VOLUME_LEVEL_SIGMA_PER_MINUTE = 0.01;
const VOLUME_MINUTE_NOISE = 0.2;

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
  /** Level of traded volume against the base's reference (a slow walk around 1). */
  volumeLevel: number;
  lastMs: number | null;
  /** The last 24 hours, made up on the base's first tick. */
  day: DayWindow | null;
  last?: MarketTick;
}

function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function clampDeviation(deviation: number): number {
  return Math.max(-MAX_LOG_DEVIATION, Math.min(MAX_LOG_DEVIATION, deviation));
}

function clampLevel(level: number): number {
  return Math.max(0.6, Math.min(1.6, level));
}

/**
 * The day before `minute`, walked backwards from the current price with the live walk's volatility
 * per minute, and the quote volume of each of its minutes at the hour's rhythm.
 */
function madeUpDay(state: BaseState, minute: number, random: () => number): DayWindow {
  const closes = new Float64Array(DAY_MINUTES);
  const volumes = new Float64Array(DAY_MINUTES);
  const { referencePrice, referenceVolume } = state.base;
  let deviation = Math.log(state.price / referencePrice);
  let level = state.volumeLevel;
  for (let i = DAY_MINUTES - 1; i >= 0; i -= 1) {
    closes[i] = referencePrice * Math.exp(deviation);
    const start = (minute - DAY_MINUTES + i) * MINUTE_MS;
    const noise = Math.exp(VOLUME_MINUTE_NOISE * gaussian(random) - VOLUME_MINUTE_NOISE ** 2 / 2);
    volumes[i] = (referenceVolume / DAY_MINUTES) * dailyVolumeRhythm(start) * level * noise;
    deviation = clampDeviation(deviation * (1 - REVERSION_PER_MINUTE) + SIGMA_PER_MINUTE * gaussian(random));
    level = clampLevel(level * Math.exp(VOLUME_LEVEL_SIGMA_PER_MINUTE * gaussian(random)));
  }
  return new DayWindow(minute, closes, volumes);
}

export interface MarketModelOptions {
  /** Seed of the random walk; the same seed gives the same ticks. */
  seed?: number;
  bases?: readonly MarketBase[];
}

export class MarketModel {
  private readonly _random: () => number;
  private readonly _seed: number;
  private readonly _states = new Map<string, BaseState>();

  constructor(options: MarketModelOptions = {}) {
    this._seed = options.seed ?? Math.floor(Math.random() * 2 ** 32);
    this._random = seededRandom(this._seed);
    for (const base of options.bases ?? MARKET_BASES) {
      this._states.set(base.symbol, {
        base,
        price: base.referencePrice,
        volumeLevel: 0.8 + this._random() * 0.4,
        lastMs: null,
        day: null,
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
    const minute = Math.floor(nowMs / MINUTE_MS);
    // Each base makes up its past from a generator of its own, so the ticks' sequence stays seeded.
    state.day ??= madeUpDay(state, minute, seededRandom(this._seed ^ hashText(base.symbol)));
    const elapsed =
      state.lastMs === null
        ? FIRST_STEP_MS
        : Math.min(Math.max(0, nowMs - state.lastMs), DAY_MINUTES * MINUTE_MS);
    state.lastMs = Math.max(nowMs, state.lastMs ?? nowMs);

    const pull = Math.min(1, (REVERSION_PER_MINUTE * elapsed) / MINUTE_MS);
    const deviation = Math.log(state.price / base.referencePrice) * (1 - pull);
    state.price =
      base.referencePrice * Math.exp(clampDeviation(deviation + sigmaOver(elapsed) * gaussian(random)));

    const minutes = elapsed / MINUTE_MS;
    state.volumeLevel = clampLevel(
      state.volumeLevel * Math.exp(VOLUME_LEVEL_SIGMA_PER_MINUTE * Math.sqrt(minutes) * gaussian(random)),
    );
    const traded =
      (base.referenceVolume / DAY_MINUTES) * dailyVolumeRhythm(nowMs) * state.volumeLevel * minutes;
    state.day.advance(minute);
    state.day.record(state.price, traded);

    // The band is a guard only: the walk's own bounds keep the change well inside it.
    const bound = MAX_ABS_CHANGE_PCT;
    const changePct = Math.max(-bound, Math.min(bound, (state.price / state.day.dayOpen - 1) * 100));
    const tick: MarketTick = {
      type: 'market_tick',
      symbol: base.symbol,
      price: formatPrice(state.price),
      change_pct: changePct.toFixed(2),
      exchange: base.exchange,
      timestamp: new Date(nowMs).toISOString(),
      latency_ms: 6 + Math.floor(random() * 55),
      quote_volume: Math.round(state.day.volume),
      server_ts: nowMs / 1000,
    };
    state.last = tick;
    return tick;
  }

  /**
   * Goes on from ticks another model published: each base's walk continues from its last price and
   * time, so its next tick moves as far as the time since then allows, never back to the reference.
   */
  resume(ticks: readonly MarketTick[]): void {
    for (const tick of ticks) {
      const state = this._states.get(tick.symbol);
      const price = Number(tick.price);
      const atMs = Date.parse(tick.timestamp);
      if (!state || !(price > 0) || !Number.isFinite(atMs)) continue;
      state.price = price;
      state.lastMs = atMs;
      state.day = null;
      state.last = tick;
    }
  }

  /** Moves every base a step, in catalogue order. */
  step(nowMs: number): MarketTick[] {
    return this.symbols.map((symbol) => this.tick(symbol, nowMs));
  }

  /** The latest tick of a base, or none before it ticked. */
  latest(symbol: string): MarketTick | undefined {
    return this._states.get(symbol)?.last;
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
    return tradeAt(tick, nowMs, random);
  }
}

/** A made-up trade at a tick's price, sized to a plausible notional. */
export function tradeAt(tick: MarketTick, nowMs: number, random: () => number): TransactionEvent {
  const price = Number(tick.price);
  const notional = Math.round(5_000 + random() * 245_000);
  const id = Math.floor(random() * 2 ** 32)
    .toString(16)
    .padStart(8, '0');
  return {
    type: 'transaction',
    tx_id: `tx_${id}${Math.floor(nowMs).toString(16)}`,
    symbol: tick.symbol,
    side: random() < 0.5 ? 'BUY' : 'SELL',
    quantity: (notional / price).toPrecision(6),
    price: tick.price,
    notional_usd: notional,
    exchange: tick.exchange,
    timestamp: new Date(nowMs).toISOString(),
    server_ts: nowMs / 1000,
  };
}
