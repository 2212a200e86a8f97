/**
 * The global crypto market capitalisation, from CoinMarketCap, else CoinGecko, else CoinPaprika.
 * Refreshed by every public pull but at most every 12 s once a value is known, unless forced. The
 * figures keep their last values when every source fails.
 */
import { debugLog, errorText } from '../../foundation/debug_log';
import type { HttpClient, HttpResponse } from '../../platform/ports';
import { settings, type PublicServiceHosts } from '../../config/settings';
import { isPlainObject, parseDecimal, publicServiceUrl } from './public_service_url';

/**
 * Applies to one source. They are asked one after another, so a refresh in which all three time
 * out can last about three times this.
 */
const GLOBAL_TIMEOUT_MS = 8000;
export const CMC_HEADERS = { Accept: 'application/json', 'User-Agent': 'TralvoTerminal/1.0' };

export type GlobalStatsSource = 'CoinMarketCap' | 'CoinGecko' | 'CoinPaprika';

/** When the capitalisation and the watchlist total were last obtained, and from where. */
export interface MarketStatsProvenance {
  globalAt: number | null;
  globalSource: GlobalStatsSource | null;
  watchlistAt: number | null;
}

export interface GlobalMarketStatsDeps {
  http: HttpClient;
  services: () => PublicServiceHosts;
  notify: () => void;
  now?: () => number;
}

export class GlobalMarketStats {
  /**
   * Null until a source first succeeds, which also keeps the refresh limit in
   * `_refreshGlobalMarketStats` from applying; a later failure does not set it back to null.
   */
  globalMarketCapUsd: number | null = null;
  globalMarketCapChange24h: number | null = null;
  /**
   * When the last refresh began, successful or not; `globalMarketCapAt` is the time of the last
   * success.
   */
  _globalStatsFetchedAt: number | null = null;
  /** When the figure was last obtained (ms since the epoch): its badge ages from here. */
  globalMarketCapAt: number | null = null;
  /** Which service gave the figure on show. */
  globalMarketCapSource: GlobalStatsSource | null = null;

  private readonly _deps: GlobalMarketStatsDeps;
  private readonly _now: () => number;

  constructor(deps: GlobalMarketStatsDeps) {
    this._deps = deps;
    this._now = deps.now ?? Date.now;
  }

  async _refreshGlobalMarketStats(force = false): Promise<void> {
    const now = this._now();
    if (
      !force &&
      this.globalMarketCapUsd !== null &&
      this._globalStatsFetchedAt !== null &&
      now - this._globalStatsFetchedAt < settings().freshness.marketStatsRefreshMs
    ) {
      return;
    }
    // Stamped before the first request, so once a value is known, unforced calls arriving during a
    // slow refresh are turned away, and a refresh that fails everywhere still starts a new wait. A
    // refresh at 1,006,000 with a 12,000 ms limit blocks unforced calls up to 1,017,999; the one
    // at 1,018,000 goes through.
    this._globalStatsFetchedAt = now;
    if (await this._pullCoinMarketCapGlobal()) return;
    if (await this._pullCoinGeckoGlobal()) return;
    await this._pullCoinPaprikaGlobal();
  }

  async _pullCoinMarketCapGlobal(): Promise<boolean> {
    // The reader checks the shape and hands over raw values; null means the shape is wrong and
    // makes `_pull` answer false, so the next source is tried.
    return this._pull('CoinMarketCap', '/data-api/v3/global-metrics/quotes/latest', CMC_HEADERS, (body) => {
      const data = isPlainObject(body) ? body['data'] : undefined;
      if (!isPlainObject(data)) return null;
      const quotes = data['quotes'];
      if (!Array.isArray(quotes) || quotes.length === 0 || !isPlainObject(quotes[0])) return null;
      const first = quotes[0];
      return [first['totalMarketCap'], first['totalMarketCapYesterdayPercentageChange']];
    });
  }

  async _pullCoinGeckoGlobal(): Promise<boolean> {
    return this._pull('CoinGecko', '/api/v3/global', undefined, (body) => {
      const data = isPlainObject(body) ? body['data'] : undefined;
      if (!isPlainObject(data)) return null;
      const caps = data['total_market_cap'];
      if (!isPlainObject(caps)) return null;
      return [caps['usd'], data['market_cap_change_percentage_24h_usd']];
    });
  }

  /**
   * Last in the chain, so the outcome is not reported: no further source depends on it.
   */
  async _pullCoinPaprikaGlobal(): Promise<void> {
    await this._pull('CoinPaprika', '/v1/global', undefined, (body) =>
      isPlainObject(body) ? [body['market_cap_usd'], body['market_cap_change_24h']] : null,
    );
  }

  /** One source: status 200, a body of the right shape and a capitalisation above 0, else false. */
  private async _pull(
    source: GlobalStatsSource,
    path: string,
    headers: Record<string, string> | undefined,
    read: (body: unknown) => [unknown, unknown] | null,
  ): Promise<boolean> {
    try {
      // Asked for on every pull, so a change of hosts takes effect without a new instance.
      const hosts = this._deps.services();
      const base =
        source === 'CoinMarketCap'
          ? hosts.coinMarketCap
          : source === 'CoinGecko'
            ? hosts.coinGecko
            : hosts.coinPaprika;
      // The headers are copied, so the client never holds the shared `CMC_HEADERS` object itself.
      const response: HttpResponse = await this._deps.http.send({
        method: 'GET',
        url: publicServiceUrl(base, path),
        ...(headers ? { headers: { ...headers } } : {}),
        timeoutMs: GLOBAL_TIMEOUT_MS,
      });
      if (response.status !== 200) return false;
      const figures = read(JSON.parse(response.body));
      if (!figures) return false;
      // Going through text lets a number and a numeric string take the same path; a missing value
      // stays null instead of becoming the word "undefined".
      const cap = parseDecimal(figures[0] === undefined || figures[0] === null ? null : String(figures[0]));
      if (cap === null || cap <= 0) return false;
      // A missing change does not reject the answer. It is stored as null, replacing the older
      // change, so capitalisation and change come from the same answer.
      const change =
        figures[1] === undefined || figures[1] === null ? null : parseDecimal(String(figures[1]));
      // Nothing is assigned until the checks have passed, so a source rejected by them leaves the
      // previous figures, time and source untouched.
      this.globalMarketCapUsd = cap;
      this.globalMarketCapChange24h = change;
      this.globalMarketCapAt = this._now();
      this.globalMarketCapSource = source;
      this._deps.notify();
      return true;
    } catch (error) {
      debugLog(`[ApiService] global stats ${source} soft-fail: ${errorText(error)}`);
      return false;
    }
  }
}
