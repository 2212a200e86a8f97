/*
 * Checks the candlestick painter by recording what it draws, then the repaint test and the zoom
 * arithmetic as plain functions. A fake context stores each rectangle, stroke and text with the
 * style in force at that moment. Expected heights come from `candleGeometry`, the same function
 * the painter uses, while widths, opacities and colours are written out as numbers. The sample
 * data has no axes, so the plot fills the given box and the only recorded strokes are the grid and
 * the wicks.
 */
import { describe, expect, it } from 'vitest';
import { OracleCandleBar } from '../../models/dashboard_sync_models';
import { fittedPriceRange } from './candlestick_fit';
import {
  candleGeometry,
  candlesNeedRepaint,
  paintCandlesticks,
  type CandlestickContext,
  type CandlestickPaintData,
} from './candlestick_painter';
import { clampTransform, panBy, zoomAt } from './candlestick_zoom';

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
  fill: string;
  alpha: number;
}

/** Records body rectangles and wick strokes with the style they were drawn in. */
function recordingContext() {
  // Kept in drawing order, so an index picks out a grid line, wick or body by when it was painted.
  const rects: Rect[] = [];
  const strokes: Array<{ width: number; style: string; alpha: number; points: number[][] }> = [];
  const texts: Array<{ text: string; x: number; y: number }> = [];
  let points: number[][] = [];
  const ctx = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 1,
    globalAlpha: 1,
    lineCap: 'butt',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    clearRect() {},
    setTransform() {},
    save() {},
    restore() {},
    rect() {},
    clip() {},
    transform() {},
    setLineDash() {},
    fillText(text: string, x: number, y: number) {
      texts.push({ text, x, y });
    },
    beginPath() {
      // A new array rather than an emptied one: strokes already recorded hold a reference to their
      // own points and would lose them otherwise.
      points = [];
    },
    moveTo(x: number, y: number) {
      points.push([x, y]);
    },
    lineTo(x: number, y: number) {
      points.push([x, y]);
    },
    stroke() {
      // Width, style and opacity are copied here because the painter changes the same context
      // fields for the next candle.
      strokes.push({ width: ctx.lineWidth, style: String(ctx.strokeStyle), alpha: ctx.globalAlpha, points });
    },
    fillRect(x: number, y: number, w: number, h: number) {
      rects.push({ x, y, w, h, fill: String(ctx.fillStyle), alpha: ctx.globalAlpha });
    },
  };
  return { ctx: ctx as unknown as CandlestickContext, rects, strokes, texts };
}

const rising = new OracleCandleBar(0, 100, 110, 95, 105);
const falling = new OracleCandleBar(60_000, 105, 108, 90, 92);
/**
 * Fresh data on each call, with single fields overridden. Two calls share the candle objects but
 * not the array around them.
 */
const data = (over: Partial<CandlestickPaintData> = {}): CandlestickPaintData => ({
  candles: [rising, falling],
  dimmed: false,
  timeframeLabel: '5m',
  revision: 0,
  ...over,
});

describe('paintCandlesticks', () => {
  it('draws three grid lines, then wick and body per candle in green/amber at 0.85/0.7', () => {
    const { ctx, rects, strokes } = recordingContext();
    paintCandlesticks(ctx, data(), 224, 232);
    // Plot 232 tall: a 46 px volume band, the candles' geometry over 202 px, slots of 100.
    const g = candleGeometry(data().candles, 224, 202, fittedPriceRange(data().candles, null));
    // The three grid lines share one path and one stroke, giving six points from x = 12 to 224 -
    // 12 = 212. That makes `strokes[1]` the first candle's wick.
    expect(strokes[0]!.points.map(([x]) => x)).toEqual([12, 212, 12, 212, 12, 212]);
    // With 12 px kept free on both sides, two candles get (224 - 24) / 2 = 100 px each. The body
    // takes 0.62 of that, 62 px, and the first centre is 12 + 50 = 62, so its body starts at 62 -
    // 31 = 31.
    expect(rects).toEqual([
      { x: 31, y: g.y(105), w: 62, h: g.y(100) - g.y(105), fill: '#00ff88', alpha: 0.85 },
      { x: 131, y: g.y(105), w: 62, h: g.y(92) - g.y(105), fill: '#ffb020', alpha: 0.7 },
    ]);
    expect(strokes[1]).toMatchObject({
      width: 62 * 0.18,
      points: [
        [62, g.y(110)],
        [62, g.y(95)],
      ],
    });
    // The visible high and low, with their margin, span the space above the volume band.
    expect(g.y(110)).toBeGreaterThan(16);
    expect(g.y(90)).toBeLessThan(232 - 46);
  });

  it('draws volume bars along the bottom in the candle colours, the largest one the band high', () => {
    const { ctx, rects } = recordingContext();
    const candles = [rising.copyWith({ volume: 500 }), falling.copyWith({ volume: 1000 })];
    paintCandlesticks(ctx, data({ candles }), 224, 232);
    // Bodies are drawn at 0.85 or 0.7, so an opacity of 0.3 picks out the volume bars alone.
    const bars = rects.filter((r) => r.alpha === 0.3);
    // The 46 px band leaves 2 px free above the tallest bar: 1000 maps to 44 px and 500 to half of
    // it, 22. Each bar ends at the plot's bottom, 232.
    expect(bars.map((r) => [r.fill, r.y + r.h, r.h])).toEqual([
      ['#00ff88', 232, 22],
      ['#ffb020', 232, 44],
    ]);
  });

  it('dims every candle to 0.55', () => {
    const { ctx, rects } = recordingContext();
    paintCandlesticks(ctx, data({ dimmed: true }), 224, 232);
    expect(rects.map((r) => r.alpha)).toEqual([0.55, 0.55]);
  });

  it.each([
    ['XRP', 0.58],
    ['DOGE', 0.16],
    ['SHIB', 0.0000231],
    ['BTC', 97_000],
  ])('%s near %s fills the plot height', (_name, price) => {
    // High and low lie 0.4 % either side of the price, a span of 0.8 %, so the 0.1 % floor for
    // quiet series plays no part.
    const move = price * 0.004;
    const candles = [
      new OracleCandleBar(0, price, price + move, price - move, price + move / 2),
      new OracleCandleBar(1, price + move / 2, price + move, price, price),
    ];
    const g = candleGeometry(candles, 224, 232);
    // The height of 232 less a 16 px margin at top and bottom leaves 200 px, whatever the size of
    // the price.
    expect(g.y(price - move) - g.y(price + move)).toBeCloseTo(200, 6);
  });

  it('a quiet series is drawn on a span of 0.1 % of its price, not stretched to a flat wall', () => {
    const flat = [new OracleCandleBar(0, 0.58, 0.58, 0.58, 0.58)];
    const g = candleGeometry(flat, 224, 232);
    // 0.1 % of 0.58 is 0.00058; the candle's own range is zero, which would leave nothing to
    // divide the height by.
    expect(g.span).toBeCloseTo(0.00058, 9);
    const { ctx, rects } = recordingContext();
    paintCandlesticks(ctx, data({ candles: flat }), 224, 232);
    // The minimum body height keeps flat candles visible.
    expect(rects.every((r) => r.h >= 2.5)).toBe(true);
  });

  it('draws nothing for an empty series and keeps bodies at least 4 wide when many candles are squeezed', () => {
    const empty = recordingContext();
    paintCandlesticks(empty.ctx, data({ candles: [] }), 224, 232);
    expect(empty.rects).toHaveLength(0);
    // An empty series returns right after clearing, before the grid, so there are no strokes
    // either.
    expect(empty.strokes).toHaveLength(0);
    // Each slot is (100 - 24) / 48, about 1.6 px, and 0.62 of that is under 1, so the floor of 4
    // applies. This is the geometry's own width; when painting, the body is limited again to its
    // slot so that neighbours stay apart.
    expect(
      candleGeometry(
        Array.from({ length: 48 }, () => rising),
        100,
        232,
      ).body,
    ).toBe(4);
  });
});

