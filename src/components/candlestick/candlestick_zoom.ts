/**
 * Zoom and pan of the candlestick plot as plain functions over a transform
 * (screen x = content x × scale + offset): the time axis only, since the price scale fits the
 * visible candles by itself. Scale kept within 0.5…6.0, and the offset kept so the plot, widened by
 * a 48 px margin on each side, always covers the viewport. Pointer and wheel handling in the view
 * only turn gestures into these calls.
 */
import type { ChartTransform } from './candlestick_transform';

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 6.0;
export const BOUNDARY_MARGIN = 48;

function clampAxis(offset: number, scale: number, extent: number): number {
  // Content edges with the margin, on screen: offset − m·s and offset + (extent + m)·s.
  const lo = extent - (extent + BOUNDARY_MARGIN) * scale;
  const hi = BOUNDARY_MARGIN * scale;
  // Zoomed out below the viewport: nothing can cover it, so the plot sits centred.
  if (lo > hi) return (lo + hi) / 2;
  return Math.min(hi, Math.max(lo, offset));
}

export function clampTransform(t: ChartTransform, width: number, _height: number): ChartTransform {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.scale));
  return { scale, x: clampAxis(t.x, scale, width), y: 0 };
}

/** Scales time by `factor` about the screen point (px, py), whose moment stays put. */
export function zoomAt(
  t: ChartTransform,
  factor: number,
  px: number,
  py: number,
  width: number,
  height: number,
): ChartTransform {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.scale * factor));
  const k = scale / t.scale;
  return clampTransform({ scale, x: px - (px - t.x) * k, y: 0 }, width, height);
}

export function panBy(
  t: ChartTransform,
  dx: number,
  dy: number,
  width: number,
  height: number,
): ChartTransform {
  return clampTransform({ scale: t.scale, x: t.x + dx, y: 0 }, width, height);
}

/** The zoom factor of one wheel step: smooth for trackpads, about 15 % per mouse notch. */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-deltaY * 0.0015);
}
