/**
 * The combined stream kept open: reconnects with jittered, growing back-off; before the exchange's
 * 24-hour cut (and at once on `serverShutdown`) it opens a replacement and drops the old socket only
 * once the new one delivers, so no update falls between them. Both sockets' messages pass on while
 * they overlap; the reader drops what it has already seen.
 */
import { ExchangeConnection } from './exchange_connection';

export interface StreamSettings {
  /** The full combined-stream address (`…/stream?streams=a/b`). */
  url: string;
  deadAfterMs: number;
  /** A socket is replaced after living this long (before the exchange's 24-hour cut). */
  renewAfterMs: number;
  backoffInitialMs: number;
  backoffMaxMs: number;
  outgoingPerSecond: number;
  now: () => number;
  random: () => number;
  log: (line: string) => void;
}

export class ExchangeStream {
  private _current: ExchangeConnection | null = null;
  private _replacement: ExchangeConnection | null = null;
  private _failures = 0;
  private _retry: NodeJS.Timeout | null = null;
  private _renewal: NodeJS.Timeout | null = null;
  private _stopped = false;
  reconnects = 0;

  constructor(
    private readonly _settings: StreamSettings,
    private readonly _onText: (text: string, arrivalMs: number) => void,
  ) {}

  start(): void {
    this._stopped = false;
    this._current = this._open();
  }

  /** True while a socket is open and has delivered data. */
  get connected(): boolean {
    return this._current !== null && !this._current.ended && this._current.hadData;
  }

  /** Opens the replacement now (the planned cut is near, or the server announced a shutdown). */
  renew(): void {
    if (this._stopped || this._replacement || !this._current) return;
    this._settings.log('[gateway] EXCHANGE_STREAM renewing');
    this._replacement = this._open();
  }

  stop(): void {
    this._stopped = true;
    for (const timer of [this._retry, this._renewal]) if (timer) clearTimeout(timer);
    this._current?.close(1000, 'Gateway closing');
    this._replacement?.close(1000, 'Gateway closing');
    this._current = this._replacement = null;
  }

  private _open(): ExchangeConnection {
    const connection: ExchangeConnection = new ExchangeConnection(
      this._settings.url,
      {
        deadAfterMs: this._settings.deadAfterMs,
        outgoingPerSecond: this._settings.outgoingPerSecond,
        now: this._settings.now,
      },
      {
        text: (text, arrivalMs) => this._text(connection, text, arrivalMs),
        ended: (code, reason, hadData) => this._ended(connection, code, reason, hadData),
      },
    );
    return connection;
  }

  private _text(connection: ExchangeConnection, text: string, arrivalMs: number): void {
    if (this._stopped) return;
    if (connection === this._replacement) this._promote();
    if (connection === this._current && this._failures > 0) this._failures = 0;
    if (connection === this._current && !this._renewal) this._scheduleRenewal(connection);
    this._onText(text, arrivalMs);
    if (text.includes('"serverShutdown"')) this.renew();
  }

  /** The replacement delivers: it takes over and the old socket goes. */
  private _promote(): void {
    const old = this._current;
    this._current = this._replacement;
    this._replacement = null;
    if (this._renewal) clearTimeout(this._renewal);
    this._renewal = null;
    old?.close(1000, 'Replaced');
    this._settings.log('[gateway] EXCHANGE_STREAM replaced');
  }

  private _scheduleRenewal(connection: ExchangeConnection): void {
    const left = connection.openedAt + this._settings.renewAfterMs - this._settings.now();
    this._renewal = setTimeout(() => this.renew(), Math.max(0, left));
    this._renewal.unref();
  }

  private _ended(connection: ExchangeConnection, code: number, reason: string, hadData: boolean): void {
    if (this._stopped) return;
    if (connection === this._replacement) {
      this._replacement = null;
      return;
    }
    if (connection !== this._current) return;
    if (this._renewal) clearTimeout(this._renewal);
    this._renewal = null;
    if (this._replacement) {
      // The cut came first: the replacement, already opening, takes over.
      this._current = this._replacement;
      this._replacement = null;
      return;
    }
    this._current = null;
    if (!hadData) this._failures += 1;
    const delay = this._backoff();
    this._settings.log(`[gateway] EXCHANGE_STREAM closed code=${code} reason="${reason}" retry_ms=${delay}`);
    this._retry = setTimeout(() => {
      this._retry = null;
      if (this._stopped) return;
      this.reconnects += 1;
      this._current = this._open();
    }, delay);
  }

  /** Full jitter on a doubling step: never all gateways at once, never faster than the first step. */
  private _backoff(): number {
    const { backoffInitialMs, backoffMaxMs, random } = this._settings;
    const step = Math.min(backoffMaxMs, backoffInitialMs * 2 ** this._failures);
    return Math.round(backoffInitialMs / 2 + random() * (step - backoffInitialMs / 2));
  }
}
