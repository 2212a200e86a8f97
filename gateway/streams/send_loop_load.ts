/**
 * How much of the recent time this node spent writing pushes to its clients. A node whose send loop
 * fills most of the tick period falls behind for every client it has; past a set share it takes no
 * new streams (they are answered 503 and try another node), and it takes them again once the share
 * has fallen back below 80 % of that mark.
 */
export const DEFAULT_MAX_SEND_LOOP_SHARE = 0.6;
/** Admission comes back only below this part of the mark, so a node near it does not flap. */
const RESUME_PART = 0.8;

interface Sample {
  at: number;
  ms: number;
}

export class SendLoopLoad {
  private readonly _samples: Sample[] = [];
  private _busyMs = 0;
  private _refusing = false;

  /**
   * @param windowMs how far back the share is measured (a few tick periods)
   * @param maxShare the share of that time past which new streams are refused; 0 never refuses
   */
  constructor(
    private readonly _windowMs: number,
    private readonly _maxShare: number = DEFAULT_MAX_SEND_LOOP_SHARE,
  ) {}

  /** One push took `ms` of the loop, ending at `now` (ms, a monotonic clock). */
  record(ms: number, now: number): void {
    this._samples.push({ at: now, ms });
    this._busyMs += ms;
    this._forget(now);
  }

  /** The share of the last window spent sending, 0–1. */
  share(now: number): number {
    this._forget(now);
    return Math.min(1, this._busyMs / this._windowMs);
  }

  /** Whether a new stream should be refused now. */
  overloaded(now: number): boolean {
    if (this._maxShare <= 0) return false;
    const share = this.share(now);
    this._refusing = this._refusing ? share >= this._maxShare * RESUME_PART : share > this._maxShare;
    return this._refusing;
  }

  private _forget(now: number): void {
    while (this._samples.length > 0 && this._samples[0]!.at <= now - this._windowMs) {
      this._busyMs -= this._samples.shift()!.ms;
    }
    if (this._samples.length === 0) this._busyMs = 0;
  }
}
