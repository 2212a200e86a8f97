/**
 * The idle lock: a terminal that comes back from the background after at least the idle time is
 * locked, so whoever holds the phone proves the device lock again. Time is measured from the moment
 * it went to the background, on the clock it is given (a test moves it on).
 */
import type { AppLifecycle, LifecycleState } from '../../platform/ports';

export const IDLE_LOCK_REASON = 'SESSION_IDLE_REAUTHENTICATION_REQUIRED';

export interface IdleLockWatchDeps {
  lifecycle: AppLifecycle;
  idleMs: number;
  /** Locks the terminal with the given reason. */
  lock: (reason: string) => void;
  now?: () => number;
}

export class IdleLockWatch {
  private readonly _now: () => number;
  private _hiddenSinceMs: number | null = null;
  private readonly _stop: () => void;

  constructor(private readonly _deps: IdleLockWatchDeps) {
    this._now = _deps.now ?? Date.now;
    if (_deps.lifecycle.state === 'paused') this._hiddenSinceMs = this._now();
    this._stop = _deps.lifecycle.onChange(this._onLifecycle);
  }

  dispose(): void {
    this._stop();
  }

  private readonly _onLifecycle = (state: LifecycleState): void => {
    if (state === 'paused') {
      this._hiddenSinceMs ??= this._now();
      return;
    }
    const since = this._hiddenSinceMs;
    this._hiddenSinceMs = null;
    if (since !== null && this._now() - since >= this._deps.idleMs) this._deps.lock(IDLE_LOCK_REASON);
  };
}
