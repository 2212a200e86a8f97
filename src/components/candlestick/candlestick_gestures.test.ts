/*
 * Plays hand-made pointer events into `ChartGestures` and checks what the host is told. `setup`
 * wires a fresh recogniser to hooks that record their calls, and the tests read either that record
 * or the live transform. Long presses and taps are decided by timers, so the clock is fake and a
 * test must advance it before such a result appears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChartTransform } from './candlestick_chart_controller';
import { ChartGestures, DOUBLE_TAP_MS, LONG_PRESS_MS, type GesturePoint } from './candlestick_gestures';

function setup(fullScreen = false) {
  const seen = {
    transforms: [] as ChartTransform[],
    crosshair: [] as Array<GesturePoint | null>,
    taps: 0,
    doubleTaps: 0,
  };
  // The host never feeds the transform back between moves: several moves land in one frame.
  const gestures = new ChartGestures(
    {
      // A fixed plot size, which the recogniser passes on when it zooms, pans or resets.
      size: () => ({ width: 400, height: 300 }),
      transform: (t) => seen.transforms.push(t),
      crosshair: (p) => seen.crosshair.push(p),
      tap: () => (seen.taps += 1),
      doubleTap: () => (seen.doubleTaps += 1),
    },
    { scale: 1, x: 0, y: 0 },
  );
  gestures.fullScreen = fullScreen;
  return { gestures, seen };
}

const touch = (id: number, x: number, y: number) => ({ id, x, y, kind: 'touch' });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ChartGestures', () => {
  // The finger distance goes 100, 150, 200, so the factors are 1.5 and 4/3. They multiply to 2
  // only if the second move starts from the first one's result.
  it('a pinch from 100 to 200 px in two moves of one frame gives scale 2', () => {
    const { gestures } = setup();
    gestures.down(touch(1, 150, 150));
    gestures.down(touch(2, 250, 150));
    gestures.move(touch(2, 300, 150));
    gestures.move(touch(1, 100, 150));
    expect(gestures.transform.scale).toBeCloseTo(2, 6);
  });

  // The first move covers 10.8 px, beyond the 8 px slop, and pans by the full 10 px from where the
  // finger went down; the second adds 10. In full screen the vertical movement is passed on too,
  // yet y must stay 0.
  it('two 10 px drags in one frame move 20 px, in time only (the price scale fits itself)', () => {
    const { gestures } = setup();
    gestures.down(touch(1, 100, 100));
    gestures.move(touch(1, 110, 104));
    gestures.move(touch(1, 120, 108));
    expect(gestures.transform).toMatchObject({ x: 20, y: 0 });
    const full = setup(true).gestures;
    full.down(touch(1, 100, 100));
    full.move(touch(1, 110, 110));
    full.move(touch(1, 120, 120));
    expect(full.transform).toMatchObject({ x: 20, y: 0 });
  });

  it('a short still tap is a tap once the double-tap window has passed', () => {
    const { gestures, seen } = setup();
    gestures.down(touch(1, 50, 50));
    // This move is 3.6 px long, inside the slop, so the press remains a tap.
    gestures.move(touch(1, 53, 52));
    gestures.up(touch(1, 53, 52));
    expect(seen.taps).toBe(0);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(seen.taps).toBe(1);
  });

  it('a long press shows the crosshair, follows the finger, ends on lifting and never taps', () => {
    const { gestures, seen } = setup();
    gestures.down(touch(1, 50, 50));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    gestures.move(touch(1, 90, 60));
    gestures.up(touch(1, 90, 60));
    vi.advanceTimersByTime(1000);
    // The first point comes from the timer, the second from the move and the null from lifting.
    // The 40 px move pans nothing because the crosshair already holds the gesture.
    expect(seen.crosshair).toEqual([{ x: 50, y: 50 }, { x: 90, y: 60 }, null]);
    expect(seen.taps).toBe(0);
    expect(seen.transforms).toEqual([]);
  });

  it('a double tap resets the zoom and opens nothing', () => {
    const { gestures, seen } = setup();
    gestures.wheel(-400, { x: 0, y: 0 });
    expect(gestures.transform.scale).toBeGreaterThan(1);
    // The taps are 100 ms apart on the same spot, within the 300 ms and 30 px limits. The second
    // cancels the first one's waiting timer, so no single tap follows.
    for (const _ of [1, 2]) {
      gestures.down(touch(1, 60, 60));
      gestures.up(touch(1, 60, 60));
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(1000);
    expect(gestures.transform).toEqual({ scale: 1, x: 0, y: 0 });
    expect([seen.taps, seen.doubleTaps]).toEqual([0, 1]);
  });

  it.each([
    ['a drag', (g: ChartGestures) => g.move(touch(1, 80, 50))],
    ['a press the page took over (scroll)', (g: ChartGestures) => g.cancel(touch(1, 50, 50))],
    ['a second finger', (g: ChartGestures) => g.down(touch(2, 90, 90))],
  ])('%s is no tap and no long press', (_name, step) => {
    const { gestures, seen } = setup();
    gestures.down(touch(1, 50, 50));
    step(gestures);
    gestures.up(touch(1, 80, 50));
    // Where finger 2 never went down this lift is ignored, so the three cases can share one
    // ending.
    gestures.up(touch(2, 90, 90));
    vi.advanceTimersByTime(1000);
    expect(seen.taps).toBe(0);
    expect(seen.crosshair.filter((p) => p !== null)).toEqual([]);
  });

  it('the wheel zooms the panel only with Ctrl; in full screen always', () => {
    expect(setup().gestures.wheelZooms(false)).toBe(false);
    expect(setup().gestures.wheelZooms(true)).toBe(true);
    expect(setup(true).gestures.wheelZooms(false)).toBe(true);
  });

  it('a mouse hover moves the crosshair; leaving ends it', () => {
    const { gestures, seen } = setup();
    gestures.move({ id: 1, x: 30, y: 40, kind: 'mouse' });
    gestures.leave();
    // A hover hands the input object on as it came, so the id and kind show up here too.
    expect(seen.crosshair).toEqual([{ id: 1, x: 30, y: 40, kind: 'mouse' }, null]);
  });

  it('dispose leaves no timer behind', () => {
    const { gestures } = setup();
    gestures.down(touch(1, 50, 50));
    gestures.up(touch(1, 50, 50));
    gestures.down(touch(1, 50, 50));
    // Two timers are running at this point: the first tap waiting for a second one, and the long
    // press of the second touch.
    gestures.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
