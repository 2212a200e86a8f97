/*
 * Checks that a store lets go of what it holds once, in the right order, and even when one release
 * fails. Items write their names into a shared `released` array, so its order is the order of
 * release. The slot case walks one slot through replacing, clearing and the end of its store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore, type Releasable } from './disposable_store';
import { startPeriodicTimer, startTimer } from './timers';

/** One item of each kind, each writing its name into `released` when let go. */
function kinds(released: string[]): Array<[string, Releasable]> {
  return [
    ['a handle', { cancel: () => released.push('a handle') }],
    ['an object', { dispose: () => released.push('an object') }],
    ['a function', () => released.push('a function')],
  ];
}

describe('DisposableStore', () => {
  // Must come before a test starts a timer: `startTimer` and `startPeriodicTimer` look up the
  // global timer functions when called.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('releases every kind once, newest first; a second dispose does nothing', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    for (const [, item] of kinds(released)) store.add(item);
    store.dispose();
    store.dispose();
    expect(released).toEqual(['a function', 'an object', 'a handle']);
  });

  it('releases at once what is added after the end', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    store.dispose();
    for (const [, item] of kinds(released)) expect(store.add(item)).toBe(item);
    expect(released).toEqual(['a handle', 'an object', 'a function']);
  });

  it('stops real timers: nothing fires after dispose', () => {
    const fired: string[] = [];
    const store = new DisposableStore();
    store.add(startTimer(1000, () => fired.push('once')));
    store.add(startPeriodicTimer(500, () => fired.push('tick')));
    vi.advanceTimersByTime(600);
    store.dispose();
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual(['tick']);
    // Zero shows that the timers were cleared, not merely that their callbacks stayed quiet.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a throwing release keeps none of the others held and is raised afterwards', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    store.add(() => released.push('first'));
    store.add(() => {
      throw new Error('broken listener');
    });
    store.add(() => released.push('last'));
    expect(() => store.dispose()).toThrow('broken listener');
    // 'first' comes after the broken item in reverse order, so its presence proves the loop went
    // on past the error.
    expect(released).toEqual(['last', 'first']);
  });

  it('a slot holds one item: a new one releases the old, clear and the store release the current', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    const slot = store.slot<Releasable>();
    const item = (name: string) => ({ cancel: () => released.push(name) });
    const first = slot.set(item('first'));
    // Setting the held item again must not release it, or the slot would hold something already
    // cancelled.
    slot.set(first);
    expect(released).toEqual([]);
    slot.set(item('second'));
    expect(released).toEqual(['first']);
    slot.clear();
    slot.clear();
    expect([released, slot.current]).toEqual([['first', 'second'], null]);
    slot.set(item('third'));
    // The slot is itself an item of the store, so this disposes it too: 'third' goes now, 'late'
    // on arrival.
    store.dispose();
    slot.set(item('late'));
    expect([released, slot.current]).toEqual([['first', 'second', 'third', 'late'], null]);
  });
});
