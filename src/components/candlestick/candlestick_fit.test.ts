/*
 * Checks the fit functions against one rising series whose every edge can be worked out by hand,
 * then checks that the painter uses the same fit. The zoomed cases take their transform from
 * `zoomAt` or spell it out, turn it into an index range, and compare that range or the price scale
 * built from it. The painting test records the rectangles drawn on a fake context.
 */
import { describe, expect, it } from 'vitest';
import { OracleCandleBar } from '../../models/dashboard_sync_models';
import { fittedPriceRange, visibleIndexRange, visibleVolumeMax, PRICE_MARGIN_SHARE } from './candlestick_fit';
import { candleGeometry } from './candlestick_geometry';
import { paintCandlesticks, type CandlestickContext } from './candlestick_painter';
import { zoomAt } from './candlestick_zoom';

// 48 candles 324 px wide: slots of 6.25 px from x = 12. Prices climb 100 → 147, one a candle.
const climb = Array.from(
  { length: 48 },
  (_, i) =>
    new OracleCandleBar(i * 60_000, 100 + i, 100.5 + i, 99.5 + i, 100 + i, false, i === 40 ? 900 : 10),
);
const W = 324;

describe('the visible candles', () => {
  it.each([
    ['unzoomed: all of them', { scale: 1, x: 0, y: 0 }, { first: 0, last: 47 }],
    [
      'doubled about the right edge: the newer half',
      zoomAt({ scale: 1, x: 0, y: 0 }, 2, W, 0, W, 200),
      { first: 24, last: 47 },
    ],
    ['doubled about the left edge: the older half', { scale: 2, x: 0, y: 0 }, { first: 0, last: 23 }],
    ['zoomed out: all of them, nothing past the ends', { scale: 0.5, x: 80, y: 0 }, { first: 0, last: 47 }],
  ])('%s', (_name, t, expected) => {
    // Doubled about the left edge, the right border lies at 324 / 2 - 12 = 150 px, exactly 24
    // slots of 6.25. Candle 24 only touches that border, so the last visible index is 23.
    expect(visibleIndexRange(48, W, t)).toEqual(expected);
  });

  it('an empty series or a plot of no width shows none', () => {
    expect(visibleIndexRange(0, W, { scale: 1, x: 0, y: 0 })).toBeNull();
    expect(visibleIndexRange(48, 0, { scale: 1, x: 0, y: 0 })).toBeNull();
  });
});

describe('the price scale fits the visible candles', () => {
  const margin = PRICE_MARGIN_SHARE;
  it.each([
    ['all candles', null, 99.5, 147.5],
    ['the newer half', { first: 24, last: 47 }, 123.5, 147.5],
    ['one candle', { first: 10, last: 10 }, 109.5, 110.5],
  ])('%s: high to low plus the margin', (_name, range, low, high) => {
    // For the newer half the span is 24 and the margin 1.44, so the scale starts at 122.06 and
    // spans 26.88. A null range means all candles here.
    const fit = fittedPriceRange(climb, range);
    const span = high - low;
    expect(fit.lowest).toBeCloseTo(low - span * margin, 9);
    expect(fit.span).toBeCloseTo(span * (1 + 2 * margin), 9);
  });

  it.each([
    ['XRP near 0.58', 0.58],
    ['SHIB near 0.0000231', 0.0000231],
  ])('a flat sub-dollar market (%s) keeps the span floor of 0.1 %% of its price', (_name, price) => {
    const flat = [new OracleCandleBar(0, price, price, price, price)];
    const fit = fittedPriceRange(flat, { first: 0, last: 0 });
    // At 0.58 the floor is 0.00058, far above the price step of 0.00001. The 15 digits matter
    // because the whole SHIB span is about 0.000000026, which a coarser comparison would accept
    // even if wrong.
    expect(fit.span).toBeCloseTo(price * 0.001 * (1 + 2 * margin), 15);
    expect(fit.lowest + fit.span / 2).toBeCloseTo(price, 15);
  });

  it('the volume scale follows the visible candles too', () => {
    expect(visibleVolumeMax(climb, { first: 0, last: 47 })).toBe(900);
    expect(visibleVolumeMax(climb, { first: 0, last: 30 })).toBe(10);
    // Unlike the price fit, a null range counts no candle here, so the result is 0.
    expect(visibleVolumeMax(climb, null)).toBe(0);
  });
});

describe('zoomed painting', () => {
  function recording() {
    const fills: Array<{ x: number; y: number; w: number; h: number }> = [];
    const strokes: Array<Array<[number, number]>> = [];
    let points: Array<[number, number]> = [];
    const base: Record<string, unknown> = {
      fillRect: (x: number, y: number, w: number, h: number) => fills.push({ x, y, w, h }),
      beginPath: () => (points = []),
      moveTo: (x: number, y: number) => points.push([x, y]),
      lineTo: (x: number, y: number) => points.push([x, y]),
      stroke: () => strokes.push(points),
    };
    // Any member not listed in `base` reads as a function that does nothing, so the painter can
    // call the rest of the canvas API.
    const ctx = new Proxy(base, { get: (target, key) => target[key as string] ?? (() => {}) });
    return { ctx: ctx as unknown as CandlestickContext, fills };
  }

  it('draws only the candles on screen, their bodies spread over the whole price area', () => {
    const { ctx, fills } = recording();
    const t = zoomAt({ scale: 1, x: 0, y: 0 }, 2, W, 0, W, 232);
    paintCandlesticks(
      ctx,
      { candles: climb, dimmed: false, timeframeLabel: '1m', revision: 0, transform: t },
      W,
      232,
    );
    // Fills that reach the bottom edge at 232 or are thinner than 2.5 px are left out; what
    // remains must be one body for each of candles 24 to 47.
    const bodies = fills.filter((f) => f.h >= 2.5 && f.y + f.h < 232);
    expect(bodies).toHaveLength(24);
    // The first visible candle's open sits low, the last one's high near the top: not a flat band.
    const g = candleGeometry(climb, W, 202, fittedPriceRange(climb, { first: 24, last: 47 }));
    expect(g.y(147.5) - 16).toBeCloseTo((202 - 32) * margin(), 6);
    expect(Math.min(...bodies.map((b) => b.y))).toBeLessThan(40);
  });
});

/**
 * The margin as a share of the widened span: 0.06 / 1.12, about 0.054, or 9.1 px of the 170 px
 * price area.
 */
function margin(): number {
  return PRICE_MARGIN_SHARE / (1 + 2 * PRICE_MARGIN_SHARE);
}
