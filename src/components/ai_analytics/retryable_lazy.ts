import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { startTimer } from '../../foundation/timers';

/** A load still unsettled after this long counts as failed, so its placeholder gives way to the notice. */
export const LAZY_LOAD_LIMIT_MS = 30_000;

/**
 * A `lazy` component whose failed load can be tried again. React keeps a rejected load for good, so
 * a retry hands out a fresh lazy component, and its loader is told which attempt it is (0 first) so
 * it can ask afresh. A load that neither succeeds nor fails within the limit counts as failed. A
 * loaded component is kept, and showing it again never suspends.
 */
export class RetryableLazy<P extends object> {
  private _component: LazyExoticComponent<ComponentType<P>>;
  private _failed = false;
  private _attempt = 0;

  constructor(
    private readonly _load: (attempt: number) => Promise<ComponentType<P>>,
    private readonly _limitMs = LAZY_LOAD_LIMIT_MS,
  ) {
    this._component = this._fresh();
  }

  get component(): LazyExoticComponent<ComponentType<P>> {
    return this._component;
  }

  /** After a failed load, the next drawing loads again; otherwise nothing changes. */
  retry(): void {
    if (!this._failed) return;
    this._failed = false;
    this._attempt += 1;
    this._component = this._fresh();
  }

  private _fresh(): LazyExoticComponent<ComponentType<P>> {
    const attempt = this._attempt;
    return lazy(async () => {
      try {
        return { default: await this._withinLimit(this._load(attempt)) };
      } catch (error) {
        this._failed = true;
        throw error;
      }
    });
  }

  private _withinLimit<T>(loading: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const limit = startTimer(this._limitMs, () =>
        reject(new Error(`the load did not settle within ${this._limitMs} ms`)),
      );
      loading.then(resolve, reject).finally(() => limit.cancel());
    });
  }
}
