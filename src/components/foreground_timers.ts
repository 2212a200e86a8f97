/**
 * Periodic timers that run only while their owner is placed and the application is in the
 * foreground: a view's health and trace checks have nobody to serve in the background, and a view
 * built and thrown away must never leave a timer behind. `place` observes the lifecycle, `remove`
 * ends everything; a later `place` starts afresh.
 */
import { DisposableStore } from '../foundation/disposable_store';
import { startPeriodicTimer } from '../foundation/timers';
import type { AppLifecycle } from '../platform/ports';

export interface PeriodicTask {
  readonly periodMs: number;
  readonly run: () => void;
}

export class ForegroundTimers {
  private readonly _lifecycle: AppLifecycle | null;
  private readonly _tasks: readonly PeriodicTask[];
  /** The running timers, or none while stopped. */
  private _timers: DisposableStore | null = null;
  private _placed = false;
  private _stopLifecycle: (() => void) | null = null;

  /** Without a lifecycle the application counts as always in the foreground. */
  constructor(lifecycle: AppLifecycle | null, tasks: readonly PeriodicTask[]) {
    this._lifecycle = lifecycle;
    this._tasks = tasks;
  }

  get running(): boolean {
    return this._timers !== null;
  }

  /** Observe the lifecycle and start the timers at once if the application is resumed. */
  place(): void {
    if (this._placed) return;
    this._placed = true;
    if (this._lifecycle) {
      this._stopLifecycle = this._lifecycle.onChange((state) => {
        if (state === 'resumed') this._start();
        else this._stop();
      });
    }
    if (!this._lifecycle || this._lifecycle.state === 'resumed') this._start();
  }

  /** The lifecycle listener and every timer end. */
  remove(): void {
    if (!this._placed) return;
    this._placed = false;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._stop();
  }

  private _start(): void {
    if (this._timers || !this._placed) return;
    const timers = (this._timers = new DisposableStore());
    for (const task of this._tasks) timers.add(startPeriodicTimer(task.periodMs, task.run));
  }

  private _stop(): void {
    this._timers?.dispose();
    this._timers = null;
  }
}
