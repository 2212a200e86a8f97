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
import {
  fittedPriceRange,
  visibleIndexRange,
  visibleVolumeMax,
  volumeBandHeight,
  type IndexRange,
  type PriceRange,
} from './candlestick_fit';
import { boxesOverlap, labelsClearOf, textBox, type LabelBox } from './candlestick_labels';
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
const CROSSHAIR_TAG = '#e8e8ea';
const TAG_INK = '#0a0a0b';
const MIN_PRICE_AXIS_WIDTH = 40;
/** Volume bars stay in the background of the candles. */
const VOLUME_OPACITY = 0.3;
const VOLUME_OPACITY_DIMMED = 0.18;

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

/** The box the candles are drawn in, its price range and the price scale's labels. */
export interface PlotBox {
  readonly width: number;
  /** The plot's height: the candles above, the volume band at the bottom. */
  readonly height: number;
  readonly labels: { value: number; text: string }[];
  /** The visible candles' fitted price range. */
  readonly range: PriceRange;
  /** The height handed to the candles' geometry (the plot less the volume band). */
  readonly priceHeight: number;
  readonly visible: IndexRange | null;
}

function fitted(data: CandlestickPaintData, width: number) {
  const visible = visibleIndexRange(data.candles.length, width, data.transform ?? IDENTITY);
  return { visible, range: fittedPriceRange(data.candles, visible) };
}

function priceLabels(data: CandlestickPaintData, width: number, plotHeight: number, priceHeight: number) {
  const { visible, range } = fitted(data, width);
  const g = candleGeometry(data.candles, width, priceHeight, range);
  const { lo, hi } = visiblePriceRange(g, plotHeight - volumeBandHeight(plotHeight));
  const { step, ticks } = niceTicks(lo, hi);
  return { visible, range, labels: ticks.map((value) => ({ value, text: axisPriceLabel(value, step) })) };
}

/** The box the candles are drawn in: the whole canvas, less the scales when they are shown. */
export function plotBox(data: CandlestickPaintData, width: number, height: number): PlotBox {
  const axes = Boolean(data.axes) && data.candles.length > 0;
  const plotHeight = axes ? height - TIME_AXIS_HEIGHT : height;
  // The candles' geometry keeps its 16 px margins: the lowest price sits on the volume band's top.
  const priceHeight = plotHeight - volumeBandHeight(plotHeight) + 16;
  if (!axes) return { width, height, labels: [], priceHeight, ...fitted(data, width) };
  // The scale's width follows its labels, which follow the visible range, which follows the width:
  // a first guess at the narrowest scale, then the labels once more for the width it gives.
  const guess = priceLabels(data, width - MIN_PRICE_AXIS_WIDTH, plotHeight, priceHeight);
  const axis = priceAxisWidth(
    guess.labels.map((l) => l.text),
    AXIS_CHAR_PX,
  );
  const final = priceLabels(data, width - axis, plotHeight, priceHeight);
  return { width: width - axis, height: plotHeight, priceHeight, ...final };
}

/** The geometry of the candles in a plot box. */
export function boxGeometry(data: CandlestickPaintData, box: PlotBox): CandleGeometry {
  return candleGeometry(data.candles, box.width, box.priceHeight, box.range);
}

/** A text drawn on a scale, with the box it covers. */
export interface DrawnLabel {
  readonly kind: 'price' | 'time' | 'last' | 'cross-price' | 'cross-time';
  readonly text: string;
  readonly box: LabelBox;
}

/** What a painting showed: the texts on the scales (where they went) and the candles on screen. */
export interface PaintedPlot {
  readonly labels: DrawnLabel[];
  readonly visible: IndexRange | null;
}

/** Paints in CSS pixels; the context already carries the device-pixel scale. */
export function paintCandlesticks(
  ctx: CandlestickContext,
  data: CandlestickPaintData,
  width: number,
  height: number,
): PaintedPlot {
  ctx.clearRect(0, 0, width, height);
  const candles = data.candles;
  if (candles.length === 0) return { labels: [], visible: null };
  const box = plotBox(data, width, height);
  const g = boxGeometry(data, box);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, box.width, box.height);
  ctx.clip();
  paintGrid(ctx, g, box.width);
  paintVolume(ctx, g, data, box);
  paintCandles(ctx, g, data, box);
  if (data.axes) paintLastPriceLine(ctx, g, data, box);
  if (data.axes && data.crosshair) paintCrosshairLines(ctx, g, data, box);
  ctx.restore();
  if (!data.axes) return { labels: [], visible: box.visible };
  const tags = scaleTags(g, data, box);
  const labels = [...priceAxisLabels(g, data, box, width), ...timeAxisLabels(g, data, box)];
  const shown = labelsClearOf(
    labels,
    tags.map((tag) => tag.box),
  );
  paintLabels(ctx, shown);
  for (const tag of tags) paintTag(ctx, tag);
  return {
    labels: [...shown, ...tags.map(({ kind, text, box }) => ({ kind, text, box }))],
    visible: box.visible,
  };
}

