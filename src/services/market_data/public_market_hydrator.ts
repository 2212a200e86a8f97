/**
 * While the portfolio stream is connected, every 3 s: one tick per wanted symbol from the
 * CoinMarketCap listing (or Binance's 24-hour tickers across three hosts when CoinMarketCap fails),
 * put on the oracle stream as a decoded tick map, plus per-symbol 24-hour change and weight and two totals.
 * Overlapping pulls (timer, refresh, symbol change) skip rather than queue.
 */
import { debugLog, errorText } from '../../foundation/debug_log';
import { isoTime } from '../../foundation/iso_time';
import { firstSourceTimeMs, sourceTimeAt } from '../../models/source_time';
import { startPeriodicTimer, type TimerHandle } from '../../foundation/timers';
import type { HttpClient, HttpResponse } from '../../platform/ports';
import type { PublicServiceHosts } from '../../config/settings';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import { CMC_HEADERS, type GlobalMarketStats } from './global_market_stats';
import { isPlainObject, parseDecimal, publicServiceUrl } from './public_service_url';

/**
 * Shorter than the listing's 10 s limit, so timer ticks can fall due during a slow pull. Those
 * return at the in-flight check and the next pull starts on a later tick.
 */
const HYDRATE_PERIOD_MS = 3000;
const LISTING_TIMEOUT_MS = 10_000;
const BINANCE_TIMEOUT_MS = 6000;
const MAX_HYDRATE_SYMBOLS = 40;
/**
 * The 150 largest entries by market cap are asked for. A wanted symbol outside them gets no tick
 * from an accepted listing, because the fallback runs only when the listing as a whole fails.
 */
const LISTING_PATH =
  '/data-api/v3/cryptocurrency/listing?start=1&limit=150&sortBy=market_cap&sortType=desc' +
  '&convert=USD&cryptoType=all&tagType=all';
const BINANCE_PATH = '/api/v3/ticker/24hr';

export interface PublicMarketHydratorDeps {
  http: HttpClient;
  services: () => PublicServiceHosts;
  globalStats: GlobalMarketStats;
  isOracleConnected: () => boolean;
  /** Records a tick map for the portfolio stream and adds it to the oracle output when that is open. */
  deliverPortfolio: (payload: Record<string, unknown>) => void;
  /**
   * Called from `_applyTotals` only, so at most once per pull and after the maps and totals are
   * set.
   */
  notify: () => void;
  /** Any exchange or stream symbol to its base; the catalogue's rule by default. */
  normalizeBase?: (symbol: string) => string;
  now?: () => number;
}

/** The shortest decimal text of a number, always with a fraction part for whole numbers (0 → "0.0"). */
export function decimalText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * Absent values become the empty string, so callers test a price for '' once instead of for null,
 * undefined and '' separately.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * One pull's running sums. `_storeAndEmit` adds to the object it is handed and `_applyTotals`
 * reads it after the loop, so each pull needs a fresh one.
 */
interface PullTotals {
  weightedSum: number;
  totalWeight: number;
}

/**
 * The listing's entries, or null when the body is a refusal: the service answers rate limits and
 * outages with status 200 too, carrying a non-zero "status"."error_code" or no list at all.
 */
function listingOf(body: unknown): unknown[] | null {
  if (!isPlainObject(body)) return null;
  const status = body['status'];
  const code = isPlainObject(status) ? status['error_code'] : undefined;
  // Comparing as text accepts both 0 and "0" as success. A missing code is no refusal by itself;
  // the list check below then decides.
  if (code !== undefined && code !== null && String(code) !== '0') return null;
  const data = body['data'];
  const list = isPlainObject(data) ? data['cryptoCurrencyList'] : undefined;
  // An empty array still counts as a list: no tick goes out, the fallback stays idle and the
  // earlier totals remain.
  return Array.isArray(list) ? list : null;
}

