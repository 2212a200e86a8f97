/*
 * Checks the box arithmetic that keeps scale texts apart, then the painter that relies on it. The
 * first group feeds hand-placed boxes to the overlap, filter and readout functions. The second
 * paints a whole chart and inspects the returned labels, which carry the box each text was given,
 * so no pixels need to be read.
 */
import { describe, expect, it } from 'vitest';
import { OracleCandleBar } from '../../models/dashboard_sync_models';
import { boxesOverlap, labelsClearOf, readoutSide, type LabelBox } from './candlestick_labels';
import { paintCandlesticks, type CandlestickContext } from './candlestick_painter';

const box = (x: number, y: number, width = 30, height = 12): LabelBox => ({ x, y, width, height });

describe('label collisions', () => {
  it.each<[string, LabelBox, LabelBox, boolean]>([
    ['the same place', box(0, 0), box(0, 0), true],
    ['a tag 4 px under a label', box(0, 100), box(0, 104), true],
    ['touching edges', box(0, 100), box(0, 112), false],
    ['side by side on one line', box(0, 0), box(30, 0), false],
    ['far apart', box(0, 0), box(0, 200), false],
  ])('%s → %s', (_name, a, b, overlap) => {
    expect(boxesOverlap(a, b)).toBe(overlap);
    // The order of the two boxes must not matter, which also lets the painted check below compare
    // each pair once.
    expect(boxesOverlap(b, a)).toBe(overlap);
  });

  it('a tag hides exactly the labels it would overlap, and keeps the others in order', () => {
    const labels = [0, 20, 40, 60].map((y) => ({ text: String(y), box: box(0, y) }));
    // The tag at 26 spans 26 to 38 and hits only the label at 20 to 32; the one at 45 spans 45 to
    // 57 and hits only 40 to 52. The third shares the first label's height but starts at x = 100,
    // past its right edge at 30.
    const shown = labelsClearOf(labels, [box(0, 26), box(0, 45), box(100, 0)]);
    expect(shown.map((l) => l.text)).toEqual(['0', '60']);
  });

  it.each([
    [10, 'right'],
    [149, 'right'],
    [150, 'left'],
    [290, 'left'],
  ])('a finger at x = %s puts the readout on the %s', (x, side) => {
    // The middle of a 300 px plot is 150, and a finger exactly there counts as the right half, so
    // the readout goes left.
    expect(readoutSide(x, 300)).toBe(side);
  });
});

describe('painted scales', () => {
  function painted(close: number, crosshair?: { index: number; y: number }) {
    // Any property read gives a function that does nothing, which is enough because the painter
    // calls context methods but reads no values back.
    const ctx = new Proxy({}, { get: () => () => {} }) as unknown as CandlestickContext;
    const candles = Array.from(
      { length: 20 },
      (_, i) => new OracleCandleBar(i * 300_000, 97_900, 98_100, 97_800, 97_950),
    );
    candles.push(new OracleCandleBar(20 * 300_000, 97_950, 98_100, 97_900, close));
    return paintCandlesticks(
      ctx,
      { candles, dimmed: false, timeframeLabel: '5m', revision: 0, axes: true, crosshair },
      360,
      240,
    ).labels;
  }

  it.each([
    ['the last price right on a tick', 98_000, undefined],
    ['the last price just off a tick', 98_022, undefined],
    ['with the crosshair out', 98_022, { index: 10, y: 150 }],
  ])('%s: no two drawn texts overlap', (_name, close, crosshair) => {
    const labels = painted(close, crosshair);
    // The painter drops the last-price tag when the crosshair's price tag covers it, so this also
    // shows that the crosshair at y = 150 is clear of it.
    expect(labels.some((l) => l.kind === 'last')).toBe(true);
    for (const [i, a] of labels.entries()) {
      for (const b of labels.slice(i + 1))
        expect(boxesOverlap(a.box, b.box), `${a.text} / ${b.text}`).toBe(false);
    }
  });

  it('the crosshair puts a price tag on the price scale and a time tag on the time axis', () => {
    const labels = painted(98_022, { index: 10, y: 150 });
    const price = labels.find((l) => l.kind === 'cross-price')!;
    const time = labels.find((l) => l.kind === 'cross-time')!;
    const last = labels.find((l) => l.kind === 'last')!;
    expect(price.box.x).toBe(last.box.x);
    expect(time.box.y).toBeGreaterThanOrEqual(240 - 16);
    // Timeframes other than 1D get a clock time on the crosshair tag, whatever the spacing of the
    // axis labels.
    expect(time.text).toMatch(/^\d\d:\d\d$/);
  });
});
