/**
 * The market of a live exchange (or of a recording of one): every catalogue base that trades against
 * USDT, from one combined stream of 24-hour tickers (the table) and 1-minute klines (the candle
 * store, filled first from REST history). Each ticker becomes a portfolio tick with the price as the
 * text received and the exchange's event time as its time; nothing is ever made up: a base the
 * exchange does not list is reported once and served by nothing, and while the exchange is silent
 * no tick is fresh, so the markets age.
 */
import { CandleStore } from './candle_store';
import { readKlineRow, readUpstream, type KlineUpdate, type TickerUpdate } from './exchange_wire';
import type { MarketFeed, UpstreamFigures } from './market_feed';
import {
  MARKET_BASES,
  ORACLE_FEED_BASES,
  seededRandom,
  tradeAt,
  type MarketBase,
  type MarketTick,
  type TransactionEvent,
} from './market_model';
import type { Upstream, UpstreamStream } from './upstream';

export interface ExchangeMarketOptions {
  upstream: Upstream;
  bases?: readonly MarketBase[];
  /** Minutes of 1-minute history loaded per base at start (two days). */
  historyMinutes?: number;
  log?: (line: string) => void;
  now?: () => number;
  seed?: number;
  /** First wait before asking REST again after a failure; it doubles up to a minute. */
  retryMs?: number;
}

/** The exchange's pair for a catalogue base: MATIC trades as POL. */
export function exchangePair(base: string): string {
  return `${base === 'MATIC' ? 'POL' : base}USDT`;
}

const PAGE = 1000;
/** A trade is made only at a price this recent. */
const TRADE_PRICE_MAX_AGE_MS = 10_000;
const INVALID_SYMBOL = -1121;
const MAX_FRESH = 1000;

export class ExchangeMarket implements MarketFeed {
  readonly candles = new CandleStore();
  /** Resolves once the history is loaded and the stream is opening. */
  readonly ready: Promise<void>;
  private readonly _bases: readonly MarketBase[];
  private readonly _baseOfPair = new Map<string, string>();
  private readonly _latest = new Map<string, MarketTick>();
  /** Ticks received since the last step, in arrival order (a base twice if it moved twice). */
  private readonly _fresh: MarketTick[] = [];
  private readonly _lastEvent = new Map<string, number>();
  private readonly _unlisted: string[] = [];
  private readonly _listeners: Array<() => void> = [];
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private _stream: UpstreamStream | null = null;
  private _messages = 0;
  private _closed = false;

  constructor(private readonly _options: ExchangeMarketOptions) {
    this._bases = _options.bases ?? MARKET_BASES;
    this._log = _options.log ?? (() => {});
    this._now = _options.now ?? Date.now;
    this._random = seededRandom(_options.seed ?? 0x27);
    this.ready = this._start();
  }

  get symbols(): string[] {
    return this._bases.map((b) => b.symbol).filter((s) => this._latest.has(s));
  }

  get description(): string {
    return this._options.upstream.description;
  }

  onFresh(listener: () => void): void {
    this._listeners.push(listener);
  }

  step(nowMs: number): MarketTick[] {
    return this._fresh.splice(0).map((tick) => ({ ...tick, server_ts: nowMs / 1000 }));
  }

  tick(symbol: string, nowMs: number): MarketTick {
    const tick = this._latest.get(symbol);
    if (!tick) throw new Error(`No price of "${symbol}" from the exchange yet.`);
    return { ...tick, server_ts: nowMs / 1000 };
  }

  snapshot(): MarketTick[] {
    return this._bases.flatMap(({ symbol }) => this._latest.get(symbol) ?? []);
  }

  trade(nowMs: number): TransactionEvent | null {
    const recent = ORACLE_FEED_BASES.flatMap((s) => this._latest.get(s) ?? []).filter(
      (t) => nowMs - Date.parse(t.timestamp) <= TRADE_PRICE_MAX_AGE_MS,
    );
    if (recent.length === 0) return null;
    return tradeAt(recent[Math.floor(this._random() * recent.length)]!, nowMs, this._random);
  }

  upstream(): UpstreamFigures {
    return {
      connected: this._stream?.connected ?? false,
      messages: this._messages,
      reconnects: this._stream?.reconnects ?? 0,
      unlisted: this._unlisted,
    };
  }

  /** One text message of the combined stream. */
  accept(text: string, arrivalMs: number): void {
    this._messages += 1;
    const update = readUpstream(text);
    if (!update || update.kind === 'shutdown') return;
    const base = this._baseOfPair.get(update.pair);
    // A pair it did not ask for (or does not list) is never shown.
    if (base === undefined) return;
    const last = this._lastEvent.get(update.stream) ?? 0;
    if (update.eventTime <= last) return;
    this._lastEvent.set(update.stream, update.eventTime);
    if (update.kind === 'kline') this._kline(base, update);
    else this._ticker(base, update, arrivalMs);
  }

  close(): void {
    this._closed = true;
    this._stream?.stop();
  }

