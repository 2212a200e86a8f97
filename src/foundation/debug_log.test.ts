/*
 * Exercises the ring only through `add`, `lines` and `clear`: each case fills a ring and compares
 * its snapshot, oldest line first, with the newest lines it should still hold.
 */
import { describe, expect, it } from 'vitest';
import { DebugLineRing } from './debug_log';

describe('DebugLineRing', () => {
  it.each([
    ['fewer lines than it holds', 3, ['a', 'b'], ['a', 'b']],
    ['exactly as many', 3, ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['more: the oldest go, order kept', 3, ['a', 'b', 'c', 'd', 'e'], ['c', 'd', 'e']],
    ['many times over', 2, ['1', '2', '3', '4', '5', '6', '7'], ['6', '7']],
  ])('%s', (_name, capacity, added, kept) => {
    const ring = new DebugLineRing(capacity);
    for (const line of added) ring.add(line);
    expect(ring.lines()).toEqual(kept);
  });

  it('stays bounded under a flood and can be cleared', () => {
    const ring = new DebugLineRing();
    for (let i = 0; i < 12_345; i++) ring.add(`[ApiService] LINE ${i}`);
    const lines = ring.lines();
    expect(lines).toHaveLength(2000);
    // Numbering starts at 0, so 12,345 additions leave 12345 - 2000 = 10345 as the oldest kept
    // line and 12344 as the newest.
    expect([lines[0], lines[1999]]).toEqual(['[ApiService] LINE 10345', '[ApiService] LINE 12344']);
    ring.clear();
    expect(ring.lines()).toEqual([]);
  });
});
