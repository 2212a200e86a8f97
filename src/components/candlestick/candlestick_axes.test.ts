/*
 * Tests the axis helpers with plain numbers, then runs the whole painter against a recording
 * canvas. The helper tests cover tick choice, label text, label spacing and the mapping from a
 * finger position to a candle. The painting tests look at the recorded texts and rectangles, so
 * they check what was drawn and where, not colours or lines.
 */
import { describe, expect, it } from 'vitest';
import { OracleCandleBar } from '../../models/dashboard_sync_models';
import { axisPriceLabel, candleIndexAt, niceTicks, timeLabelIndices } from './candlestick_axes';
import { candleGeometry } from './candlestick_geometry';
import { paintCandlesticks, plotBox, type CandlestickContext } from './candlestick_painter';

describe('price scale', () => {
  // The third row shows the search for a step: a range of 0.00221 gives a base of 0.0001. Steps of
  // 0.0001, 0.0002 and 0.00025 yield 22, 11 and 9 ticks, and 0.0005 is the first to land within 4
  // to 6, with 5.
  it.each([
    [97_180, 97_690, 100],
    [0.5791, 0.5853, 0.001],
    [0.16231, 0.16452, 0.0005],
    [0.00002301, 0.00002342, 0.0000001],
  ])('%s…%s gets 4 to 6 round ticks', (lo, hi, step) => {
    const scale = niceTicks(lo, hi);
    expect(scale.ticks.length).toBeGreaterThanOrEqual(4);
    expect(scale.ticks.length).toBeLessThanOrEqual(6);
    expect(scale.step).toBeCloseTo(step, 12);
    expect(scale.ticks.every((t) => t >= lo && t <= hi)).toBe(true);
  });

  // A step of 0.0005 needs four decimals. Steps from 1 upwards get none, which is why 2.5 reads
  // "3".
  it.each([
    [97_500, 100, '97,500'],
    [0.583, 0.001, '0.583'],
    [0.1625, 0.0005, '0.1625'],
    [2.5, 2.5, '3'],
  ])('labels %s at step %s as %s', (value, step, text) => {
    expect(axisPriceLabel(value, step)).toBe(text);
  });
});

describe('time scale and crosshair', () => {
  const candles = Array.from({ length: 48 }, (_, i) => new OracleCandleBar(i * 60_000, 1, 2, 0.5, 1.5));
  const g = candleGeometry(candles, 324, 200);
  const identity = { scale: 1, x: 0, y: 0 };

  it('labels end at the newest candle and stay at least 52 px apart, also when zoomed', () => {
    for (const t of [identity, { scale: 3, x: -400, y: 0 }]) {
      const indices = timeLabelIndices(g, 48, t);
      expect(indices.at(-1)).toBe(47);
      // Gaps are measured on screen: indices apart × slot width × zoom. Zooming in widens the
      // slots, so fewer candles need to be skipped.
      const gaps = indices.slice(1).map((i, k) => (i - indices[k]!) * g.slot * t.scale);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(52);
    }
  });

  it('snaps a finger to the candle whose slot holds it, zoomed or not, and clamps at the ends', () => {
    expect(candleIndexAt(g, 48, identity, g.centreX(10) + g.slot * 0.4)).toBe(10);
    const zoomed = { scale: 2, x: -200, y: 0 };
    // Applies the zoom forwards (content × 2 − 200), which candleIndexAt has to undo.
    expect(candleIndexAt(g, 48, zoomed, g.centreX(30) * 2 - 200)).toBe(30);
    expect(candleIndexAt(g, 48, identity, -50)).toBe(0);
    expect(candleIndexAt(g, 48, identity, 5000)).toBe(47);
    expect(candleIndexAt(g, 0, identity, 10)).toBeNull();
  });
});

describe('painting with scales', () => {
  function recorder() {
    const texts: string[] = [];
    const rects: Array<{ x: number; w: number }> = [];
    // Any other canvas method becomes a no-op, and the `set` trap returns true because a refused
    // assignment, such as a fill style, would throw in strict mode.
    const ctx = new Proxy(
      {},
      {
        get: (_target, key) => {
          if (key === 'fillText') return (text: string) => texts.push(text);
          if (key === 'fillRect') return (x: number, _y: number, w: number) => rects.push({ x, w });
          return () => undefined;
        },
        set: () => true,
      },
    ) as unknown as CandlestickContext;
    return { ctx, texts, rects };
  }

  const series = [
    new OracleCandleBar(Date.UTC(2026, 0, 1, 9, 0), 0.58, 0.586, 0.578, 0.584),
    new OracleCandleBar(Date.UTC(2026, 0, 1, 9, 5), 0.584, 0.59, 0.581, 0.582),
  ];
  const data = { candles: series, dimmed: false, timeframeLabel: '5m', revision: 0, axes: true };

  it('keeps the candles left of the price scale and labels prices, times and the last price', () => {
    const { ctx, texts, rects } = recorder();
    paintCandlesticks(ctx, data, 300, 240);
    const box = plotBox(data, 300, 240);
    expect(box.width).toBeLessThan(300 - 30);
    expect(box.height).toBe(224);
    // Takes the first two filled rectangles as the candle bodies, so this depends on the painter's
    // drawing order.
    const bodies = rects.slice(0, 2);
    expect(bodies.every((r) => r.x + r.w <= box.width)).toBe(true);
    // The last price carries one decimal more than the ticks, which tells its tag apart from a
    // tick label.
    expect(texts).toEqual(expect.arrayContaining(['0.580', '0.585', '0.5820']));
    // Matches the shape of a clock time only, because the labels use local time and the hour
    // depends on the machine's time zone.
    expect(texts.some((t) => /^\d\d:\d\d$/.test(t))).toBe(true);
  });

  it('a crosshair adds its price tag', () => {
    const { ctx, texts } = recorder();
    paintCandlesticks(ctx, { ...data, crosshair: { index: 0, y: 0 } }, 300, 240);
    const plain = recorder();
    paintCandlesticks(plain.ctx, data, 300, 240);
    expect(texts.length).toBe(plain.texts.length + 1);
  });
});