export class PublicMarketHydrator {
  /**
   * Replaced as a whole by `setHydrateSymbols`, never edited in place. It holds no duplicates,
   * which the same-set test there relies on.
   */
  _hydrateSymbols: string[] = ['BTC', 'ETH', 'SOL', 'XRP'];
  _publicPullInFlight = false;
  _marketHydrator: TimerHandle | null = null;
  /**
   * Keyed by base symbol. Entries are overwritten but never removed, so a symbol no longer wanted
   * keeps its last change.
   */
  readonly _changePct24h = new Map<string, number>();
  /**
   * Holds the weight of each symbol: market cap from the listing (volume when there is no positive
   * cap), 24-hour quote volume from Binance. The meaning of a value therefore depends on which
   * source wrote last.
   */
  readonly _quoteVolumeUsd = new Map<string, number>();
  /**
   * The sum of the last pull's weights, so it follows the same source-dependent meaning as the map
   * above. Null until a pull has found a positive weight.
   */
  publicQuoteVolumeUsd: number | null = null;
  publicWeightedChange24h: number | null = null;
  /** When the totals were last set (ms since the epoch). */
  publicTotalsAt: number | null = null;

  private readonly _deps: PublicMarketHydratorDeps;
  private readonly _now: () => number;
  private readonly _normalizeBase: (symbol: string) => string;
  /**
   * Set once and never cleared: after `dispose` neither a start nor a new pull gets past its first
   * check.
   */
  private _disposed = false;
  private _paused = false;

  constructor(deps: PublicMarketHydratorDeps) {
    this._deps = deps;
    this._now = deps.now ?? Date.now;
    this._normalizeBase =
      deps.normalizeBase ?? ((symbol) => OracleMarketFeed.normalizeBaseFromStream(symbol));
  }

  dispose(): void {
    this._disposed = true;
    this._stopMarketHydrator();
  }

  _startMarketHydrator(): void {
    if (this._disposed) return;
    // A second start replaces the running timer; without this cancel both would go on firing.
    this._marketHydrator?.cancel();
    // Pulls at once instead of leaving the first prices to the timer. If the stream is not
    // connected yet this call returns immediately, and a later timer tick does the work.
    void this._pullPublicMarketTicks();
    this._marketHydrator = startPeriodicTimer(HYDRATE_PERIOD_MS, () => void this._pullPublicMarketTicks());
  }

  _stopMarketHydrator(): void {
    this._marketHydrator?.cancel();
    // `setPaused` takes a non-null handle to mean the hydrator is running, so a cancelled one must
    // not stay here.
    this._marketHydrator = null;
  }

  /** In the background no pull runs; back in the foreground a running hydrator pulls at once. */
  setPaused(paused: boolean): void {
    // The timer keeps firing while paused; its pulls end at the first check. Resuming therefore
    // needs no restart.
    this._paused = paused;
    if (!paused && this._marketHydrator) void this._pullPublicMarketTicks();
  }

  async _pullPublicMarketTicks(): Promise<void> {
    // No await lies between this check and setting the flag, so two callers cannot both pass.
    // Connection and pause are looked at only here, not again once the request is under way.
    if (this._paused || this._publicPullInFlight || this._disposed || !this._deps.isOracleConnected()) return;
    this._publicPullInFlight = true;
    // Not awaited, so the ticks do not wait for the global figures.
    void this._deps.globalStats._refreshGlobalMarketStats();
    try {
      let fallback = false;
      try {
        // Taken before the request, as the start of the latency measurement.
        const sentAt = this._now();
        const response = await this._deps.http.send({
          method: 'GET',
          url: publicServiceUrl(this._deps.services().coinMarketCap, LISTING_PATH),
          headers: { ...CMC_HEADERS },
          timeoutMs: LISTING_TIMEOUT_MS,
        });
        // Only a 200 body is parsed. Malformed JSON throws into the catch below and leads to the
        // fallback just as a refusal does.
        const list = response.status === 200 ? listingOf(JSON.parse(response.body)) : null;
        if (list === null) {
          if (response.status === 200) debugLog('[ApiService] CoinMarketCap listing refused in a 200 body');
          fallback = true;
        } else {
          this._emitListing(list, sentAt);
        }
      } catch (error) {
        debugLog(`[ApiService] CoinMarketCap listing soft-fail: ${errorText(error)}`);
        fallback = true;
      }
      // Awaited inside the outer try, so the in-flight flag covers the fallback too and no second
      // pull can start during it.
      if (fallback) await this._pullPublicMarketTicksBinanceFallback();
    } finally {
      this._publicPullInFlight = false;
    }
  }

