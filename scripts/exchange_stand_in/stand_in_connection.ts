/**
 * One client connection of the exchange stand-in, with the exchange's rules: the streams it asked
 * for, at most five incoming messages (pings, pongs, JSON requests) in any second or it is closed,
 * a ping every so often that must be answered with the same payload in time, and a lifetime after
 * which it is closed (the "24-hour" mark).
 */
import type { WebSocket } from 'ws';

export const MAX_INCOMING_PER_SECOND = 5;

export interface ConnectionRecord {
  readonly id: number;
  readonly streams: readonly string[];
  readonly openedAt: number;
  closedAt: number | null;
  closeCode: number | null;
  closeReason: string;
  /** Arrival times of every message the client sent (pings, pongs and texts). */
  readonly incoming: number[];
  pongsAnswered: number;
}

export class StandInConnection {
  /** Pings not answered yet, and the deadline of the oldest. */
  private readonly _unanswered = new Set<string>();
  private _deadline: NodeJS.Timeout | null = null;
  private _pingCount = 0;
  private _lifetime: NodeJS.Timeout | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly record: ConnectionRecord,
    private readonly _now: () => number,
  ) {
    ws.on('ping', () => this._incoming());
    ws.on('pong', (data) => {
      this._incoming();
      // A pong answers the ping of its payload and every one before it.
      if (this._unanswered.has(data.toString('utf8'))) {
        this._unanswered.clear();
        if (this._deadline) clearTimeout(this._deadline);
        this._deadline = null;
        record.pongsAnswered += 1;
      }
    });
    ws.on('message', (data, isBinary) => {
      this._incoming();
      if (!isBinary) this._answer(data.toString());
    });
    ws.on('close', (code, reason) => {
      record.closedAt = this._now();
      record.closeCode ??= code;
      record.closeReason ||= reason.toString('utf8');
      this._clearTimers();
    });
  }

  get open(): boolean {
    return this.record.closedAt === null && this.ws.readyState === this.ws.OPEN;
  }

  send(text: string | Buffer): void {
    if (this.open) this.ws.send(text);
  }

  /** A ping that must be answered within `withinMs`, or the connection is closed. */
  ping(withinMs: number): void {
    if (!this.open) return;
    this._pingCount += 1;
    const payload = `${this.record.id}-${this._pingCount}`;
    this._unanswered.add(payload);
    this._deadline ??= setTimeout(() => this.close(1008, 'Pong timeout'), withinMs);
    this.ws.ping(payload);
  }

  /** Closes this connection once it has lived `ms` (the planned cut). */
  liveFor(ms: number | null): void {
    if (this._lifetime) clearTimeout(this._lifetime);
    this._lifetime = null;
    if (ms === null) return;
    const left = Math.max(0, this.record.openedAt + ms - this._now());
    this._lifetime = setTimeout(() => this.close(1001, 'Connection lifetime reached'), left);
  }

  close(code: number, reason: string): void {
    if (this.record.closedAt !== null) return;
    this.record.closeCode = code;
    this.record.closeReason = reason;
    this.ws.close(code, reason);
  }

  private _incoming(): void {
    const now = this._now();
    this.record.incoming.push(now);
    const recent = this.record.incoming.filter((t) => t > now - 1000).length;
    if (recent > MAX_INCOMING_PER_SECOND) this.close(1008, 'Too many requests');
  }

  /** SUBSCRIBE and friends, answered as the exchange does. */
  private _answer(text: string): void {
    let request: { method?: unknown; id?: unknown };
    try {
      request = JSON.parse(text) as typeof request;
    } catch {
      this.send(JSON.stringify({ error: { code: 3, msg: 'Invalid JSON' } }));
      return;
    }
    const id = request.id ?? null;
    if (request.method === 'LIST_SUBSCRIPTIONS')
      this.send(JSON.stringify({ result: this.record.streams, id }));
    else this.send(JSON.stringify({ result: null, id }));
  }

  private _clearTimers(): void {
    if (this._deadline) clearTimeout(this._deadline);
    this._deadline = null;
    if (this._lifetime) clearTimeout(this._lifetime);
  }
}