function paintGrid(ctx: CandlestickContext, g: CandleGeometry, width: number): void {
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
}

/** A candle's centre and body width on screen, after the time zoom. */
function screenSlot(g: CandleGeometry, t: ChartTransform, i: number): { x: number; body: number } {
  const slot = g.slot * t.scale;
  // The body keeps its 4 px floor but never outgrows its slot, so zoomed-out candles stay apart.
  return {
    x: g.centreX(i) * t.scale + t.x,
    body: Math.min(Math.max(4, slot * 0.62), Math.max(1, slot * 0.9)),
  };
}

function paintCandles(
  ctx: CandlestickContext,
  g: CandleGeometry,
  data: CandlestickPaintData,
  box: PlotBox,
): void {
  const rising = argbToCss(RISING_ARGB);
  const falling = argbToCss(FALLING_ARGB);
  const t = data.transform ?? IDENTITY;
  ctx.lineCap = 'butt';
  const candles = data.candles;
  const range = box.visible;
  if (!range) return;
  for (let i = range.first; i <= range.last; i++) {
    const c = candles[i]!;
    const colour = c.close >= c.open ? rising : falling;
    const { x, body } = screenSlot(g, t, i);
    ctx.globalAlpha = candleOpacity(c, data.dimmed);
    ctx.strokeStyle = colour;
    ctx.fillStyle = colour;
    ctx.lineWidth = Math.max(1.2, body * 0.18);
    ctx.beginPath();
    ctx.moveTo(x, g.y(c.high));
    ctx.lineTo(x, g.y(c.low));
    ctx.stroke();
    const top = g.y(Math.max(c.open, c.close));
    const bodyHeight = Math.max(2.5, g.y(Math.min(c.open, c.close)) - top);
    ctx.fillRect(x - body / 2, top, body, bodyHeight);
  }
  ctx.globalAlpha = 1;
}

/** The volume bars along the plot's bottom, scaled to the largest visible one. */
function paintVolume(
  ctx: CandlestickContext,
  g: CandleGeometry,
  data: CandlestickPaintData,
  box: PlotBox,
): void {
  const range = box.visible;
  const max = visibleVolumeMax(data.candles, range);
  if (!range || !(max > 0)) return;
  const band = volumeBandHeight(box.height) - 2;
  const t = data.transform ?? IDENTITY;
  const rising = argbToCss(RISING_ARGB);
  const falling = argbToCss(FALLING_ARGB);
  ctx.globalAlpha = data.dimmed ? VOLUME_OPACITY_DIMMED : VOLUME_OPACITY;
  for (let i = range.first; i <= range.last; i++) {
    const c = data.candles[i]!;
    if (!(c.volume > 0)) continue;
    const { x, body } = screenSlot(g, t, i);
    const barHeight = Math.max(1, (c.volume / max) * band);
    ctx.fillStyle = c.close >= c.open ? rising : falling;
    ctx.fillRect(x - body / 2, box.height - barHeight, body, barHeight);
  }
  ctx.globalAlpha = 1;
}

function priceAxisLabels(
  g: CandleGeometry,
  data: CandlestickPaintData,
  box: PlotBox,
  width: number,
): DrawnLabel[] {
  const out: DrawnLabel[] = [];
  for (const label of box.labels) {
    const y = g.y(label.value);
    if (y < 5 || y > box.height - 5) continue;
    const w = label.text.length * AXIS_CHAR_PX;
    out.push({ kind: 'price', text: label.text, box: { x: width - 4 - w, y: y - 5, width: w, height: 10 } });
  }
  return out;
}

function timeAxisLabels(g: CandleGeometry, data: CandlestickPaintData, box: PlotBox): DrawnLabel[] {
  const t = data.transform ?? IDENTITY;
  const out: DrawnLabel[] = [];
  for (const i of timeLabelIndices(g, data.candles.length, t)) {
    const x = g.centreX(i) * t.scale + t.x;
    if (x < 14 || x > box.width - 14) continue;
    const text = axisTimeLabel(data.candles[i]!.timeMs, data.timeframeLabel);
    out.push({ kind: 'time', text, box: textBox(x, box.height + 8, text.length, AXIS_CHAR_PX, 10) });
  }
  return out;
}