  private _emitListing(list: unknown[], sentAt: number): void {
    // Read after the answer has arrived, so a symbol change made during the request already
    // applies to this listing.
    const wanted = new Set(this._hydrateSymbols.map((s) => s.toUpperCase()));
    const { stamp, latency } = this._stampAndLatency(sentAt);
    const totals: PullTotals = { weightedSum: 0, totalWeight: 0 };
    for (const entry of list) {
      if (!isPlainObject(entry)) continue;
      const base = this._normalizeBase(textOf(entry['symbol'])).toUpperCase();
      if (!wanted.has(base)) continue;
      const quotes = entry['quotes'];
      // Only the first quote is used; the request asks for a single conversion currency, USD.
      if (!Array.isArray(quotes) || quotes.length === 0 || !isPlainObject(quotes[0])) continue;
      const q = quotes[0];
      // The price stays text and is never parsed here, so a price sent as text keeps its exact
      // digits.
      const price = textOf(q['price']);
      if (price === '') continue;
      const change = parseDecimal(q['percentChange24h']) ?? 0;
      const marketCap = parseDecimal(q['marketCap']) ?? 0;
      const volume = parseDecimal(q['volume24h']) ?? 0;
      // Market cap is preferred and volume stands in when the cap is missing, unreadable or not
      // positive. With neither, the weight is 0 and the symbol gives a tick but does not count in
      // the totals.
      const weight = marketCap > 0 ? marketCap : volume;
      // The quote's own times come before those of the entry around it.
      const updated = firstSourceTimeMs([
        q['lastUpdated'],
        q['last_updated'],
        entry['lastUpdated'],
        entry['last_updated'],
      ]);
      const at = this._sourceStamp(updated, stamp);
      this._storeAndEmit(base, price, change, weight, 'COINMARKETCAP', at, latency, totals);
    }
    this._applyTotals(totals);
  }

  async _pullPublicMarketTicksBinanceFallback(): Promise<void> {
    try {
      // MATIC is asked for as POLUSDT; the tick's base is then whatever `_normalizeBase` makes of
      // POL. The pairs are fixed before the request, so a symbol change during it waits for the
      // next pull.
      const pairs = this._hydrateSymbols.map((s) => `${s === 'MATIC' ? 'POL' : s}USDT`);
      // Builds a JSON array without spaces, such as ["BTCUSDT","ETHUSDT"], which
      // `_getPublicMarket` then URL-encodes.
      const query = `[${pairs.map((p) => `"${p}"`).join(',')}]`;
      const sentAt = this._now();
      const response = await this._getPublicMarket(query);
      if (!response) return;
      const body: unknown = JSON.parse(response.body);
      if (!Array.isArray(body)) return;
      const { stamp, latency } = this._stampAndLatency(sentAt);
      const totals: PullTotals = { weightedSum: 0, totalWeight: 0 };
      for (const entry of body) {
        if (!isPlainObject(entry)) continue;
        const symbol = textOf(entry['symbol']);
        if (!symbol.endsWith('USDT')) continue;
        const price = textOf(entry['lastPrice']);
        if (price === '') continue;
        const base = this._normalizeBase(symbol.slice(0, -'USDT'.length));
        const change = parseDecimal(entry['priceChangePercent']) ?? 0;
        // Quote volume, not market cap, so totals from this path are on a different scale from the
        // listing's.
        const weight = parseDecimal(entry['quoteVolume']) ?? 0;
        const at = this._sourceStamp(firstSourceTimeMs([entry['closeTime']]), stamp);
        this._storeAndEmit(base, price, change, weight, 'BINANCE', at, latency, totals);
      }
      this._applyTotals(totals);
    } catch (error) {
      // Swallowed here because the timer and the symbol change start pulls without awaiting them,
      // where a rejection would go unhandled.
      debugLog(`[ApiService] Binance fallback soft-fail: ${errorText(error)}`);
    }
  }

  /** The three Binance hosts in turn; the first 200 wins. */
  async _getPublicMarket(symbolsQuery: string): Promise<HttpResponse | null> {
    const path = `${BINANCE_PATH}?symbols=${encodeURIComponent(symbolsQuery)}`;
    // Strictly one after another: each failing host can use up its whole time limit first. Only
    // the status is judged, so a 200 with an unusable body ends the search.
    for (const base of this._deps.services().binance) {
      try {
        const response = await this._deps.http.send({
          method: 'GET',
          url: publicServiceUrl(base, path),
          timeoutMs: BINANCE_TIMEOUT_MS,
        });
        if (response.status === 200) return response;
      } catch {
        // An unreachable or slow host moves on to the next one.
      }
    }
    return null;
  }

