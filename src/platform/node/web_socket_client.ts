import { WebSocket, type RawData } from 'ws';
import { startTimer, type TimerHandle } from '../../foundation/timers';
import type { NodeTlsOptions } from './http_client';
import {
  abandonedOpeningError,
  WebSocketConnectError,
  type WebSocketClient,
  type WebSocketConnectOptions,
  type WebSocketConnection,
} from '../ports';
import {
  EventedSocketConnection,
  SocketEvents,
  type RawSocket,
  httpAddressOf,
  notUpgradedMessage,
} from '../web/socket_events';

/**
 * ws may hand over a message as a list of fragments, which are joined in order before conversion.
 */
function bytesOf(data: RawData): Uint8Array {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  // A plain copy: callers compare and keep these, and must not hold on to ws's pooled buffers.
  return new Uint8Array(buffer);
}

function textOf(data: RawData): string {
  return (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8');
}

/** Maps a failed opening: ws reports a refused upgrade as "Unexpected server response: <status>". */
export function connectErrorFor(url: string, error: Error): WebSocketConnectError {
  // "Unexpected server response: 503" gives an error with upgradeStatus 503; any other message
  // leaves the status null.
  const match = /Unexpected server response: (\d{3})/.exec(error.message);
  if (match) {
    const status = Number(match[1]);
    return new WebSocketConnectError(notUpgradedMessage(httpAddressOf(url), status), status);
  }
  return new WebSocketConnectError(`Connection to '${httpAddressOf(url)}' failed: ${error.message}`);
}

/** How long a peer has to answer the terminal's close frame before its socket is let go. */
const CLOSE_ANSWER_GRACE_MS = 200;

/**
 * A connection the terminal closes is done with: its close frame goes out, and the TCP socket goes
 * soon after instead of waiting (up to half a minute in `ws`) for a peer that may never answer the
 * close. A deaf or hostile peer would otherwise collect one open socket per dropped connection.
 */
function closingAtOnce(socket: WebSocket): RawSocket {
  return {
    get readyState() {
      return socket.readyState;
    },
    send: (text) => socket.send(text),
    close(code, reason) {
      socket.close(code, reason);
      // A gateway answers the close within a round trip; a peer that has not by then never will.
      const release = setTimeout(() => socket.terminate(), CLOSE_ANSWER_GRACE_MS);
      release.unref();
      socket.once('close', () => clearTimeout(release));
    },
  };
}

/** WebSocket client on `ws`, for integration tests and Node tools. */
export class NodeWebSocketClient implements WebSocketClient {
  constructor(private readonly _tls: NodeTlsOptions = {}) {}

  connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = this._tls.ca === undefined ? new WebSocket(url) : new WebSocket(url, { ca: this._tls.ca });
      } catch (error) {
        reject(new WebSocketConnectError(`Invalid stream address '${url}': ${(error as Error).message}`));
        return;
      }
      socket.binaryType = 'nodebuffer';
      const events = new SocketEvents();
      let opened = false;
      let settled = false;
      let timer: TimerHandle | null = null;
      const { signal } = options;
      const onAbort = () => {
        fail(abandonedOpeningError(url, signal!));
        socket.terminate();
      };
      const fail = (error: WebSocketConnectError) => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      };
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      if (options.timeoutMs !== undefined) {
        timer = startTimer(options.timeoutMs, () => {
          fail(new WebSocketConnectError(`Connection to '${httpAddressOf(url)}' timed out`));
          socket.terminate();
        });
      }
      socket.on('open', () => {
        if (settled) return;
        opened = true;
        settled = true;
        timer?.cancel();
        signal?.removeEventListener('abort', onAbort);
        resolve(new EventedSocketConnection(closingAtOnce(socket), events));
      });
      socket.on('message', (data, isBinary) => events.message(isBinary ? bytesOf(data) : textOf(data)));
      socket.on('error', (error) => {
        if (opened) events.error(error);
        else fail(connectErrorFor(url, error));
      });
      socket.on('close', (code, reason) => {
        if (opened) events.closed(code, reason.toString('utf8'));
        else fail(new WebSocketConnectError(`Connection to '${httpAddressOf(url)}' closed before opening`));
      });
    });
  }
}
