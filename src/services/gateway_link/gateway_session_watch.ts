/**
 * Watches the gateway's answers for a refused session: 401 on a request that needs the session, or
 * on a stream upgrade. The link then stops (retrying would only be refused again) until the user has
 * signed in anew. A refusal before anything was accepted since the sign-in means the browser never
 * sent the session cookie at all (it refused it, as browsers do for another site's cookies).
 */
import { debugLog } from '../../foundation/debug_log';
import {
  WebSocketConnectError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type WebSocketClient,
  type WebSocketConnection,
} from '../../platform/ports';

export type SessionRefusal = 'expired' | 'cookieRefused';

const UNAUTHORIZED = 401;

export class GatewaySessionWatch {
  private _accepted = false;
  private _refused = false;

  constructor(private readonly _onRefused: (refusal: SessionRefusal) => void) {}

  get isRefused(): boolean {
    return this._refused;
  }

  /** A new session is in place: watch afresh. */
  resume(): void {
    this._refused = false;
    this._accepted = false;
  }

  /** Stops quietly (signed out here); later refusals are not reported until `resume`. */
  halt(): void {
    this._refused = true;
  }

  /** The HTTP client of the requests that need the session. */
  http(inner: HttpClient): HttpClient {
    return {
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        const response = await inner.send(request);
        this._observe(response.status === UNAUTHORIZED, response.status >= 200 && response.status < 300);
        return response;
      },
    };
  }

  /** The WebSocket client of the streams. */
  webSocket(inner: WebSocketClient): WebSocketClient {
    return {
      connect: async (url, options): Promise<WebSocketConnection> => {
        try {
          const connection = await inner.connect(url, options);
          this._observe(false, true);
          return connection;
        } catch (error) {
          this._observe(
            error instanceof WebSocketConnectError && error.upgradeStatus === UNAUTHORIZED,
            false,
          );
          throw error;
        }
      },
    };
  }

  private _observe(refused: boolean, accepted: boolean): void {
    if (accepted && !this._refused) this._accepted = true;
    if (!refused || this._refused) return;
    this._refused = true;
    const refusal: SessionRefusal = this._accepted ? 'expired' : 'cookieRefused';
    debugLog(`[ApiService] SESSION_REFUSED kind=${refusal}`);
    this._onRefused(refusal);
  }
}