  async refreshLiveMarketStats(): Promise<void> {
    await this._deps.globalStats._refreshGlobalMarketStats(true);
    // If another pull is in flight this returns without waiting for it, so the promise may resolve
    // before new ticks are out.
    if (this._deps.isOracleConnected()) await this._pullPublicMarketTicks();
  }

  /**
   * Symbols are normalised, blanks and duplicates dropped, and the first 40 distinct bases kept. A
   * list that leaves nothing keeps the previous symbols.
   */
  setHydrateSymbols(symbols: readonly string[]): void {
    const next: string[] = [];
    for (const symbol of symbols) {
      const base = this._normalizeBase(symbol);
      if (base === '' || next.includes(base)) continue;
      next.push(base);
      if (next.length === MAX_HYDRATE_SYMBOLS) break;
    }
    if (next.length === 0) return;
    const current = this._hydrateSymbols;
    // Neither list has duplicates, so equal length plus every member present means the same set. A
    // mere reordering starts no extra pull.
    if (next.length === current.length && next.every((s) => current.includes(s))) return;
    this._hydrateSymbols = next;
    if (this._deps.isOracleConnected()) void this._pullPublicMarketTicks();
  }

  /**
   * Null means no tick has been stored yet; a stored 0 is returned as 0, and also stands for a
   * source that gave no readable change.
   */
  changePct24hFor(symbol: string): number | null {
    if (symbol === '') return null;
    return this._changePct24h.get(this._normalizeBase(symbol)) ?? null;
  }

  quoteVolumeUsdFor(symbol: string): number | null {
    if (symbol === '') return null;
    return this._quoteVolumeUsd.get(this._normalizeBase(symbol)) ?? null;
  }

  private _stampAndLatency(sentAt: number): { stamp: string; latency: number } {
    const answeredAt = this._now();
    // Bounded to 20–9999 ms: 5 becomes 20 and 12000 becomes 9999, and a clock set back also gives
    // 20. On the Binance path the wait for failed hosts counts, so 6000 ms lost on one and 200 ms
    // on the next gives 6200.
    const latency = Math.min(9999, Math.max(20, Math.round(answeredAt - sentAt)));
    return { stamp: isoTime(answeredAt), latency };
  }

  /**
   * A tick's time is when its source last updated the price, never later than the answer: a listing
   * polled every 3 s whose prices stand still must age, not look new at each answer.
   */
  private _sourceStamp(sourceMs: number | null, answeredStamp: string): string {
    return isoTime(sourceTimeAt(sourceMs, new Date(answeredStamp)));
  }

  private _storeAndEmit(
    base: string,
    price: string,
    change: number,
    weight: number,
    exchange: 'COINMARKETCAP' | 'BINANCE',
    stamp: string,
    latency: number,
    totals: PullTotals,
  ): void {
    // The maps are written before the tick is delivered, so a consumer that asks for the change
    // while handling the tick gets the matching value.
    this._changePct24h.set(base, change);
    // A weight of 0 leaves the symbol's earlier weight in the map, though the tick below carries
    // 0.
    if (weight > 0) {
      this._quoteVolumeUsd.set(base, weight);
      totals.weightedSum += change * weight;
      totals.totalWeight += weight;
    }
    this._deps.deliverPortfolio({
      type: 'market_tick',
      symbol: base,
      price,
      change_pct: decimalText(change),
      exchange,
      timestamp: stamp,
      latency_ms: latency,
      quote_volume: weight,
    });
  }

  private _applyTotals(totals: PullTotals): void {
    // Avoids dividing by zero and leaves the former totals with their time, without a
    // notification.
    if (totals.totalWeight <= 0) return;
    this.publicQuoteVolumeUsd = totals.totalWeight;
    // Weighted mean of the changes: +2 % at weight 300 and -1 % at weight 100 give (600 - 100) /
    // 400 = 1.25 %.
    this.publicWeightedChange24h = totals.weightedSum / totals.totalWeight;
    this.publicTotalsAt = this._now();
    this._deps.notify();
  }
}
