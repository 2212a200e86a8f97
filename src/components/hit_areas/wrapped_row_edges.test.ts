/*
 * Feeds rowEdges hand-placed boxes and packs each result into a few letters, so whole rows can be
 * compared at a glance.
 */
import { describe, expect, it } from 'vitest';
import { rowEdges } from './wrapped_row_edges';

const box = (top: number, left: number, width = 40) => ({ top, left, right: left + width });

describe('rowEdges', () => {
  it.each([
    ['one line', [box(0, 0), box(0, 48), box(0, 96)], ['FS', 'F', 'FE'].map((s) => s + 'L')],
    [
      'two lines, the second shorter: the end of the first has none below',
      [box(0, 0), box(0, 48), box(0, 96), box(33, 0), box(33, 48)],
      ['FS', 'F', 'FEL', 'LS', 'LE'],
    ],
    ['three lines of one', [box(0, 0), box(33, 0), box(66, 0)], ['FSE', 'SE', 'LSE']],
    ['tops a fraction apart are one line', [box(0, 0), box(0.6, 48)], ['FLS', 'FLE']],
  ])('%s', (_label, boxes, expected) => {
    const code = rowEdges(boxes).map(
      (e) => `${e.first ? 'F' : ''}${e.last ? 'L' : ''}${e.start ? 'S' : ''}${e.end ? 'E' : ''}`,
    );
    // Letter order carries no meaning, so both sides are sorted: a produced 'FLE' and an expected
    // 'FEL' both become 'EFL'.
    const sorted = (s: string) => [...s].sort().join('');
    expect(code.map(sorted)).toEqual(expected.map(sorted));
  });
});
