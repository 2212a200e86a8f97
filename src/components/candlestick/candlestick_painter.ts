/**
 * The candlestick painter: draws plain view data onto a 2D canvas context in CSS pixels. The
 * device-pixel ratio is applied in one place (`prepareCanvas`), and `candlesNeedRepaint` says when a
 * new frame differs from the last one painted, so redraws happen only for a visible change.
 */
import type { OracleCandleBar } from '../../models/dashboard_sync_models';
import { argbToCss, FontFamilies, fontStack } from '../../theme/tralvo_institutional_theme';
import {
  axisPriceLabel,
  axisTimeLabel,
  lastPriceRising,
  niceTicks,
  priceAxisWidth,
  TIME_AXIS_HEIGHT,
  timeLabelIndices,
  visiblePriceRange,
} from './candlestick_axes';
import type { ChartTransform } from './candlestick_transform';
import { candleGeometry, type CandleGeometry } from './candlestick_geometry';
import { STATUS_AMBER, STATUS_GREEN } from '../../models/view_freshness';

export { candleGeometry, minimumSpan, priceStep, type CandleGeometry } from './candlestick_geometry';

export const RISING_ARGB = STATUS_GREEN;
export const FALLING_ARGB = STATUS_AMBER;

/** What one painting needs. */
export interface CandlestickPaintData {
  readonly candles: readonly OracleCandleBar[];
  readonly dimmed: boolean;
  readonly timeframeLabel: string;
  readonly revision: number;
  /** The price and time scales and the last-price line; without them the candles fill the box. */
  readonly axes?: boolean;
  /** Zoom and pan of the candles (the scales stay put and follow the visible range). */
  readonly transform?: ChartTransform;
  /** The crosshair: the candle it snaps to and the finger's height in plot pixels. */
  readonly crosshair?: { readonly index: number; readonly y: number } | null;
}

const IDENTITY: ChartTransform = { scale: 1, x: 0, y: 0 };
const AXIS_FONT_PX = 9;
/** JetBrains Mono advances 0.6 em per character. */
const AXIS_CHAR_PX = AXIS_FONT_PX * 0.6;
const AXIS_TEXT = 'rgba(255, 255, 255, 0.45)';
const CROSSHAIR = 'rgba(255, 255, 255, 0.55)';

/** The subset of CanvasRenderingContext2D the painter uses (a recording fake serves in tests). */
export type CandlestickContext = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fillRect'
  | 'setTransform'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'globalAlpha'
  | 'lineCap'
  | 'save'
  | 'restore'
  | 'rect'
  | 'clip'
  | 'transform'
  | 'fillText'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'setLineDash'
>;

export function candleOpacity(candle: OracleCandleBar, dimmed: boolean): number {
  // A made-up candle never looks like a market's own.
  if (dimmed || candle.synthetic) return 0.55;
  return candle.close >= candle.open ? 0.85 : 0.7;
}

/** The box the candles are drawn in: the whole canvas, less the scales when they are shown. */
export function plotBox(
  data: CandlestickPaintData,
  width: number,
  height: number,
): { width: number; height: number; labels: { value: number; text: string }[] } {
  if (!data.axes || data.candles.length === 0) return { width, height, labels: [] };
  const plotHeight = height - TIME_AXIS_HEIGHT;
  // The scale's width follows its labels, which follow the range; a first guess at full width is
  // close enough, since the candles' horizontal extent does not change the price range.
  const g = candleGeometry(data.candles, width, plotHeight);
  const { lo, hi } = visiblePriceRange(g, data.transform ?? IDENTITY, plotHeight);
  const { step, ticks } = niceTicks(lo, hi);
  const labels = ticks.map((value) => ({ value, text: axisPriceLabel(value, step) }));
  const axis = priceAxisWidth(
    labels.map((l) => l.text),
    AXIS_CHAR_PX,
  );
  return { width: width - axis, height: plotHeight, labels };
}

