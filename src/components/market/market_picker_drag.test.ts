/*
 * Drives the sheet's drag rules with plain numbers, without a DOM or React. Each test gets a fresh
 * MarketPickerDrag whose hooks record what it reports, then feeds it a gesture in order: start,
 * moves, release or cancel. On a page 1000 px high, 10 px of travel is 0.01 of extent, so results
 * can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_EXTENT, MAX_EXTENT, MIN_EXTENT, MarketPickerDrag } from './market_picker_drag';

const HEIGHT = 1000;

function picker() {
  const seen = { extents: [] as number[], dismissed: 0 };
  const drag = new MarketPickerDrag({
    height: () => HEIGHT,
    extent: (value) => seen.extents.push(value),
    dismiss: () => seen.dismissed++,
  });
  return { drag, seen };
}

describe('the handle drag', () => {
  // Release is judged on the unclamped extent against 0.45 - 0.08 = 0.37: 360 px down gives 0.42
  // and stays open, 420 px gives 0.36 and closes, though both show 0.45 during the move.
  it.each([
    // [what, pointer travel in px (down positive), extent during the move, closes on release]
    ['a small pull up follows the finger', -50, INITIAL_EXTENT + 0.05, false],
    ['far up stops at the largest extent', -500, MAX_EXTENT, false],
    ['down to just past the smallest extent stays open', 360, MIN_EXTENT, false],
    ['down beyond the overshoot closes the sheet', 420, MIN_EXTENT, true],
  ])('%s', (_what, travel, during, closes) => {
    const { drag, seen } = picker();
    expect(drag.handleDown(7, 300, true)).toBe(true);
    drag.handleMove(7, 300 + travel);
    expect(drag.extent).toBeCloseTo(during, 6);
    drag.handleUp(7, 300 + travel);
    expect(seen.dismissed).toBe(closes ? 1 : 0);
  });

  it('follows only the pointer that began it, and only a primary button', () => {
    const { drag, seen } = picker();
    expect(drag.handleDown(1, 300, false)).toBe(false);
    expect(drag.handleDown(2, 300, true)).toBe(true);
    expect(drag.handleDown(3, 300, true)).toBe(false); // a second finger does not take over
    drag.handleMove(3, 0);
    drag.handleUp(3, 900);
    expect([drag.extent, seen.dismissed]).toEqual([INITIAL_EXTENT, 0]);
  });

  it('a cancelled drag closes nothing and the next one starts from where the sheet is', () => {
    const { drag, seen } = picker();
    drag.handleDown(1, 300, true);
    drag.handleMove(1, 900);
    drag.handleCancel();
    // At this position the raw extent would be 0.18, enough to close, but the cancel has already
    // dropped the drag.
    drag.handleUp(1, 900);
    expect(seen.dismissed).toBe(0);
    drag.handleDown(2, 300, true);
    drag.handleMove(2, 250);
    // The cancel left the sheet at 0.45, so 50 px up gives 0.50.
    expect(drag.extent).toBeCloseTo(MIN_EXTENT + 0.05, 6);
  });
});

describe('the list drag', () => {
  it('pulls the sheet open before the list scrolls, then leaves the moves to the list', () => {
    const { drag } = picker();
    drag.listStart(1, 600);
    expect(drag.listMove(1, 550, 0)).toBe(true);
    expect(drag.extent).toBeCloseTo(INITIAL_EXTENT + 0.05, 6);
    // The finger asks for 0.83 + 0.25 = 1.08, which is capped at 0.92.
    expect(drag.listMove(1, 300, 0)).toBe(true);
    expect(drag.extent).toBe(MAX_EXTENT);
    expect(drag.listMove(1, 200, 0)).toBe(false); // fully open: the list scrolls
  });

  it.each([
    ['with the list scrolled, a move down scrolls it', 40, 100, false, INITIAL_EXTENT],
    ['at the top, a move down pulls the sheet down', 0, 100, true, INITIAL_EXTENT - 0.1],
  ])('%s', (_what, scrollTop, down, taken, extent) => {
    const { drag } = picker();
    drag.listStart(1, 100);
    expect(drag.listMove(1, 100 + down, scrollTop)).toBe(taken);
    expect(drag.extent).toBeCloseTo(extent, 6);
  });

  // The raw extents are 0.08 and 0.42; both show as 0.45, and only the first is below 0.37.
  it.each([
    ['pulled past the overshoot', 700, 1],
    ['pulled to the smallest extent only', 360, 0],
  ])('closes when released %s', (_what, down, dismissed) => {
    const { drag, seen } = picker();
    drag.listStart(1, 0);
    drag.listMove(1, down, 0);
    drag.listEnd();
    expect([drag.extent, seen.dismissed]).toEqual([MIN_EXTENT, dismissed]);
  });

  it('ignores two fingers and a touch that never moved the sheet', () => {
    const { drag, seen } = picker();
    drag.listStart(2, 0);
    expect(drag.listMove(2, 900, 0)).toBe(false);
    drag.listEnd();
    drag.listStart(1, 0);
    drag.listEnd();
    // The empty list shows that the extent hook was not called at all.
    expect([drag.extent, seen.dismissed, seen.extents]).toEqual([INITIAL_EXTENT, 0, []]);
  });
});
