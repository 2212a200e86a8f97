import { startTimer, type TimerHandle } from '../../foundation/timers';

/**
 * Watches one open stream for silence. A half-open peer (gone without a close) never fails the
 * socket, so the only sign is that nothing arrives: once nothing at all has come for the window,
 * `onSilent` runs once. `touch` is one clock read per message; the timer is re-armed only when it
 * fires, for what is left of the window.
 */
export class StreamLivenessWatch {
  private _lastMessageAt = Date.now();
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _windowMs: number,
    private readonly _onSilent: (idleMs: number) => void,
  ) {
    this._arm(_windowMs);
  }

  touch(): void {
    this._lastMessageAt = Date.now();
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private _arm(delayMs: number): void {
    this._timer = startTimer(delayMs, () => {
      const idle = Date.now() - this._lastMessageAt;
      if (idle < this._windowMs) {
        this._arm(this._windowMs - idle);
        return;
      }
      this._timer = null;
      this._onSilent(idle);
    });
  }
}
