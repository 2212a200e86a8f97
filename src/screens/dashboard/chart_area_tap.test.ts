// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isChartAreaTap } from './chart_area_tap';

// The elements need no place in the document: `closest` and `contains` work on a detached tree.
describe('a tap on the chart area', () => {
  const area = document.createElement('div');
  const plot = document.createElement('canvas');
  const chip = document.createElement('button');
  area.append(plot, chip);
  // Each release is measured against this press: (102, 81) at 1120 is about 2.2 px and 120 ms
  // away, a tap; (140, 80) is 40 px away, beyond the 8 px slop.
  const down = { x: 100, y: 80, atMs: 1000 };

  it.each<[string, Element, { x: number; y: number; atMs: number }, boolean]>([
    ['short and still', plot, { x: 102, y: 81, atMs: 1120 }, true],
    ['held to read a point', plot, { x: 100, y: 80, atMs: 1600 }, false],
    ['dragged along the line', plot, { x: 140, y: 80, atMs: 1150 }, false],
    ["on the chart's own control", chip, { x: 100, y: 80, atMs: 1100 }, false],
  ])('%s → opens full screen: %s', (_name, target, up, opens) => {
    expect(isChartAreaTap(target, area, down, up)).toBe(opens);
  });
});
