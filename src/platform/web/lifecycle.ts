/**
 * Application lifecycle from page visibility: hidden is `paused`, visible is `resumed`. Leaving the
 * page (`pagehide`, which a phone may send without hiding first) is `paused` too.
 */
import type { AppLifecycle, LifecycleState } from '../ports';

export class WebLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  private _state: LifecycleState;

  constructor(private readonly _document: Document = document) {
    this._state = this._read();
    // The handlers are arrow-function fields, so dispose can pass removeEventListener the same
    // references that were added here.
    this._document.addEventListener('visibilitychange', this._onVisibility);
    this._document.defaultView?.addEventListener('pagehide', this._onPageHide);
    // A page restored from the back/forward cache was set to paused by pagehide; reading
    // visibility again on pageshow brings it back to resumed.
    this._document.defaultView?.addEventListener('pageshow', this._onVisibility);
  }

  get state(): LifecycleState {
    return this._state;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    // Being a Set, it holds a function registered twice only once, and either returned callback
    // removes it.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._document.removeEventListener('visibilitychange', this._onVisibility);
    this._document.defaultView?.removeEventListener('pagehide', this._onPageHide);
    this._document.defaultView?.removeEventListener('pageshow', this._onVisibility);
    this._listeners.clear();
  }

  private _read(): LifecycleState {
    return this._document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  private readonly _onPageHide = () => this._enter('paused');

  private readonly _onVisibility = () => this._enter(this._read());

  private _enter(next: LifecycleState): void {
    // Hiding followed by pagehide gives paused twice; listeners hear only the first.
    if (next === this._state) return;
    this._state = next;
    // Iterates over a copy, so a listener added during the round waits for the next change. The
    // state is already updated when listeners run.
    for (const listener of [...this._listeners]) listener(next);
  }
}
