/**
 * The candlestick painter: draws plain view data onto a 2D canvas context in CSS pixels. The
 * device-pixel ratio is applied in one place (`prepareCanvas`), and `candlesNeedRepaint` says when a
 * new frame differs from the last one painted, so redraws happen only for a visible change.
 */
import type { OracleCandleBar } from '../../models/dashboard_sync_models';
import { argbToCss } from '../../theme/tralvo_institutional_theme';

export const RISING_ARGB = 0xff00ff88;
export const FALLING_ARGB = 0xffffb020;

/** What one painting needs. */
export interface CandlestickPaintData {
  readonly candles: readonly OracleCandleBar[];
  readonly dimmed: boolean;
  readonly timeframeLabel: string;
  readonly revision: number;
}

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
>;

export interface CandleGeometry {
  readonly lowest: number;
  readonly span: number;
  /** Plot height. */
  readonly h: number;
  /** Slot width. */
  readonly slot: number;
  /** Body width. */
  readonly body: number;
  centreX(index: number): number;
  y(price: number): number;
}

/** The smallest price step worth showing at a price's magnitude: five significant digits. */
export function priceStep(price: number): number {
  if (!(price > 0) || !Number.isFinite(price)) return 1;
  return Math.pow(10, Math.floor(Math.log10(price)) - 4);
}

/**
 * The floor of the price span: 0.1 % of the price, and never less than one price step. A fixed floor
 * would squeeze sub-dollar markets into a thin band and let large ones look flat when quiet.
 */
export function minimumSpan(price: number): number {
  if (!(price > 0) || !Number.isFinite(price)) return 1;
  return Math.max(price * 0.001, priceStep(price));
}

export function candleGeometry(
  candles: readonly OracleCandleBar[],
  width: number,
  height: number,
): CandleGeometry {
  let lowest = Infinity;
  let highest = -Infinity;
  for (const c of candles) {
    if (c.low < lowest) lowest = c.low;
    if (c.high > highest) highest = c.high;
  }
  const span = Math.max(highest - lowest, minimumSpan(highest));
  const h = height - 32;
  const slot = (width - 24) / Math.max(candles.length, 1);
  const body = Math.max(4, slot * 0.62);
  return {
    lowest,
    span,
    h,
    slot,
    body,
    centreX: (i) => 12 + slot * i + slot / 2,
    y: (p) => h + 16 - ((p - lowest) / span) * h,
  };
}

export function candleOpacity(candle: OracleCandleBar, dimmed: boolean): number {
  if (dimmed) return 0.55;
  return candle.close >= candle.open ? 0.85 : 0.7;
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
  const g = candleGeometry(candles, width, height);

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
    previous.candles.length !== next.candles.length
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
 * ratio times the plot's zoom and pan, so the painter works in plain CSS pixels of the unzoomed plot
 * and stays sharp at any zoom. The one place the ratio is applied.
 */
export function prepareCanvas(
  canvas: HTMLCanvasElement,
  cssWidth: number,
  cssHeight: number,
  devicePixelRatio: number,
  zoom: { scale: number; x: number; y: number } = { scale: 1, x: 0, y: 0 },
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
  const k = ratio * zoom.scale;
  ctx.setTransform(k, 0, 0, k, ratio * zoom.x, ratio * zoom.y);
  return ctx;
}
