/**
 * Two small nudges to the gateway: the stream force-push request and the guaranteed-deal alert.
 * Neither ever fails to its caller.
 */
import { debugLog, errorText } from '../../foundation/debug_log';
import { isoTimeNow } from '../../foundation/iso_time';
import { HttpClientError, type HttpClient } from '../../platform/ports';

/**
 * Limits the HTTP request alone. The route resolution awaited before it is not covered, so a call
 * can take longer than this.
 */
const REQUEST_TIMEOUT_MS = 2500;

export interface GatewayRequestsDeps {
  http: HttpClient;
  /**
   * Awaited before each post, because `gatewayHttpUri` is asked for the address only afterwards
   * and should see the resolved route.
   */
  resolveGatewayRoute: () => Promise<void>;
  gatewayHttpUri: (path: string) => string;
  jsonHeaders: () => Record<string, string>;
  /**
   * Called here with `true` after a 200. Other statuses and errors leave the flag as it was.
   */
  setGatewayReachable: (reachable: boolean) => void;
  now?: () => number;
}

export interface GuaranteedDeal {
  symbol: string;
  /** Integer percent. */
  confidence: number;
  rsi: number;
  signal: string;
  macdSignal: string;
}

export class GatewayRequests {
  private readonly _deps: GatewayRequestsDeps;
  private readonly _now: () => number;

  constructor(deps: GatewayRequestsDeps) {
    this._deps = deps;
    this._now = deps.now ?? Date.now;
  }

  /** Asks the backend to re-push its streams; 404 means the gateway has no such endpoint. */
  async _requestStreamForcePush(): Promise<void> {
    // Route resolution sits inside the `try` too, so a rejection there ends as a log line just
    // like a failed request.
    try {
      await this._deps.resolveGatewayRoute();
      const response = await this._post('/api/streams/force-push', { trigger: 'mobile_force_push' });
      if (response.status === 200) {
        this._deps.setGatewayReachable(true);
        debugLog('[FORCE_DATA_PUSH] backend stream push ok');
      } else if (response.status === 404) {
        debugLog('[FORCE_DATA_PUSH] force-push endpoint unavailable — local inject');
      } else {
        debugLog(`[FORCE_DATA_PUSH] force-push status=${response.status}`);
      }
    } catch (error) {
      // The error kind changes nothing but the log text. The last branch takes whatever remains,
      // including errors that did not come from the HTTP client.
      if (error instanceof HttpClientError && error.kind === 'socket') {
        debugLog(`[FORCE_DATA_PUSH] force-push socket soft-fail: ${errorText(error)}`);
      } else if (error instanceof HttpClientError && error.kind === 'timeout') {
        debugLog(`[FORCE_DATA_PUSH] force-push timeout soft-fail: ${errorText(error)}`);
      } else {
        debugLog(`[FORCE_DATA_PUSH] force-push soft-fail: ${errorText(error)}`);
      }
    }
  }

  /** True when the gateway took the alert (status 200). */
  async notifyGuaranteedDeal(deal: GuaranteedDeal): Promise<boolean> {
    try {
      await this._deps.resolveGatewayRoute();
      // The arguments are evaluated after the route is resolved, so `timestamp` is the time of
      // sending, not the time of the call.
      const response = await this._post('/api/alerts/guaranteed-deal', {
        symbol: deal.symbol,
        confidence: deal.confidence,
        rsi: deal.rsi,
        signal: deal.signal,
        macd_signal: deal.macdSignal,
        timestamp: isoTimeNow(this._now),
      });
      // A refusal returns without a log line, whereas the `catch` below writes one; the caller
      // sees `false` in both cases.
      if (response.status !== 200) return false;
      this._deps.setGatewayReachable(true);
      return true;
    } catch (error) {
      debugLog(`[ApiService] guaranteed-deal notify soft-fail: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Returns the response whatever its status, leaving its meaning to the caller. `JSON.stringify`
   * turns a `NaN` or infinite number into `null`, so such an `rsi` would go out as `null`.
   */
  private _post(path: string, body: Record<string, unknown>) {
    return this._deps.http.send({
      method: 'POST',
      url: this._deps.gatewayHttpUri(path),
      headers: this._deps.jsonHeaders(),
      body: JSON.stringify(body),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }
}
