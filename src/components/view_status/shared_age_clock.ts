/**
 * One 1 s clock for every text that ages without an event (a LAG cell, a badge): each visible text
 * rechecks itself on the same beat instead of the whole page redrawing once a second. The clock runs
 * only while someone listens and the application is in the foreground (a background page has
 * nobody to show an age to), one clock per lifecycle.
 */
import type { AppLifecycle } from '../../platform/ports';
import { ForegroundTimers } from '../foreground_timers';

export const AGE_CLOCK_MS = 1_000;

export class SharedAgeClock {
  private readonly _listeners = new Set<() => void>();
  private readonly _timers: ForegroundTimers;

  constructor(lifecycle: AppLifecycle | null) {
    this._timers = new ForegroundTimers(lifecycle, [{ periodMs: AGE_CLOCK_MS, run: () => this._beat() }]);
  }

  get listening(): number {
    return this._listeners.size;
  }

  /** Calls `listener` on every beat until the returned function is called. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    if (this._listeners.size === 1) this._timers.place();
    return () => {
      if (!this._listeners.delete(listener)) return;
      if (this._listeners.size === 0) this._timers.remove();
    };
  }

  private _beat(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const clocks = new WeakMap<AppLifecycle, SharedAgeClock>();
let foregroundClock: SharedAgeClock | null = null;

/** The clock of `lifecycle`; without one the application counts as always in the foreground. */
export function sharedAgeClock(lifecycle: AppLifecycle | null): SharedAgeClock {
  if (!lifecycle) return (foregroundClock ??= new SharedAgeClock(null));
  let clock = clocks.get(lifecycle);
  if (!clock) {
    clock = new SharedAgeClock(lifecycle);
    clocks.set(lifecycle, clock);
  }
  return clock;
}
