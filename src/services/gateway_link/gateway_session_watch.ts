/**
 * Watches the gateway's answers for a refused session: 401 on a request that needs the session, or
 * on a stream upgrade. The link then stops (retrying would only be refused again) until the user has
 * signed in anew. A refusal before anything was accepted since the sign-in means the browser never
 * sent the session cookie at all (it refused it, as browsers do for another site's cookies).
 * A stream the gateway closes for policy (1008, as it does when it ends a session) makes the watch
 * ask the gateway about the session: a gateway that serves streams without one would otherwise
 * take the reconnect as if nothing had ended.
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
/** The WebSocket close code of a policy violation. */
export const POLICY_CLOSE = 1008;

export class GatewaySessionWatch {
  private _accepted = false;
  private _refused = false;
  private _asking = false;

  constructor(
    private readonly _onRefused: (refusal: SessionRefusal) => void,
    /** Resolves true when the gateway says the session is gone. */
    private readonly _isSessionRefused?: () => Promise<boolean>,
  ) {}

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
          return this._watchClose(connection);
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

  private _watchClose(connection: WebSocketConnection): WebSocketConnection {
    if (!this._isSessionRefused) return connection;
    return {
      send: (text) => connection.send(text),
      close: (code, reason) => connection.close(code, reason),
      onMessage: (handler) => connection.onMessage(handler),
      onError: (handler) => connection.onError(handler),
      onClose: (handler) =>
        connection.onClose((code, reason) => {
          if (code === POLICY_CLOSE) void this._askAfterPolicyClose();
          handler(code, reason);
        }),
    };
  }

  /** One question for any number of streams closed together. */
  private async _askAfterPolicyClose(): Promise<void> {
    if (this._asking || this._refused || !this._isSessionRefused) return;
    this._asking = true;
    try {
      if (await this._isSessionRefused()) this._observe(true, false);
    } catch {
      // No verdict: the reconnect finds out on its own.
    } finally {
      this._asking = false;
    }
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
