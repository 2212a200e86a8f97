import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/**
 * A `lazy` component whose failed load can be tried again. React keeps a rejected load for good, so
 * a retry hands out a fresh lazy component; a loaded one is kept, and showing it again never
 * suspends.
 */
export class RetryableLazy<P extends object> {
  private _component: LazyExoticComponent<ComponentType<P>>;
  private _failed = false;

  constructor(private readonly _load: () => Promise<ComponentType<P>>) {
    this._component = this._fresh();
  }

  get component(): LazyExoticComponent<ComponentType<P>> {
    return this._component;
  }

  /** After a failed load, the next drawing loads again; otherwise nothing changes. */
  retry(): void {
    if (!this._failed) return;
    this._failed = false;
    this._component = this._fresh();
  }

  private _fresh(): LazyExoticComponent<ComponentType<P>> {
    return lazy(async () => {
      try {
        return { default: await this._load() };
      } catch (error) {
        this._failed = true;
        throw error;
      }
    });
  }
}
