/*
 * Checks that a callback given to nextFrame runs exactly once whether the animation frame or the
 * fallback timer comes first, with an array standing in for the browser's frame queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HIDDEN_FRAME_FALLBACK_MS, WebFrameScheduler } from './frame_scheduler';

describe('WebFrameScheduler', () => {
  let frames: Array<() => void>;
  let scheduler: WebFrameScheduler;
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    scheduler = new WebFrameScheduler({
      // `push` returns the new length, so the first id is 1 and its callback sits at index 0,
      // hence id - 1 when cancelling.
      requestAnimationFrame: (callback) => frames.push(callback),
      cancelAnimationFrame: (id) => {
        frames[id - 1] = () => {};
      },
      setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
    });
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['at the animation frame, once', (run: () => void) => run()],
    ['after the fallback wait when no frame comes (hidden page), once', () => {}],
  ])('runs the callback %s', (_, animationFrame) => {
    const callback = vi.fn();
    scheduler.nextFrame(callback);
    animationFrame(() => frames[0]());
    vi.advanceTimersByTime(HIDDEN_FRAME_FALLBACK_MS);
    frames[0]();
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
