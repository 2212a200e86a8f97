/**
 * The market the exchange stand-in plays: the gateway's seeded walk for prices and 24-hour figures,
 * a 1-minute candle history per symbol (made up before the start, recorded after), and the payloads
 * of the exchange's wire format built from them. Every connection gets the same events, so two
 * overlapping connections see identical event times, as on the real exchange.
 */
import {
  MARKET_BASES,
  MarketModel,
  gaussian,
  seededRandom,
  formatPrice,
} from '../../gateway/markets/market_model';
import { sigmaOver } from '../../gateway/markets/market_rhythm';

const MINUTE_MS = 60_000;

export interface Candle {
  openTime: number;
  open: number;
  high: number;
  low: number;
  close: number;
  /** Quote volume traded in the minute. */
  quote: number;
  trades: number;
}

export interface TickerState {
  symbol: string;
  eventTime: number;
  price: number;
  changePct: number;
  quoteVolume: number;
}

/** Prices as the exchange writes them: eight decimals, the step of the market's own precision. */
export function exchangeDecimal(value: number): string {
  const text = formatPrice(value);
  const [whole, fraction = ''] = text.split('.');
  return `${whole}.${fraction.padEnd(8, '0')}`;
}

/** The exchange's pair for a catalogue base (MATIC trades as POL). */
export function pairOf(base: string): string {
  return `${base === 'MATIC' ? 'POL' : base}USDT`;
}

export class StandInMarket {
  private readonly _model: MarketModel;
  private readonly _bases = new Map<string, string>();
  private readonly _tickers = new Map<string, TickerState>();
  private readonly _candles = new Map<string, Candle[]>();
  private _tradeId = 1_000_000;

  constructor(seed: number, startMs: number, historyMinutes: number, unlisted: ReadonlySet<string>) {
    this._model = new MarketModel({ seed });
    for (const base of MARKET_BASES) {
      const pair = pairOf(base.symbol);
      if (unlisted.has(pair)) continue;
      this._bases.set(pair, base.symbol);
    }
    this.step(startMs);
    for (const [pair, ticker] of this._tickers) {
      this._candles.set(pair, madeUpPast(pair, seed, ticker.price, startMs, historyMinutes));
    }
    this.step(startMs);
  }

  get pairs(): string[] {
    return [...this._bases.keys()];
  }

  lists(pair: string): boolean {
    return this._bases.has(pair);
  }

  /** Moves every listed market a step at `nowMs`. */
  step(nowMs: number): void {
    for (const [pair, base] of this._bases) {
      const tick = this._model.tick(base, nowMs);
      const price = Number(tick.price);
      this._tickers.set(pair, {
        symbol: pair,
        eventTime: nowMs,
        price,
        changePct: Number(tick.change_pct),
        quoteVolume: tick.quote_volume,
      });
      this._record(pair, price, nowMs);
    }
  }

  ticker(pair: string): TickerState | undefined {
    return this._tickers.get(pair);
  }

  /** The current (open) 1-minute candle of a pair, and the one before it. */
  recentCandles(pair: string): Candle[] {
    return (this._candles.get(pair) ?? []).slice(-2);
  }

  /** The 1-minute candles of a pair whose open time lies in [from, to]. */
  minuteCandles(pair: string, from: number, to: number): Candle[] {
    return (this._candles.get(pair) ?? []).filter((c) => c.openTime >= from && c.openTime <= to);
  }

  nextTradeIds(count: number): [number, number] {
    const first = this._tradeId + 1;
    this._tradeId += count;
    return [first, this._tradeId];
  }

  private _record(pair: string, price: number, nowMs: number): void {
    const candles = this._candles.get(pair);
    if (!candles) return;
    const minute = Math.floor(nowMs / MINUTE_MS) * MINUTE_MS;
    const last = candles[candles.length - 1];
    const quote = (this._tickers.get(pair)?.quoteVolume ?? 0) / 1440 / 60;
    if (last && last.openTime === minute) {
      last.high = Math.max(last.high, price);
      last.low = Math.min(last.low, price);
      last.close = price;
      last.quote += quote;
      last.trades += 3;
    } else if (!last || last.openTime < minute) {
      const open = last ? last.close : price;
      candles.push({
        openTime: minute,
        open,
        high: Math.max(open, price),
        low: Math.min(open, price),
        close: price,
        quote,
        trades: 3,
      });
    }
  }
}

/** Minutes before the start, walked backwards from the first price with the walk's volatility. */
function madeUpPast(pair: string, seed: number, price: number, startMs: number, minutes: number): Candle[] {
  let h = seed >>> 0;
  for (const ch of pair) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0;
  const random = seededRandom(h);
  const startMinute = Math.floor(startMs / MINUTE_MS) * MINUTE_MS;
  const candles: Candle[] = [];
  let close = price;
  const sigma = sigmaOver(MINUTE_MS);
  for (let i = 1; i <= minutes; i += 1) {
    const open = close * Math.exp(-sigma * gaussian(random));
    const wick = Math.abs(sigma * gaussian(random)) * 0.5;
    candles.push({
      openTime: startMinute - i * MINUTE_MS,
      open,
      high: Math.max(open, close) * (1 + wick),
      low: Math.min(open, close) * (1 - wick),
      close,
      quote: 1e5 + random() * 1e6,
      trades: 100 + Math.floor(random() * 900),
    });
    close = open;
  }
  return candles.reverse();
}
