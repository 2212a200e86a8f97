/**
 * The frame's page stack: the home page at the bottom, then pushed pages, full-screen dialogs and
 * modal bottom sheets. Every route above home has a browser history entry, so the browser's back
 * button (and the Android back gesture of an installed app) closes the top route; closing a route
 * from the interface steps history back to match. `replace` swaps the top route with a 900 ms fade.
 */
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { startTimer, type TimerHandle } from '../../foundation/timers';

export type RouteKind = 'home' | 'page' | 'dialog' | 'sheet';

/** How a route is on its way: coming in, resting, or going away (still drawn until removed). */
export type RoutePhase = 'entering' | 'shown' | 'leaving';

export type RouteBuilder = () => ReactNode;

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly build: RouteBuilder;
  /** `fade`: arrived through `replace`, fading in over `REPLACE_FADE_MS`. */
  readonly transition: 'push' | 'fade';
  phase: RoutePhase;
}

/** The replacement fade of the sign-in gate into the dashboard. */
export const REPLACE_FADE_MS = 900;
/** A pushed route animates in, and a popped one out, over this long. */
export const ROUTE_TRANSITION_MS = 300;

interface HistoryState {
  tralvoDepth: number;
}

/** What the stack needs of `window`. */
export interface HistoryHost {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.tralvoDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

interface Live {
  entry: RouteEntry;
  resolve: (result: unknown) => void;
}

export class PageStack extends ChangeNotifier {
  private _nextId = 1;
  /** Routes in place, home first. */
  private _live: Live[] = [];
  /** Routes on their way out, still drawn. */
  private _leaving: RouteEntry[] = [];
  private readonly _timers = new Set<TimerHandle>();
  private _host: HistoryHost | null = null;
  /** Steps back that `pop` asked of history whose popstate has not arrived yet. */
  private _ownBacks = 0;
  private _routes: readonly RouteEntry[] = [];

  constructor(home: RouteBuilder) {
    super();
    this._live.push({ entry: this._entry('home', home, 'push', 'shown'), resolve: () => {} });
    this._publish();
  }

  /** Everything to draw, bottom first; leaving routes sit where they were. */
  get routes(): readonly RouteEntry[] {
    return this._routes;
  }

  /** The route that takes input. */
  get top(): RouteEntry {
    return this._live[this._live.length - 1].entry;
  }

  /** Routes above home. */
  get depth(): number {
    return this._live.length - 1;
  }

  get canPop(): boolean {
    return this.depth > 0;
  }

  /** Pushes an ordinary page; resolves with the value it is popped with. */
  push<R = unknown>(build: RouteBuilder): Promise<R | undefined> {
    return this._push<R>('page', build);
  }

  /** A full-screen dialog page (slides up; closed by back like a page). */
  showDialog<R = unknown>(build: RouteBuilder): Promise<R | undefined> {
    return this._push<R>('dialog', build);
  }

  /** A modal bottom sheet over the current page; tapping the scrim or back closes it. */
  showModalBottomSheet<R = unknown>(build: RouteBuilder): Promise<R | undefined> {
    return this._push<R>('sheet', build);
  }

  /** Closes the top route (not home). Returns false when there was nothing to close. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this._removeTop(result);
    // Our history entry for it is now stale: step back so the back button stays in step.
    if (this._host) {
      this._ownBacks++;
      this._host.history.back();
    }
    return true;
  }

  /**
   * Replaces the top route (home included) with a new one that fades in over `fadeMs` while the old
   * one fades out; the old one's `push` promise resolves with nothing. History depth is unchanged.
   */
  replace(build: RouteBuilder, fadeMs: number = REPLACE_FADE_MS): void {
    const old = this._live.pop()!;
    const entry = this._entry(old.entry.kind, build, 'fade', 'entering');
    this._live.push({ entry, resolve: () => {} });
    old.resolve(undefined);
    this._leave(old.entry, fadeMs);
    this._after(fadeMs, () => this._settle(entry));
    this._publish();
  }

  /**
   * Follows the browser's history from now on. The entry that is current when binding becomes home;
   * returns a function that stops following.
   */
  bindHistory(host: HistoryHost): () => void {
    this._host = host;
    host.history.replaceState({ ...(host.history.state as object), tralvoDepth: 0 }, '');
    for (let depth = 1; depth <= this.depth; depth++) host.history.pushState({ tralvoDepth: depth }, '');
    this._ownBacks = 0;
    host.addEventListener('popstate', this._onPopState);
    return () => {
      host.removeEventListener('popstate', this._onPopState);
      if (this._host === host) {
        this._host = null;
        this._ownBacks = 0;
      }
    };
  }

  /** Ends running transitions at once (routes arrive, leaving routes go); the stack stays usable. */
  finishTransitions(): void {
    for (const timer of this._timers) timer.cancel();
    this._timers.clear();
    this._leaving = [];
    for (const { entry } of this._live) entry.phase = 'shown';
    this._publish();
  }

  override dispose(): void {
    for (const timer of this._timers) timer.cancel();
    this._timers.clear();
    super.dispose();
  }

  private readonly _onPopState = (event: PopStateEvent) => {
    const target = depthOf(event.state);
    if (this._ownBacks > 0) {
      this._ownBacks--;
      // One of our own steps back arriving. Several pops in a row queue several steps, and the
      // browser reports each one in turn: an entry above the stack here only means more steps are
      // on their way, not a forward move to correct (correcting it would step out of the terminal).
      if (target >= this.depth) return;
    }
    if (target < this.depth) {
      while (this.depth > target) this._removeTop(undefined);
    } else if (target > this.depth) {
      // Forward onto routes that were closed: they are gone, so go back to where the stack is.
      this._host?.history.go(this.depth - target);
    }
  };

  private _push<R>(kind: RouteKind, build: RouteBuilder): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const entry = this._entry(kind, build, 'push', 'entering');
      this._live.push({ entry, resolve: resolve as (result: unknown) => void });
      this._host?.history.pushState({ tralvoDepth: this.depth }, '');
      this._after(ROUTE_TRANSITION_MS, () => this._settle(entry));
      this._publish();
    });
  }

  private _removeTop(result: unknown): void {
    const top = this._live.pop()!;
    this._leave(top.entry, ROUTE_TRANSITION_MS);
    this._publish();
    top.resolve(result);
  }

  private _leave(entry: RouteEntry, ms: number): void {
    entry.phase = 'leaving';
    this._leaving.push(entry);
    this._after(ms, () => {
      this._leaving = this._leaving.filter((e) => e !== entry);
      this._publish();
    });
  }

  private _settle(entry: RouteEntry): void {
    if (entry.phase !== 'entering') return;
    entry.phase = 'shown';
    this._publish();
  }

  private _after(ms: number, run: () => void): void {
    const timer = startTimer(ms, () => {
      this._timers.delete(timer);
      run();
    });
    this._timers.add(timer);
  }

  private _entry(
    kind: RouteKind,
    build: RouteBuilder,
    transition: 'push' | 'fade',
    phase: RoutePhase,
  ): RouteEntry {
    return { id: this._nextId++, kind, build, transition, phase };
  }

  /** Recomputes the drawing order (ids grow with creation, so a leaving route keeps its place). */
  private _publish(): void {
    this._routes = [...this._live.map((l) => l.entry), ...this._leaving].sort((a, b) => a.id - b.id);
    this.notifyListeners();
  }
}