function paintLabels(ctx: CandlestickContext, labels: readonly DrawnLabel[]): void {
  ctx.globalAlpha = 1;
  ctx.font = `600 ${AXIS_FONT_PX}px ${fontStack(FontFamilies.jetBrainsMono)}`;
  ctx.fillStyle = AXIS_TEXT;
  ctx.textBaseline = 'middle';
  for (const label of labels) {
    ctx.textAlign = label.kind === 'price' ? 'right' : 'center';
    const { x, y, width, height } = label.box;
    ctx.fillText(label.text, label.kind === 'price' ? x + width : x + width / 2, y + height / 2);
  }
}

/** A filled tag on a scale. */
interface ScaleTag extends DrawnLabel {
  readonly fill: string;
}

const TAG_HEIGHT = 12;

function priceTagAt(kind: DrawnLabel['kind'], box: PlotBox, y: number, text: string, fill: string): ScaleTag {
  const tagY = Math.min(box.height - TAG_HEIGHT / 2, Math.max(TAG_HEIGHT / 2, y));
  const width = Math.max(12, text.length * AXIS_CHAR_PX + 6);
  return { kind, text, fill, box: { x: box.width + 1, y: tagY - TAG_HEIGHT / 2, width, height: TAG_HEIGHT } };
}

/** The last price's tag and, while the crosshair is out, its price and time tags. */
function scaleTags(g: CandleGeometry, data: CandlestickPaintData, box: PlotBox): ScaleTag[] {
  const last = data.candles[data.candles.length - 1]!;
  const colour = argbToCss(lastPriceRising(data.candles) ? RISING_ARGB : FALLING_ARGB);
  const tags = [priceTagAt('last', box, g.y(last.close), axisPriceLabel(last.close, tagStep(box)), colour)];
  const cross = data.crosshair;
  const candle = cross ? data.candles[cross.index] : undefined;
  if (!cross || !candle) return tags;
  const t = data.transform ?? IDENTITY;
  const y = Math.min(box.height, Math.max(0, cross.y));
  const price = axisPriceLabel(g.price(y), tagStep(box));
  tags.push(priceTagAt('cross-price', box, y, price, CROSSHAIR_TAG));
  const text = axisTimeLabel(candle.timeMs, data.timeframeLabel === '1D' ? '1D' : '1m');
  const width = text.length * AXIS_CHAR_PX + 6;
  const x = Math.min(box.width - width / 2, Math.max(width / 2, g.centreX(cross.index) * t.scale + t.x));
  const tagBox = { x: x - width / 2, y: box.height + 2, width, height: TAG_HEIGHT };
  tags.push({ kind: 'cross-time', text, fill: CROSSHAIR_TAG, box: tagBox });
  // The crosshair's price is the one being read; the last price's tag gives way under it.
  return boxesOverlap(tags[0]!.box, tags[1]!.box) ? tags.slice(1) : tags;
}

function paintTag(ctx: CandlestickContext, tag: ScaleTag): void {
  const { x, y, width, height } = tag.box;
  ctx.globalAlpha = 1;
  ctx.fillStyle = tag.fill;
  ctx.fillRect(x, y, width, height);
  ctx.fillStyle = TAG_INK;
  ctx.font = `600 ${AXIS_FONT_PX}px ${fontStack(FontFamilies.jetBrainsMono)}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(tag.text, x + width / 2, y + height / 2 + 0.5);
}

function paintLastPriceLine(
  ctx: CandlestickContext,
  g: CandleGeometry,
  data: CandlestickPaintData,
  box: PlotBox,
): void {
  const last = data.candles[data.candles.length - 1]!;
  const y = g.y(last.close);
  ctx.globalAlpha = 0.8;
  ctx.strokeStyle = argbToCss(lastPriceRising(data.candles) ? RISING_ARGB : FALLING_ARGB);
  ctx.lineWidth = 1;
  ctx.setLineDash([3, 3]);
  ctx.beginPath();
  ctx.moveTo(0, y);
  ctx.lineTo(box.width, y);
  ctx.stroke();
  ctx.setLineDash([]);
}

/** Tags carry one decimal more than the ticks, so a price between two ticks still reads exactly. */
function tagStep(box: PlotBox): number {
  const [a, b] = box.labels;
  const step = a && b ? Math.abs(b.value - a.value) : 1;
  return step / 10;
}

function paintCrosshairLines(
  ctx: CandlestickContext,
  g: CandleGeometry,
  data: CandlestickPaintData,
  box: PlotBox,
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
