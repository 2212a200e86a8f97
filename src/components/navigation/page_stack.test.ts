/*
 * Drives `PageStack` against an in-memory browser history and fake timers, checking that the two
 * stay in step. A test closes routes either from the stack's side, with `pop`, or from the
 * browser's side, by moving the history cursor, and then compares depth, phases, promises and
 * entries. A move made directly on the fake reaches the stack at once, while `back` and `go`
 * arrive in a microtask, so tests that rely on those flush before reading the cursor. Animations
 * end only when a test advances the clock or finishes them. Tests about phases alone leave history
 * unbound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack, REPLACE_FADE_MS, ROUTE_TRANSITION_MS, type HistoryHost } from './page_stack';

/**
 * A browser history: entries with states, a cursor, and popstate after back/go. As in browsers,
 * each back/go is queued and applied in turn, relative to the entry current when it runs.
 */
class FakeHistory implements HistoryHost {
  entries: unknown[];
  index: number;
  private readonly _listeners = new Set<(event: PopStateEvent) => void>();

  readonly history: HistoryHost['history'];

  /** `before`: entries of pages visited before the terminal (back from home leaves it). */
  constructor(before: unknown[] = []) {
    // The starting entry has a null state, which the stack reads as depth 0 until binding stamps
    // it.
    this.entries = [...before, null];
    this.index = before.length;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the state getter needs the fake
    const self = this;
    // Inside the `state` getter `this` is the history object, so entries and cursor are reached
    // through closures and read afresh on each access.
    const entries = () => this.entries;
    this.history = {
      get state() {
        return entries()[self.index];
      },
      pushState: (state: unknown) => {
        // Pushing discards the entries ahead of the cursor, as a browser does, and fires no
        // popstate.
        this.entries = [...this.entries.slice(0, this.index + 1), state];
        this.index++;
      },
      replaceState: (state: unknown) => {
        this.entries[this.index] = state;
      },
      back: () => this.history.go(-1),
      go: (delta = 0) => {
        // The target is worked out when the microtask runs, not when `go` is called. Two `back()`
        // calls from index 3 therefore land on 2 and then 1; computed up front, both would aim at
        // 2 and the second would fire no event.
        queueMicrotask(() =>
          this.traverseTo(Math.min(this.entries.length - 1, Math.max(0, this.index + delta))),
        );
      },
    };
  }

  /** The user pressing back (or forward) in the browser. */
  traverseTo(next: number) {
    if (next === this.index) return;
    this.index = next;
    const event = { state: this.entries[next] } as PopStateEvent;
    // Iterates over a copy, so a listener that binds or unbinds during the event doesn't change
    // who receives it.
    for (const listener of [...this._listeners]) listener(event);
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this._listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this._listeners.delete(listener);
  }
}

let host: FakeHistory;
/**
 * Lets microtasks queued so far run, such as a pending step back, without moving the fake clock.
 */
const flush = () => Promise.resolve().then(() => Promise.resolve());

beforeEach(() => {
  vi.useFakeTimers();
  host = new FakeHistory();
});
afterEach(() => vi.useRealTimers());

const kinds = (stack: PageStack) => stack.routes.map((r) => `${r.kind}:${r.phase}`);