  private _ticker(base: string, update: TickerUpdate, arrivalMs: number): void {
    const tick: MarketTick = {
      type: 'market_tick',
      symbol: base,
      price: update.price,
      change_pct: update.changePct,
      exchange: 'BINANCE',
      timestamp: new Date(update.eventTime).toISOString(),
      latency_ms: Math.max(0, arrivalMs - update.eventTime),
      quote_volume: update.quoteVolume,
      server_ts: arrivalMs / 1000,
    };
    this._latest.set(base, tick);
    // Bounded: a producer that stopped stepping keeps only the newest few seconds.
    if (this._fresh.length >= MAX_FRESH) this._fresh.shift();
    this._fresh.push(tick);
    for (const listener of this._listeners) listener();
  }

  private _kline(base: string, update: KlineUpdate): void {
    this.candles.put(base, update.candle);
  }

  private async _start(): Promise<void> {
    let wait = this._options.retryMs ?? 1000;
    const pending = [...this._bases];
    while (!this._closed) {
      try {
        await this._loadHistory(pending);
        break;
      } catch (error) {
        this._log(`[gateway] EXCHANGE_REST_FAILED ${(error as Error).message} retry_ms=${wait}`);
        await new Promise((resolve) => setTimeout(resolve, wait));
        wait = Math.min(60_000, wait * 2);
      }
    }
    if (this._closed) return;
    await this._loadTickers().catch((error: Error) =>
      this._log(`[gateway] EXCHANGE_TICKERS_FAILED ${error.message}`),
    );
    const pairs = [...this._baseOfPair.keys()].map((p) => p.toLowerCase());
    if (this._closed || pairs.length === 0) return;
    const streams = pairs.flatMap((p) => [`${p}@ticker`, `${p}@kline_1m`]);
    this._stream = this._options.upstream.openStream(streams, (text, arrivalMs) =>
      this.accept(text, arrivalMs),
    );
    this._log(`[gateway] EXCHANGE_STREAM opening pairs=${pairs.length} streams=${streams.length}`);
  }

  /** History of every base still pending; a base the exchange does not list leaves the list. */
  private async _loadHistory(pending: MarketBase[]): Promise<void> {
    while (pending.length > 0) {
      const base = pending[0]!;
      const pair = exchangePair(base.symbol);
      const listed = await this._loadPairHistory(base.symbol, pair);
      if (listed) this._baseOfPair.set(pair, base.symbol);
      else {
        this._unlisted.push(pair);
        this._log(`[gateway] EXCHANGE_SYMBOL_UNLISTED pair=${pair} base=${base.symbol} (served by nothing)`);
      }
      pending.shift();
    }
  }

  /** Pages of 1-minute klines back from now; false when the exchange does not list the pair. */
  private async _loadPairHistory(base: string, pair: string): Promise<boolean> {
    const wanted = this._options.historyMinutes ?? 2 * 24 * 60;
    let endTime = this._now();
    for (let loaded = 0; loaded < wanted;) {
      const limit = Math.min(PAGE, wanted - loaded);
      const answer = await this._options.upstream.get(
        `/api/v3/klines?symbol=${pair}&interval=1m&limit=${limit}&endTime=${endTime}`,
      );
      if (answer.status === 400 && errorCode(answer.text) === INVALID_SYMBOL) return false;
      if (answer.status !== 200) throw new Error(`klines status=${answer.status}`);
      const rows = parseRows(answer.text);
      for (const candle of rows) this.candles.put(base, candle);
      loaded += rows.length;
      if (rows.length < limit) break;
      endTime = rows[0]!.openTime - 1;
    }
    return true;
  }

  /** The 24-hour tickers once at start, so the table fills before the stream's first second. */
  private async _loadTickers(): Promise<void> {
    const pairs = [...this._baseOfPair.keys()];
    if (pairs.length === 0) return;
    const query = encodeURIComponent(JSON.stringify(pairs));
    const answer = await this._options.upstream.get(`/api/v3/ticker/24hr?symbols=${query}`);
    if (answer.status !== 200) throw new Error(`tickers status=${answer.status}`);
    const list = JSON.parse(answer.text) as unknown;
    if (!Array.isArray(list)) return;
    const arrival = this._now();
    for (const entry of list as Array<Record<string, unknown>>) {
      const pair = String(entry['symbol'] ?? '');
      const data = {
        e: '24hrTicker',
        E: entry['closeTime'],
        s: pair,
        c: entry['lastPrice'],
        P: entry['priceChangePercent'],
        q: entry['quoteVolume'],
      };
      this.accept(JSON.stringify({ stream: `${pair.toLowerCase()}@ticker`, data }), arrival);
    }
  }
}

function errorCode(text: string): number | null {
  try {
    const body = JSON.parse(text) as { code?: unknown };
    return typeof body.code === 'number' ? body.code : null;
  } catch {
    return null;
  }
}

function parseRows(text: string) {
  const rows = JSON.parse(text) as unknown;
  if (!Array.isArray(rows)) throw new Error('klines answer is not a list');
  return rows.flatMap((row) => readKlineRow(row) ?? []).sort((a, b) => a.openTime - b.openTime);
}
