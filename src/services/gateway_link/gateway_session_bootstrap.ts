/**
 * The gateway session handshake seen from `ApiService`: the start-up bootstrap (route, cached ticks,
 * session, secure sync), the direct session request with its placeholder tokens, the capture of the
 * route that answered, and the secure sync that always ends in a full reconnect of the streams.
 *
 * The session token goes to the encrypted store and nowhere else: no log line carries it.
 */
import { gatewayPort } from '../../config/gateway_ports';
import { debugLog, errorText } from '../../foundation/debug_log';
import { stableHash } from '../../foundation/stable_hash';
import { HttpClientError, type EncryptedStore, type HttpClient } from '../../platform/ports';
import { TralvoApiException } from '../tralvo_api_exception';

export const SESSION_TOKEN_KEY = 'tralvo_gateway_session_token';
export const HANDSHAKE_PATH = '/api/auth/handshake?force_refresh=1';
const HANDSHAKE_TIMEOUT_MS = 2500;
const DEFAULT_HANDSHAKE_PORT = 8899;

/** The route fields `ApiService` shares with its stream and request code. */
export interface HandshakeRouteState {
  activeHost: string | null;
  handshakeHost: string | null;
  handshakePort: number | null;
}

export interface GatewaySessionBootstrapDeps {
  http: HttpClient;
  encryptedStore: EncryptedStore;
  route: HandshakeRouteState;
  preloadCachedHost: () => Promise<void>;
  resolveGatewayRoute: (force?: boolean) => Promise<void>;
  gatewayHttpUri: (path: string) => string;
  jsonHeaders: () => Record<string, string>;
  emitOptimisticStateFromCache: () => Promise<void>;
  forceReconnectAllStreams: () => void;
  /** Notifies only when the value changes. */
  setGatewayReachable: (reachable: boolean) => void;
  /** The endpoint configuration: bound host, discovered port, direct URL and gateway host. */
  boundHost: () => string;
  discoveredPort: () => number | null;
  directGatewayUrl: () => string;
  gatewayHost: () => string;
  now?: () => number;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The parser's own message quotes the text it choked on, which may hold a token: failures get a
 * fixed message instead, safe for the soft-fail line.
 */
function decodeHandshakeBody(text: string): Record<string, unknown> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new SyntaxError('handshake body is not JSON');
  }
  if (!isPlainObject(body)) throw new TypeError('handshake body is not a JSON object');
  return body;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export class GatewaySessionBootstrap {
  private readonly _deps: GatewaySessionBootstrapDeps;
  private readonly _now: () => number;
  private _disposed = false;

  constructor(deps: GatewaySessionBootstrapDeps) {
    this._deps = deps;
    this._now = deps.now ?? Date.now;
  }

  /** After this, runs still in flight end without touching the streams. */
  dispose(): void {
    this._disposed = true;
  }

  /**
   * Route, cached ticks, session, then the secure sync (started, not awaited). The returned promise
   * settles when the sync has been started; it never rejects.
   */
  async _bootstrapGateway(): Promise<void> {
    try {
      await this._deps.preloadCachedHost();
      await this._deps.resolveGatewayRoute();
      // The cached ticks are on the oracle stream before the session request goes out.
      await this._deps.emitOptimisticStateFromCache();
      await this._ensureDirectGatewaySession();
    } catch (error) {
      debugLog(`[ApiService] BOOTSTRAP soft-fail: ${errorText(error)}`);
    }
    if (this._disposed) return;
    void this.establishSecureGatewaySync();
  }

  /** Makes sure a session token (or a placeholder) is stored; never rejects. */
  async _ensureDirectGatewaySession(force = false): Promise<void> {
    const store = this._deps.encryptedStore;
    if (!force) {
      try {
        const stored = await store.read(SESSION_TOKEN_KEY);
        if (stored !== null && stored !== '') return;
      } catch (error) {
        debugLog(`[ApiService] DIRECT_SESSION soft-fail: ${errorText(error)}`);
      }
    }
    try {
      await this._deps.resolveGatewayRoute();
      const uri = this._deps.gatewayHttpUri(HANDSHAKE_PATH);
      const response = await this._sendHandshake(uri);
      if (response.status === 200) {
        const body = decodeHandshakeBody(response.body);
        const id = textOf(body['session_id']);
        const token = textOf(body['session_token']);
        const value = token !== '' ? token : id !== '' ? id : `DIRECT_${Math.trunc(this._now())}`;
        await store.write(SESSION_TOKEN_KEY, value);
        this._captureHandshakeRoute(uri);
        this._deps.setGatewayReachable(true);
        const { handshakeHost, handshakePort } = this._deps.route;
        debugLog(`[ApiService] DIRECT_SESSION ok → ${handshakeHost}:${handshakePort}`);
        return;
      }
    } catch (error) {
      debugLog(`[ApiService] DIRECT_SESSION soft-fail: ${errorText(error)}`);
    }
    await this._storeLanPlaceholder();
  }

  /** Remembers the host and port that answered the handshake; streams and requests use them next. */
  _captureHandshakeRoute(uri: string): void {
    const route = this._deps.route;
    let host = '';
    let port: number | null = null;
    try {
      const parsed = new URL(uri);
      host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
      // An empty port means the scheme's default (443 on https): not stated.
      const stated = parsed.port === '' ? 0 : Number.parseInt(parsed.port, 10);
      port = stated > 0 ? stated : null;
    } catch {
      // A URI that does not parse states neither host nor port.
    }
    route.handshakeHost = host !== '' ? host : this._deps.boundHost();
    route.handshakePort = port ?? this._deps.discoveredPort() ?? gatewayPort(DEFAULT_HANDSHAKE_PORT);
    route.activeHost = route.handshakeHost;
  }

  /** Ends in `forceReconnectAllStreams` whatever the handshake gave. */
  async establishSecureGatewaySync(): Promise<void> {
    try {
      await this._deps.resolveGatewayRoute(true);
      await this._ensureDirectGatewaySession();
      debugLog(`[ApiService] SECURE_SYNC handshake → ${this._deps.gatewayHost()}`);
      await this._requestForceHandshake();
    } catch (error) {
      debugLog(`[ApiService] SECURE_SYNC soft-fail: ${errorText(error)}`);
    }
    if (this._disposed) return;
    this._deps.forceReconnectAllStreams();
  }

  /** Asks the gateway to refresh the session; the answer's body is not read. Never rejects. */
  async _requestForceHandshake(): Promise<void> {
    try {
      await this._deps.resolveGatewayRoute();
      const response = await this._sendHandshake(this._deps.gatewayHttpUri(HANDSHAKE_PATH));
      const status = response.status;
      if (status === 200) {
        this._deps.setGatewayReachable(true);
        debugLog('[FORCE_DATA_PUSH] handshake ok');
      } else if (status === 404 || status >= 500) {
        debugLog(`[FORCE_DATA_PUSH] handshake ${status} — continuing`);
      } else {
        throw new TralvoApiException(`HANDSHAKE_ERROR: ${status}`);
      }
    } catch (error) {
      if (error instanceof HttpClientError && error.kind === 'socket') {
        debugLog(`[FORCE_DATA_PUSH] handshake socket soft-fail: ${errorText(error)}`);
      } else if (error instanceof HttpClientError && error.kind === 'timeout') {
        debugLog(`[FORCE_DATA_PUSH] handshake timeout soft-fail: ${errorText(error)}`);
      } else {
        debugLog(`[FORCE_DATA_PUSH] handshake soft-fail: ${String(error)}`);
      }
    }
  }

  private _sendHandshake(uri: string) {
    return this._deps.http.send({
      method: 'GET',
      url: uri,
      headers: this._deps.jsonHeaders(),
      timeoutMs: HANDSHAKE_TIMEOUT_MS,
    });
  }

  private async _storeLanPlaceholder(): Promise<void> {
    try {
      const placeholder = `DIRECT_LAN_${Math.abs(stableHash(this._deps.directGatewayUrl()))}`;
      await this._deps.encryptedStore.write(SESSION_TOKEN_KEY, placeholder);
    } catch (error) {
      debugLog(`[ApiService] DIRECT_SESSION soft-fail: ${errorText(error)}`);
      return;
    }
    if (this._deps.route.activeHost) this._deps.setGatewayReachable(true);
  }
}
