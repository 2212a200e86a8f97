import type { WebSocketConnection, WebSocketMessage } from '../ports';

/**
 * The event side of an open WebSocket connection. Events that arrive before their handler is set are
 * kept and handed over when it is set, in order, so a message sent right after the opening handshake
 * is never lost; the close is delivered once, after every message and error before it.
 */
export class SocketEvents {
  private _onMessage: ((message: WebSocketMessage) => void) | null = null;
  private _onClose: ((code: number | null, reason: string) => void) | null = null;
  private _onError: ((error: Error) => void) | null = null;
  private readonly _messages: WebSocketMessage[] = [];
  private readonly _errors: Error[] = [];
  private _close: { code: number | null; reason: string } | null = null;
  private _closeDelivered = false;

  setMessageHandler(handler: (message: WebSocketMessage) => void): void {
    this._onMessage = handler;
    this._flush();
  }

  setCloseHandler(handler: (code: number | null, reason: string) => void): void {
    this._onClose = handler;
    this._flush();
  }

  setErrorHandler(handler: (error: Error) => void): void {
    this._onError = handler;
    this._flush();
  }

  message(message: WebSocketMessage): void {
    if (this._close) return;
    this._messages.push(message);
    this._flush();
  }

  error(error: Error): void {
    if (this._close) return;
    this._errors.push(error);
    this._flush();
  }

  /** `code` is null when the peer gave none (1005). */
  closed(code: number | null, reason: string): void {
    if (this._close) return;
    this._close = { code: code === 1005 ? null : code, reason };
    this._flush();
  }

  private _flush(): void {
    if (this._onMessage) {
      while (this._messages.length > 0) this._onMessage(this._messages.shift()!);
    }
    if (this._onError) {
      while (this._errors.length > 0) this._onError(this._errors.shift()!);
    }
    const drained = this._messages.length === 0 && this._errors.length === 0;
    if (this._close && this._onClose && drained && !this._closeDelivered) {
      this._closeDelivered = true;
      this._onClose(this._close.code, this._close.reason);
    }
  }
}

/** The same address over HTTP: ws → http, wss → https. */
export function httpAddressOf(wsUrl: string): string {
  return wsUrl.replace(/^ws(s?):/i, (_m, s: string) => `http${s.toLowerCase()}:`);
}

export function notUpgradedMessage(httpUrl: string, status: number | null): string {
  const text = `Connection to '${httpUrl}' was not upgraded to websocket`;
  return status ? `${text}: ${status}` : text;
}

/** What both the browser's and `ws`'s sockets offer; 1 is OPEN in both. */
export interface RawSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/** An open connection over either socket, with events held by `SocketEvents`. */
export class EventedSocketConnection implements WebSocketConnection {
  constructor(
    private readonly socket: RawSocket,
    private readonly events: SocketEvents,
  ) {}

  send(text: string): void {
    // A message sent after the close is dropped, not thrown (the browser's behaviour).
    if (this.socket.readyState === 1) this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    try {
      this.socket.close(code, reason);
    } catch {
      // Both refuse codes outside 1000 and 3000-4999; close plainly instead.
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
