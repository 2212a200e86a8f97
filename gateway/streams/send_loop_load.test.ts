/*
 * Feeds the load meter steady runs of pushes on a made-up clock, so nothing waits for real time.
 * The verdict is asked at a run's end or later, to pin where refusing starts, where it stops and
 * when old pushes cease to count.
 */
import { describe, expect, it } from 'vitest';
import { SendLoopLoad } from './send_loop_load';

/** Pushes of `ms` each, one every `everyMs`, from time 0 to `untilMs`. */
function loaded(load: SendLoopLoad, ms: number, everyMs: number, untilMs: number): void {
  // Times start over at `everyMs` on each call, so a later run on the same load must end at least
  // a window after the earlier one to push its samples out.
  for (let at = everyMs; at <= untilMs; at += everyMs) load.record(ms, at);
}

describe('send loop load', () => {
  it.each<[string, number, number, boolean]>([
    ['a light node (10 ms a 100 ms tick)', 10, 100, false],
    ['at the mark exactly (60 ms a 100 ms tick)', 60, 100, false],
    ['past it (70 ms a 100 ms tick)', 70, 100, true],
    ['a saturated node (the whole tick)', 100, 100, true],
  ])('%s: refuses new streams = %s', (_label, ms, everyMs, refused) => {
    // At 60 ms the window holds the pushes at 2800, 2900 and 3000: 180 / 300 is 0.6, which equals
    // the mark and is not past it.
    const load = new SendLoopLoad(300, 0.6);
    loaded(load, ms, everyMs, 3000);
    expect(load.overloaded(3000)).toBe(refused);
  });

  it('takes streams again only once the share falls below 80 % of the mark', () => {
    const load = new SendLoopLoad(1000, 0.6);
    loaded(load, 70, 100, 2000);
    expect(load.overloaded(2000)).toBe(true);
    // 55 % is under the mark but above 48 %: still refusing.
    loaded(load, 55, 100, 4000);
    expect(load.overloaded(4000)).toBe(true);
    loaded(load, 40, 100, 6000);
    expect(load.overloaded(6000)).toBe(false);
  });

  it('forgets what is older than its window: a node whose pushes stopped takes streams again', () => {
    const load = new SendLoopLoad(300, 0.6);
    loaded(load, 90, 100, 1000);
    expect(load.overloaded(1000)).toBe(true);
    expect(load.share(1301)).toBe(0);
    expect(load.overloaded(1301)).toBe(false);
  });

  it('never refuses with a mark of 0', () => {
    const load = new SendLoopLoad(300, 0);
    loaded(load, 100, 100, 1000);
    expect(load.overloaded(1000)).toBe(false);
  });
});