/** Paints in CSS pixels; the context already carries the device-pixel scale. */
export function paintCandlesticks(
  ctx: CandlestickContext,
  data: CandlestickPaintData,
  width: number,
  height: number,
): void {
  ctx.clearRect(0, 0, width, height);
  const candles = data.candles;
  if (candles.length === 0) return;
  const box = plotBox(data, width, height);
  const g = candleGeometry(candles, box.width, box.height);
  const t = data.transform ?? IDENTITY;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, box.width, box.height);
  ctx.clip();
  ctx.transform(t.scale, 0, 0, t.scale, t.x, t.y);
  paintGridAndCandles(ctx, g, data, box.width);
  ctx.restore();
  if (!data.axes) return;
  paintScales(ctx, g, data, box, width);
  paintLastPrice(ctx, g, data, box);
  if (data.crosshair) paintCrosshair(ctx, g, data, box);
}

function paintGridAndCandles(
  ctx: CandlestickContext,
  g: CandleGeometry,
  data: CandlestickPaintData,
  width: number,
): void {
  ctx.globalAlpha = 1;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.04)';
  ctx.lineWidth = 1.0;
  ctx.beginPath();
  for (let k = 1; k <= 3; k++) {
    const y = (g.h * k) / 4 + 16;
    ctx.moveTo(12, y);
    ctx.lineTo(width - 12, y);
  }
  ctx.stroke();

  const rising = argbToCss(RISING_ARGB);
  const falling = argbToCss(FALLING_ARGB);
  const wick = Math.max(1.2, g.body * 0.18);
  ctx.lineCap = 'butt';
  const candles = data.candles;
  for (let i = 0; i < candles.length; i++) {
    const c = candles[i]!;
    const colour = c.close >= c.open ? rising : falling;
    const x = g.centreX(i);
    ctx.globalAlpha = candleOpacity(c, data.dimmed);
    ctx.strokeStyle = colour;
    ctx.fillStyle = colour;
    ctx.lineWidth = wick;
    ctx.beginPath();
    ctx.moveTo(x, g.y(c.high));
    ctx.lineTo(x, g.y(c.low));
    ctx.stroke();
    const top = g.y(Math.max(c.open, c.close));
    const bodyHeight = Math.max(2.5, g.y(Math.min(c.open, c.close)) - top);
    ctx.fillRect(x - g.body / 2, top, g.body, bodyHeight);
  }
  ctx.globalAlpha = 1;
}

/** Screen height of a price, after zoom and pan. */
function screenY(g: CandleGeometry, t: ChartTransform, price: number): number {
  return g.y(price) * t.scale + t.y;
}

function paintScales(
  ctx: CandlestickContext,
  g: CandleGeometry,
  data: CandlestickPaintData,
  box: ReturnType<typeof plotBox>,
  width: number,
): void {
  const t = data.transform ?? IDENTITY;
  ctx.globalAlpha = 1;
  ctx.font = `600 ${AXIS_FONT_PX}px ${fontStack(FontFamilies.jetBrainsMono)}`;
  ctx.fillStyle = AXIS_TEXT;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'right';
  // The last-price tag sits on the scale; a tick label under it would only blur both.
  const lastY = screenY(g, t, data.candles[data.candles.length - 1]!.close);
  for (const label of box.labels) {
    const y = screenY(g, t, label.value);
    if (y < 5 || y > box.height - 5 || Math.abs(y - lastY) < 11) continue;
    ctx.fillText(label.text, width - 4, y);
  }
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  for (const i of timeLabelIndices(g, data.candles.length, t)) {
    const x = g.centreX(i) * t.scale + t.x;
    if (x < 14 || x > box.width - 14) continue;
    ctx.fillText(axisTimeLabel(data.candles[i]!.timeMs, data.timeframeLabel), x, box.height + 12);
  }
}

/** A filled tag on the price scale holding a price. */
function priceTag(
  ctx: CandlestickContext,
  box: ReturnType<typeof plotBox>,
  y: number,
  text: string,
  fill: string,
  ink: string,
): void {
  const tagY = Math.min(box.height - 6, Math.max(6, y));
  ctx.globalAlpha = 1;
  ctx.fillStyle = fill;
  ctx.fillRect(box.width + 1, tagY - 6, Math.max(12, text.length * AXIS_CHAR_PX + 6), 12);
  ctx.fillStyle = ink;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, box.width + 4, tagY + 0.5);
}

