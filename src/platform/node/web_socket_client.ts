import { WebSocket, type RawData } from 'ws';
import { startTimer, type TimerHandle } from '../../foundation/timers';
import {
  WebSocketConnectError,
  type WebSocketClient,
  type WebSocketConnection,
  type WebSocketMessage,
} from '../ports';
import { SocketEvents, httpAddressOf, notUpgradedMessage } from '../web/socket_events';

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
  const match = /Unexpected server response: (\d{3})/.exec(error.message);
  if (match) {
    const status = Number(match[1]);
    return new WebSocketConnectError(notUpgradedMessage(httpAddressOf(url), status), status);
  }
  return new WebSocketConnectError(`Connection to '${httpAddressOf(url)}' failed: ${error.message}`);
}

class NodeWebSocketConnection implements WebSocketConnection {
  constructor(
    private readonly socket: WebSocket,
    private readonly events: SocketEvents,
  ) {}

  send(text: string): void {
    // Like the browser, a message sent after the close is dropped, not thrown.
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    try {
      this.socket.close(code, reason);
    } catch {
      // ws refuses codes outside 1000 and 3000-4999; close plainly instead.
      this.socket.close();
    }
  }

  onMessage(handler: (message: WebSocketMessage) => void): void {
    this.events.setMessageHandler(handler);
  }

  onClose(handler: (code: number | null, reason: string) => void): void {
    this.events.setCloseHandler(handler);
  }

  onError(handler: (error: Error) => void): void {
    this.events.setErrorHandler(handler);
  }
}

/** WebSocket client on `ws`, for integration tests and Node tools. */
export class NodeWebSocketClient implements WebSocketClient {
  connect(url: string, options: { timeoutMs?: number } = {}): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url);
      } catch (error) {
        reject(new WebSocketConnectError(`Invalid stream address '${url}': ${(error as Error).message}`));
        return;
      }
      socket.binaryType = 'nodebuffer';
      const events = new SocketEvents();
      let opened = false;
      let settled = false;
      let timer: TimerHandle | null = null;
      const fail = (error: WebSocketConnectError) => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        reject(error);
      };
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
        resolve(new NodeWebSocketConnection(socket, events));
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
