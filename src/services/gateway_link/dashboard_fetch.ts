/**
 * The user's dashboard document: GET "/api/user/1/dashboard" with retries, an encrypted copy of the
 * last good answer, and a built-in fallback, so the dashboard never lacks a document for network or
 * status failures. Only an unexpected error reaches the caller, as `TralvoApiException`.
 */
import { debugLog, errorText } from '../../foundation/debug_log';
import { isoTimeNow } from '../../foundation/iso_time';
import { startTimer, type TimerHandle } from '../../foundation/timers';
import { HttpClientError, type EncryptedStore, type HttpClient } from '../../platform/ports';
import { TralvoApiException } from '../tralvo_api_exception';
import { boundTexts } from './text_bounds';

export const DASHBOARD_CACHE_KEY = 'tralvo_dashboard_cache';
export const DASHBOARD_PATH = '/api/user/1/dashboard';
const DASHBOARD_TIMEOUT_MS = 2500;

export type DashboardDocument = Record<string, unknown>;

export interface DashboardFetchDeps {
  http: HttpClient;
  encryptedStore: EncryptedStore;
  resolveGatewayRoute: () => Promise<void>;
  gatewayHttpUri: (path: string) => string;
  jsonHeaders: () => Record<string, string>;
  setGatewayReachable: (reachable: boolean) => void;
  now?: () => number;
}

function isPlainObject(value: unknown): value is DashboardDocument {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The document shown when neither the gateway nor the encrypted copy has one; fresh at every call. */
export function institutionalFallbackDashboard(now: () => number = Date.now): DashboardDocument {
  const timestamp = isoTimeNow(now);
  const quote = (price: string, change: string) => ({
    BINANCE: { price, change_pct: change, timestamp },
  });
  return {
    total_balance: '$2,847,320.00',
    status: 'SYSTEM_OPERATIONAL',
    latest_prices: {
      BTCUSDT: quote('67250.00', '1.24'),
      ETHUSDT: quote('3450.00', '0.88'),
      SOLUSDT: quote('148.50', '2.10'),
      XRPUSDT: quote('0.62', '0.45'),
    },
  };
}

export class DashboardFetcher {
  private readonly _deps: DashboardFetchDeps;
  private readonly _now: () => number;
  /** Waits between refused attempts, each with the means to end it early on dispose. */
  private readonly _waits = new Set<{ timer: TimerHandle; wake: () => void }>();
  private _disposed = false;

  constructor(deps: DashboardFetchDeps) {
    this._deps = deps;
    this._now = deps.now ?? Date.now;
  }

  /** Ends pending waits: a request still retrying then serves the copy or the fallback at once. */
  dispose(): void {
    this._disposed = true;
    for (const wait of this._waits) {
      wait.timer.cancel();
      wait.wake();
    }
    this._waits.clear();
  }

  institutionalFallbackDashboard(): DashboardDocument {
    return institutionalFallbackDashboard(this._now);
  }

  /**
   * Refused connections are retried with waits of 1, 2, 3 s (for the default of 3), time-outs at once;
   * a non-200 answer goes straight to the copy or the fallback.
   */
  async fetchDashboardData(retries = 3): Promise<DashboardDocument> {
    const last = retries < 1;
    const waitSeconds = 4 - retries;
    try {
      await this._deps.resolveGatewayRoute();
      const response = await this._deps.http.send({
        method: 'GET',
        url: this._deps.gatewayHttpUri(DASHBOARD_PATH),
        headers: this._deps.jsonHeaders(),
        timeoutMs: DASHBOARD_TIMEOUT_MS,
      });
      if (response.status !== 200) throw new TralvoApiException(`GATEWAY_ERROR: ${response.status}`);
      this._deps.setGatewayReachable(true);
      const decoded: unknown = JSON.parse(response.body);
      if (!isPlainObject(decoded)) throw new TypeError('dashboard body is not a JSON object');
      // Texts are bounded before the copy is kept, so neither the copy nor the screen holds more.
      const document = boundTexts(decoded);
      // A store that cannot keep the copy is an unexpected error like any other (SYSTEM_FAILURE).
      await this._deps.encryptedStore.write(DASHBOARD_CACHE_KEY, JSON.stringify(document));
      return document;
    } catch (error) {
      if (error instanceof HttpClientError && error.kind === 'socket') {
        if (!last && !this._disposed) {
          await this._wait(waitSeconds * 1000);
          if (!this._disposed) return this.fetchDashboardData(retries - 1);
        }
        this._deps.setGatewayReachable(false);
        const cached = await this._readCopy();
        if (cached) {
          debugLog('[ApiService] SERVING_CACHED_PAYLOAD');
          return cached;
        }
        debugLog('[ApiService] OFFLINE_MODE — institutional fallback dashboard');
        return this.institutionalFallbackDashboard();
      }
      if (error instanceof HttpClientError && error.kind === 'timeout') {
        if (!last && !this._disposed) return this.fetchDashboardData(retries - 1);
        this._deps.setGatewayReachable(false);
        return (await this._readCopy()) ?? this.institutionalFallbackDashboard();
      }
      if (error instanceof TralvoApiException) {
        return (await this._readCopy()) ?? this.institutionalFallbackDashboard();
      }
      throw new TralvoApiException(`SYSTEM_FAILURE: ${errorText(error)}`);
    }
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wait = {
        timer: startTimer(ms, () => {
          this._waits.delete(wait);
          resolve();
        }),
        wake: resolve,
      };
      this._waits.add(wait);
    });
  }

  /** The stored copy, or null when there is none or it is unreadable (the fallback is served then). */
  private async _readCopy(): Promise<DashboardDocument | null> {
    try {
      const text = await this._deps.encryptedStore.read(DASHBOARD_CACHE_KEY);
      if (text === null || text === '') return null;
      const decoded: unknown = JSON.parse(text);
      return isPlainObject(decoded) ? boundTexts(decoded) : null;
    } catch (error) {
      debugLog(`[ApiService] dashboard cache read soft-fail: ${errorText(error)}`);
      return null;
    }
  }
}
