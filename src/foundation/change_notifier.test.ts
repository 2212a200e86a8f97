/*
 * Covers synchronous notification through a small counter subclass: changing the value calls the
 * listeners before increment returns. The cases then disturb that round, with listeners that add,
 * remove or throw while it runs, and end with disposal. Only the rethrown listener fault is
 * asynchronous, so only that test has to wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

/**
 * Changes its state before notifying, so a listener that reads the value sees the new one.
 */
class Counter extends ChangeNotifier {
  value = 0;
  increment() {
    this.value++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('notifies synchronously, and the returned function unsubscribes', () => {
    const counter = new Counter();
    const seen: number[] = [];
    const remove = counter.addListener(() => seen.push(counter.value));
    counter.increment();
    expect(seen).toEqual([1]);
    remove();
    counter.increment();
    expect(seen).toEqual([1]);
    expect(counter.hasListeners).toBe(false);
  });

  // The round walks a copy of the list but checks the live list before each call: 'second' is in
  // the copy yet already removed, and 'added' is live but not in the copy. In the next round the
  // copy is first and added; the listener registers 'added' once more, which would show only in a
  // third round.
  it('a listener added during a notification waits for the next; a removed one is not called again', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const second = () => calls.push('second');
    const added = () => calls.push('added');
    counter.addListener(() => {
      calls.push('first');
      counter.removeListener(second);
      counter.addListener(added);
    });
    counter.addListener(second);
    counter.increment();
    expect(calls).toEqual(['first']);
    // Emptied in place because the listeners hold on to this same array.
    calls.length = 0;
    counter.increment();
    expect(calls).toEqual(['first', 'added']);
  });

  it('keeps notifying the others when one listener throws, and still surfaces the fault', async () => {
    const counter = new Counter();
    const after = vi.fn();
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', onUncaught);
    try {
      counter.addListener(() => {
        throw new Error('observer fault');
      });
      counter.addListener(after);
      expect(() => counter.increment()).not.toThrow();
      // The fault is thrown again in a microtask, so a timer turn lets it surface before the
      // handler is taken off.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(after).toHaveBeenCalledTimes(1);
    expect(uncaught).toHaveLength(1);
  });

  it('after dispose it neither notifies nor accepts listeners', () => {
    const counter = new Counter();
    const listener = vi.fn();
    counter.addListener(listener);
    counter.dispose();
    counter.increment();
    counter.addListener(listener);
    counter.increment();
    expect(listener).not.toHaveBeenCalled();
    expect(counter.isDisposed).toBe(true);
    expect(counter.hasListeners).toBe(false);
  });
});