function paintLastPrice(
  ctx: CandlestickContext,
  g: CandleGeometry,
  data: CandlestickPaintData,
  box: ReturnType<typeof plotBox>,
): void {
  const last = data.candles[data.candles.length - 1]!;
  const colour = argbToCss(lastPriceRising(data.candles) ? RISING_ARGB : FALLING_ARGB);
  const y = screenY(g, data.transform ?? IDENTITY, last.close);
  if (y >= 0 && y <= box.height) {
    ctx.globalAlpha = 0.8;
    ctx.strokeStyle = colour;
    ctx.lineWidth = 1;
    ctx.setLineDash([3, 3]);
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(box.width, y);
    ctx.stroke();
    ctx.setLineDash([]);
  }
  priceTag(ctx, box, y, axisPriceLabel(last.close, tagStep(box)), colour, '#0a0a0b');
}

/** Tags carry one decimal more than the ticks, so a price between two ticks still reads exactly. */
function tagStep(box: ReturnType<typeof plotBox>): number {
  const [a, b] = box.labels;
  const step = a && b ? Math.abs(b.value - a.value) : 1;
  return step / 10;
}

function paintCrosshair(
  ctx: CandlestickContext,
  g: CandleGeometry,
  data: CandlestickPaintData,
  box: ReturnType<typeof plotBox>,
): void {
  const cross = data.crosshair!;
  const t = data.transform ?? IDENTITY;
  const x = g.centreX(cross.index) * t.scale + t.x;
  const y = Math.min(box.height, Math.max(0, cross.y));
  ctx.globalAlpha = 1;
  ctx.strokeStyle = CROSSHAIR;
  ctx.lineWidth = 1;
  ctx.setLineDash([2, 3]);
  ctx.beginPath();
  ctx.moveTo(x, 0);
  ctx.lineTo(x, box.height);
  ctx.moveTo(0, y);
  ctx.lineTo(box.width, y);
  ctx.stroke();
  ctx.setLineDash([]);
  const price = g.price((y - t.y) / t.scale);
  priceTag(ctx, box, y, axisPriceLabel(price, tagStep(box)), '#e8e8ea', '#0a0a0b');
}

function sameCandle(a: OracleCandleBar, b: OracleCandleBar): boolean {
  return (
    a.timeMs === b.timeMs && a.open === b.open && a.high === b.high && a.low === b.low && a.close === b.close
  );
}

/** The repaint test: only the first and last candle, the count, label, revision and dimming count. */
export function candlesNeedRepaint(
  previous: CandlestickPaintData | null,
  next: CandlestickPaintData,
): boolean {
  if (!previous) return true;
  if (
    previous.timeframeLabel !== next.timeframeLabel ||
    previous.revision !== next.revision ||
    previous.dimmed !== next.dimmed ||
    previous.candles.length !== next.candles.length ||
    previous.crosshair?.index !== next.crosshair?.index ||
    previous.crosshair?.y !== next.crosshair?.y
  ) {
    return true;
  }
  const count = next.candles.length;
  if (count === 0) return false;
  if (previous.candles[0]!.timeMs !== next.candles[0]!.timeMs) return true;
  return !sameCandle(previous.candles[count - 1]!, next.candles[count - 1]!);
}

/**
 * Sizes the canvas backing store for the device-pixel ratio and sets the context's transform to the
 * ratio, so the painter works in plain CSS pixels (it adds the zoom for the candles itself) and stays
 * sharp at any zoom. The one place the ratio is applied.
 */
export function prepareCanvas(
  canvas: HTMLCanvasElement,
  cssWidth: number,
  cssHeight: number,
  devicePixelRatio: number,
): CanvasRenderingContext2D | null {
  const ratio = devicePixelRatio > 0 && Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1;
  const w = Math.max(1, Math.round(cssWidth * ratio));
  const h = Math.max(1, Math.round(cssHeight * ratio));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  // Clear the whole backing store first: a zoomed-out plot does not cover it.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  return ctx;
}
