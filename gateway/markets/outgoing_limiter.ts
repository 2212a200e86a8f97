/**
 * The exchange closes (and repeatedly bans) a connection that sends more than five messages in a
 * second, pings and pongs included. Every message the adapter sends passes here first: they go out
 * evenly spaced, `perSecond` at most within any rolling second, so a caller waits for the next slot
 * (and coalesces what it would have sent meanwhile) rather than bursting.
 */
export class OutgoingLimiter {
  private _last = -Infinity;
  private readonly _spacingMs: number;

  constructor(
    perSecond: number,
    private readonly _now: () => number = Date.now,
  ) {
    this._spacingMs = 1000 / perSecond;
  }

  /** Takes the slot now, or answers false when the last message went out too recently. */
  take(): boolean {
    const now = this._now();
    if (now - this._last < this._spacingMs) return false;
    this._last = now;
    return true;
  }

  /** Milliseconds until the next slot (0 when it is free). */
  waitMs(): number {
    return Math.max(0, Math.ceil(this._last + this._spacingMs - this._now()));
  }
}