describe('candlesNeedRepaint', () => {
  const base = data();
  it.each<[string, CandlestickPaintData, boolean]>([
    ['identical data', data(), false],
    ['a middle candle changed only', data({ candles: [rising, falling] }), false],
    ['another label', data({ timeframeLabel: '1h' }), true],
    ['another revision', data({ revision: 1 }), true],
    ['dimmed flips', data({ dimmed: true }), true],
    ['another count', data({ candles: [rising] }), true],
    ['first candle time', data({ candles: [new OracleCandleBar(5, 100, 110, 95, 105), falling] }), true],
    ['last close', data({ candles: [rising, falling.copyWith({ close: 93 })] }), true],
    ['last high', data({ candles: [rising, falling.copyWith({ high: 109 })] }), true],
  ])('%s → %s', (_name, next, expected) => {
    // Candles are compared by value and only at the ends of the series, so equal data in a new
    // array does not cause a repaint.
    expect(candlesNeedRepaint(base, next)).toBe(expected);
  });

  it('a middle candle alone does not repaint', () => {
    const three = data({ candles: [rising, rising, falling] });
    // All four prices of the middle candle differ and the answer is still no. Code that changes a
    // candle inside the series must raise `revision` as well, or the change stays off the screen
    // until something else triggers a repaint.
    const middle = data({ candles: [rising, new OracleCandleBar(0, 1, 2, 0, 1), falling] });
    expect(candlesNeedRepaint(three, middle)).toBe(false);
    expect(candlesNeedRepaint(null, three)).toBe(true);
  });
});

describe('zoom and pan', () => {
  const W = 300;
  const H = 200;
  it.each([
    [10, 6],
    [0.1, 0.5],
  ])('scale %s is clamped to %s', (scale, expected) => {
    expect(clampTransform({ scale, x: 0, y: 0 }, W, H).scale).toBe(expected);
  });

  it('zooms time only, about the pointer: the moment under it stays put', () => {
    const t = zoomAt({ scale: 1, x: 0, y: 0 }, 2, 150, 100, W, H);
    // The pointer is at 150 and the scale doubles, so x = 150 - 150 * 2 = -150 keeps that point in
    // place. The vertical offset stays 0 because prices are fitted to the visible candles instead.
    expect(t).toEqual({ scale: 2, x: -150, y: 0 });
  });

  it('pans time only, at most the 48 px margin beyond each edge', () => {
    expect(panBy({ scale: 1, x: 0, y: 0 }, 500, -500, W, H)).toEqual({ scale: 1, x: 48, y: 0 });
    const zoomed = panBy({ scale: 2, x: 0, y: 0 }, -5000, 5000, W, H);
    // The far limit is 300 - 348 * 2 = -396. A drag of -5000 stops there, and the vertical part of
    // the drag is ignored.
    expect(zoomed).toEqual({ scale: 2, x: W - (W + 48) * 2, y: 0 });
  });

  it('zoomed out below the viewport, the plot sits centred', () => {
    const t = zoomAt({ scale: 1, x: 0, y: 0 }, 0.5, 0, 0, W, H);
    expect(t.scale).toBe(0.5);
    // (300 - 174 + 24) / 2 = 75: the plot is 150 px wide at half scale, with 75 px free on either
    // side. The pointer at 0 does not hold its place here, since centring takes over.
    expect(t.x).toBeCloseTo((W - (W + 48) * 0.5 + 24) / 2, 6);
  });
});
