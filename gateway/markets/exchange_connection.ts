/**
 * One socket to the exchange's combined stream. It answers pings itself, through the outgoing
 * limit (a pong waiting for a slot is replaced by a newer ping's, since only the latest payload
 * matters), and reports a socket that has delivered no data for `deadAfterMs` as dead.
 */
import { WebSocket } from 'ws';
import { OutgoingLimiter } from './outgoing_limiter';

export interface ConnectionEvents {
  text(text: string, arrivalMs: number): void;
  /** The socket is gone (closed by either side, failed to open, or dead); `hadData` if it ever delivered. */
  ended(code: number, reason: string, hadData: boolean): void;
}

export interface ConnectionSettings {
  deadAfterMs: number;
  /** Messages per rolling second this side may send (the exchange allows five). */
  outgoingPerSecond: number;
  now: () => number;
}

export class ExchangeConnection {
  readonly openedAt: number;
  private readonly _ws: WebSocket;
  private readonly _limiter: OutgoingLimiter;
  private _lastData: number;
  private _hadData = false;
  private _ended = false;
  private _pendingPong: Buffer | null = null;
  private _pongTimer: NodeJS.Timeout | null = null;
  private readonly _deadCheck: NodeJS.Timeout;

  constructor(
    url: string,
    private readonly _settings: ConnectionSettings,
    private readonly _events: ConnectionEvents,
  ) {
    this.openedAt = _settings.now();
    this._lastData = this.openedAt;
    this._limiter = new OutgoingLimiter(_settings.outgoingPerSecond, _settings.now);
    this._ws = new WebSocket(url, { autoPong: false, handshakeTimeout: _settings.deadAfterMs });
    this._ws.on('ping', (payload) => {
      this._pendingPong = payload;
      this._flushPong();
    });
    this._ws.on('message', (data, isBinary) => {
      const now = this._settings.now();
      this._lastData = now;
      this._hadData = true;
      if (isBinary) return;
      this._events.text(data.toString(), now);
    });
    this._ws.on('error', () => {});
    this._ws.on('close', (code, reason) => this._end(code, reason.toString('utf8')));
    const every = Math.max(50, Math.min(5000, _settings.deadAfterMs / 4));
    this._deadCheck = setInterval(() => {
      if (this._settings.now() - this._lastData >= this._settings.deadAfterMs) {
        this._ws.terminate();
        this._end(1006, 'No data within the dead-after window');
      }
    }, every);
    this._deadCheck.unref();
  }

  get hadData(): boolean {
    return this._hadData;
  }

  get ended(): boolean {
    return this._ended;
  }

  close(code = 1000, reason = 'Replaced'): void {
    if (this._ended) return;
    if (this._ws.readyState === WebSocket.CONNECTING) this._ws.terminate();
    else this._ws.close(code, reason);
    this._end(code, reason);
  }

  private _flushPong(): void {
    if (this._pongTimer || !this._pendingPong || this._ended) return;
    if (this._ws.readyState !== WebSocket.OPEN) return;
    if (!this._limiter.take()) {
      this._pongTimer = setTimeout(() => {
        this._pongTimer = null;
        this._flushPong();
      }, this._limiter.waitMs());
      return;
    }
    this._ws.pong(this._pendingPong);
    this._pendingPong = null;
  }

  private _end(code: number, reason: string): void {
    if (this._ended) return;
    this._ended = true;
    clearInterval(this._deadCheck);
    if (this._pongTimer) clearTimeout(this._pongTimer);
    this._events.ended(code, reason, this._hadData);
  }
}
