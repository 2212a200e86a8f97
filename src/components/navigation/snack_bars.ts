/**
 * Snack bars of the frame: one floating message at a time, above the footer, each shown for its
 * duration; later ones wait their turn.
 */
import { ChangeNotifier } from '../../foundation/change_notifier';
import { startTimer, type TimerHandle } from '../../foundation/timers';

export const SNACK_BAR_MS = 4000;

export interface SnackBarRequest {
  message: string;
  durationMs?: number;
  action?: { label: string; onPressed: () => void };
}

export interface SnackBar extends Required<Pick<SnackBarRequest, 'message' | 'durationMs'>> {
  readonly id: number;
  readonly action?: SnackBarRequest['action'];
}

export class SnackBarQueue extends ChangeNotifier {
  private _nextId = 1;
  private _queue: SnackBar[] = [];
  private _timer: TimerHandle | null = null;

  /** The snack bar on screen, if any. */
  get current(): SnackBar | null {
    return this._queue[0] ?? null;
  }

  show(request: SnackBarRequest): number {
    const bar: SnackBar = {
      id: this._nextId++,
      message: request.message,
      durationMs: request.durationMs ?? SNACK_BAR_MS,
      action: request.action,
    };
    this._queue.push(bar);
    if (this._queue.length === 1) this._start();
    this.notifyListeners();
    return bar.id;
  }

  /** Hides the current one; the next in line appears. */
  hideCurrent(): void {
    if (this._queue.length === 0) return;
    this._timer?.cancel();
    this._timer = null;
    this._queue.shift();
    if (this._queue.length > 0) this._start();
    this.notifyListeners();
  }

  /** Drops every snack bar, shown or waiting. */
  clear(): void {
    this._timer?.cancel();
    this._timer = null;
    if (this._queue.length === 0) return;
    this._queue = [];
    this.notifyListeners();
  }

  override dispose(): void {
    this._timer?.cancel();
    this._timer = null;
    super.dispose();
  }

  private _start(): void {
    this._timer = startTimer(this._queue[0].durationMs, () => {
      this._timer = null;
      this.hideCurrent();
    });
  }
}
