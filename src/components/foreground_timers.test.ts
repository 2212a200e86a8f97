/*
 * These tests drive ForegroundTimers on fake time and check that its periodic tasks run only while
 * it is placed and the application is resumed. A fake lifecycle announces the state changes, the
 * spies count the runs, and the number of pending fake timers shows whether one was left behind.
 * Fake time must be installed before the timers are placed, since timers started on the real clock
 * would not advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../platform/memory/memory_platform';
import { ForegroundTimers } from './foreground_timers';

describe('ForegroundTimers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function build(lifecycle: FakeLifecycle | null) {
    const fast = vi.fn();
    const slow = vi.fn();
    const timers = new ForegroundTimers(lifecycle, [
      { periodMs: 1000, run: fast },
      { periodMs: 10_000, run: slow },
    ]);
    return { timers, fast, slow };
  }

  it('runs nothing before placement and nothing after removal', () => {
    const lifecycle = new FakeLifecycle();
    const { timers, fast, slow } = build(lifecycle);
    vi.advanceTimersByTime(20_000);
    expect(fast).not.toHaveBeenCalled();

    timers.place();
    expect(timers.running).toBe(true);
    // Both periods count from placement: 10,000 ms holds ten runs at 1000 ms and one at 10,000 ms.
    vi.advanceTimersByTime(10_000);
    expect(fast).toHaveBeenCalledTimes(10);
    expect(slow).toHaveBeenCalledTimes(1);

    timers.remove();
    expect(timers.running).toBe(false);
    // The lifecycle listener ended too: a resume after removal starts nothing.
    lifecycle.set('paused');
    lifecycle.set('resumed');
    vi.advanceTimersByTime(20_000);
    expect(fast).toHaveBeenCalledTimes(10);
    expect(slow).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('pauses with the application, resumes once, and starts afresh on a second placement', () => {
    const lifecycle = new FakeLifecycle();
    // Set before placement, so `place` reads the state itself and no change is announced.
    lifecycle.state = 'paused';
    const { timers, fast } = build(lifecycle);
    timers.place();
    expect(timers.running).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(fast).not.toHaveBeenCalled();

    lifecycle.set('resumed');
    // The second resume must start nothing: new handles would replace the first two, which could
    // then no longer be cancelled.
    lifecycle.set('resumed');
    expect(vi.getTimerCount()).toBe(2);
    vi.advanceTimersByTime(3000);
    expect(fast).toHaveBeenCalledTimes(3);

    lifecycle.set('paused');
    expect(vi.getTimerCount()).toBe(0);
    timers.remove();

    lifecycle.set('resumed');
    expect(vi.getTimerCount()).toBe(0);
    timers.place();
    expect(timers.running).toBe(true);
    vi.advanceTimersByTime(1000);
    // Three runs from before plus one.
    expect(fast).toHaveBeenCalledTimes(4);
    timers.remove();
  });

  it('counts a missing lifecycle as always in the foreground', () => {
    const { timers, fast } = build(null);
    timers.place();
    vi.advanceTimersByTime(2000);
    expect(fast).toHaveBeenCalledTimes(2);
    timers.remove();
    expect(vi.getTimerCount()).toBe(0);
  });
});