describe('PageStack', () => {
  it('the browser back button closes the top route and completes its push', async () => {
    const stack = new PageStack(() => 'home');
    stack.bindHistory(host);
    const page = stack.push<string>(() => 'page');
    const sheet = stack.showModalBottomSheet(() => 'sheet');
    expect(stack.depth).toBe(2);
    expect(host.entries).toHaveLength(3);

    host.traverseTo(1);
    await expect(sheet).resolves.toBeUndefined();
    expect(stack.top.kind).toBe('page');
    host.traverseTo(0);
    await expect(page).resolves.toBeUndefined();
    expect(stack.depth).toBe(0);
    expect(stack.canPop).toBe(false);
  });

  it('going back several entries at once closes that many routes', async () => {
    const stack = new PageStack(() => 'home');
    stack.bindHistory(host);
    void stack.push(() => 'a');
    void stack.showDialog(() => 'b');
    void stack.push(() => 'c');
    // A single popstate carrying depth 0 has to close all three routes.
    host.traverseTo(0);
    expect(stack.depth).toBe(0);
  });

  it('closing from the interface steps history back, so the back button stays in step', async () => {
    const stack = new PageStack(() => 'home');
    stack.bindHistory(host);
    const page = stack.push<number>(() => 'page');
    expect(stack.pop(42)).toBe(true);
    await expect(page).resolves.toBe(42);
    // `pop` resolves the promise straight away, but the cursor moves only after the queued step
    // back.
    await flush();
    expect(host.index).toBe(0);
    expect(stack.depth).toBe(0);
    // Home is never popped.
    expect(stack.pop()).toBe(false);
  });

  it('closing several routes in a row steps back that many entries and never out of the terminal', async () => {
    host = new FakeHistory(['the page before the terminal']);
    const stack = new PageStack(() => 'home');
    stack.bindHistory(host);
    void stack.push(() => 'page');
    void stack.showDialog(() => 'dialog');
    // Both pops finish before any popstate: depth is already 0 while the cursor goes from 3 to 2
    // to 1. The first event reports depth 1, above the stack, and must not trigger another step
    // back.
    stack.pop();
    stack.pop();
    await flush();
    await flush();
    expect(stack.depth).toBe(0);
    expect(host.index).toBe(1);
    expect(host.history.state).toEqual({ tralvoDepth: 0 });

    // The back button still works as before afterwards.
    void stack.push(() => 'again');
    host.traverseTo(1);
    expect(stack.depth).toBe(0);
  });

  it('forward onto a closed route goes back again instead of showing nothing', async () => {
    const stack = new PageStack(() => 'home');
    stack.bindHistory(host);
    void stack.push(() => 'page');
    host.traverseTo(0);
    expect(stack.depth).toBe(0);
    // The entry ahead still says depth 1 while the stack is at 0, so the stack answers with
    // `go(-1)`.
    host.traverseTo(1);
    await flush();
    expect(host.index).toBe(0);
    expect(stack.depth).toBe(0);
  });

  it('a popped route is drawn while it animates out, then removed', () => {
    const stack = new PageStack(() => 'home');
    void stack.push(() => 'page');
    vi.advanceTimersByTime(ROUTE_TRANSITION_MS);
    expect(kinds(stack)).toEqual(['home:shown', 'page:shown']);
    stack.pop();
    expect(kinds(stack)).toEqual(['home:shown', 'page:leaving']);
    expect(stack.top.kind).toBe('home');
    vi.advanceTimersByTime(ROUTE_TRANSITION_MS);
    expect(kinds(stack)).toEqual(['home:shown']);
  });

  it('replace cross-fades over 900 ms and leaves history as it was', () => {
    const stack = new PageStack(() => 'gate');
    stack.bindHistory(host);
    // Copied because the fake changes its entries array in place.
    const before = [...host.entries];
    stack.replace(() => 'dashboard');
    // The old route keeps the `push` transition it was created with; only its phase changes. It
    // stays first because drawing order follows ids.
    expect(stack.routes.map((r) => [r.build(), r.phase, r.transition])).toEqual([
      ['gate', 'leaving', 'push'],
      ['dashboard', 'entering', 'fade'],
    ]);
    expect(stack.top.build()).toBe('dashboard');
    vi.advanceTimersByTime(REPLACE_FADE_MS - 1);
    expect(stack.routes).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(stack.routes.map((r) => [r.build(), r.phase])).toEqual([['dashboard', 'shown']]);
    expect(stack.depth).toBe(0);
    expect(host.entries).toEqual(before);
  });

  it('dispose cancels pending transitions; finishTransitions completes them at once', () => {
    const stack = new PageStack(() => 'home');
    // Popping before the entry animation ends leaves two timers pending, one to settle the page
    // and one to remove it.
    void stack.push(() => 'page');
    stack.pop();
    stack.finishTransitions();
    expect(kinds(stack)).toEqual(['home:shown']);
    stack.replace(() => 'next');
    stack.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
