import { startTimer, type TimerHandle } from '../../foundation/timers';
import {
  abandonedOpeningError,
  WebSocketConnectError,
  type WebSocketClient,
  type WebSocketConnectOptions,
  type WebSocketConnection,
  type WebSocketMessage,
} from '../ports';
import { EventedSocketConnection, SocketEvents, httpAddressOf, notUpgradedMessage } from './socket_events';

/** The part of the browser's `WebSocket` this adapter uses. */
export interface BrowserSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface WebWebSocketOptions {
  openSocket?: (url: string) => BrowserSocket;
  fetchImpl?: typeof fetch;
  /** Time limit of each HTTP probe after a failed opening, in ms. */
  probeTimeoutMs?: number;
  /**
   * Addresses whose probes carry the browser's cookies, as the upgrade itself did: a gateway that
   * requires a session answers a probe without its cookie with 401 whatever refused the upgrade.
   */
  sendsCredentialsTo?: (url: URL) => boolean;
}

type ProbeOutcome = { answered: false } | { answered: true; status: number | null };

/**
 * Browser WebSocket client. The browser hides why an opening failed (a refused connection and an
 * upgrade answered with 403 both end in close code 1006), so a failed opening is followed by an HTTP
 * request to the same address: a `cors` request reads the real status when the server allows it, a
 * `no-cors` request still shows that a server answered. An answer means the upgrade was refused.
 */
export class WebWebSocketClient implements WebSocketClient {
  private readonly openSocket: (url: string) => BrowserSocket;
  private readonly fetchImpl: typeof fetch;
  private readonly probeTimeoutMs: number;
  private readonly sendsCredentialsTo: (url: URL) => boolean;

  constructor(options: WebWebSocketOptions = {}) {
    this.sendsCredentialsTo = options.sendsCredentialsTo ?? (() => false);
    this.openSocket = options.openSocket ?? ((url) => new WebSocket(url) as unknown as BrowserSocket);
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.probeTimeoutMs = options.probeTimeoutMs ?? 5000;
  }

  connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      let socket: BrowserSocket;
      try {
        socket = this.openSocket(url);
      } catch (error) {
        // SyntaxError for a malformed address, SecurityError for ws: from an https page.
        reject(new WebSocketConnectError(`Invalid stream address '${url}': ${(error as Error).message}`));
        return;
      }
      socket.binaryType = 'arraybuffer';
      const events = new SocketEvents();
      let state: 'opening' | 'open' | 'failed' = 'opening';
      let timer: TimerHandle | null = null;
      const { signal } = options;
      const onAbort = () => {
        if (state !== 'opening') return;
        state = 'failed';
        timer?.cancel();
        reject(abandonedOpeningError(url, signal!));
        socket.close();
      };
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });

      const failOpening = () => {
        if (state !== 'opening') return;
        state = 'failed';
        timer?.cancel();
        void this.explainFailure(url).then(reject);
      };
      if (options.timeoutMs !== undefined) {
        timer = startTimer(options.timeoutMs, () => {
          if (state !== 'opening') return;
          state = 'failed';
          reject(new WebSocketConnectError(`Connection to '${httpAddressOf(url)}' timed out`));
          socket.close();
        });
      }
      socket.onopen = () => {
        if (state !== 'opening') return;
        state = 'open';
        timer?.cancel();
        signal?.removeEventListener('abort', onAbort);
        resolve(new EventedSocketConnection(socket, events));
      };
      socket.onmessage = (event) => {
        const message = messageOf(event.data);
        if (message !== null) events.message(message);
      };
      socket.onerror = () => {
        if (state === 'open') events.error(new Error('WebSocket connection error'));
        else failOpening();
      };
      socket.onclose = (event) => {
        if (state === 'open') events.closed(event.code, event.reason);
        else failOpening();
      };
    });
  }

  private async explainFailure(url: string): Promise<WebSocketConnectError> {
    const httpUrl = httpAddressOf(url);
    const outcome = await this.probe(httpUrl);
    if (outcome.answered) {
      // 0 marks an answer whose status an opaque response hides.
      return new WebSocketConnectError(notUpgradedMessage(httpUrl, outcome.status), outcome.status ?? 0);
    }
    return new WebSocketConnectError(`Connection to '${httpUrl}' failed: no answer from the server`);
  }

  private async probe(httpUrl: string): Promise<ProbeOutcome> {
    let credentials: RequestCredentials = 'omit';
    try {
      if (this.sendsCredentialsTo(new URL(httpUrl))) credentials = 'include';
    } catch {
      // An address that does not parse gets no credentials.
    }
    for (const mode of ['cors', 'no-cors'] as const) {
      try {
        const response = await this.fetchImpl(httpUrl, {
          mode,
          cache: 'no-store',
          credentials,
          signal: AbortSignal.timeout(this.probeTimeoutMs),
        });
        // Only the status matters; let the body go.
        void response.body?.cancel().catch(() => {});
        return { answered: true, status: response.status > 0 ? response.status : null };
      } catch (error) {
        // A timed-out probe is no answer; a TypeError in cors mode may only be the CORS check.
        if ((error as { name?: unknown }).name === 'TimeoutError') return { answered: false };
      }
    }
    return { answered: false };
  }
}

function messageOf(data: unknown): WebSocketMessage | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  return null;
}
