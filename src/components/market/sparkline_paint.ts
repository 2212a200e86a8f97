/**
 * Painting a row's sparkline canvas, apart from React: the line in the colour of the row's 24-hour
 * direction (the sign of its 24H%, or the line's own first and last closes while the row has no
 * price). A live table writes a new direction straight onto the canvas (`setSparklineDirection`)
 * between its drawings, as it writes the 24H% text.
 */
import { STATUS_AMBER, STATUS_GREEN } from '../../models/view_freshness';
import { argbToCss, withOpacity } from '../../theme/tralvo_institutional_theme';
import { sparklinePoints, sparklineRises } from './sparkline_store';

export const SPARKLINE_HEIGHT_PX = 8;

interface Painted {
  line: readonly number[];
  rising: boolean | null;
  width: number;
}

const painted = new WeakMap<HTMLCanvasElement, Painted>();

/** Paints `line`; `rising` null takes the line's own direction. Nothing is done for the same picture. */
export function paintSparkline(
  canvas: HTMLCanvasElement,
  line: readonly number[],
  rising: boolean | null,
): void {
  const width = canvas.clientWidth;
  const last = painted.get(canvas);
  if (last && last.line === line && last.rising === rising && last.width === width) return;
  painted.set(canvas, { line, rising, width });
  const ratio = window.devicePixelRatio || 1;
  const w = Math.max(1, Math.round(width * ratio));
  const h = Math.round(SPARKLINE_HEIGHT_PX * ratio);
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  // Inset by half the stroke, so the highest and lowest closes are not cut.
  const points = sparklinePoints(line, width - 1, SPARKLINE_HEIGHT_PX - 1);
  if (points.length === 0) return;
  const up = rising ?? sparklineRises(line);
  canvas.dataset.direction = up ? 'up' : 'down';
  ctx.strokeStyle = argbToCss(withOpacity(up ? STATUS_GREEN : STATUS_AMBER, 0.9));
  ctx.lineWidth = 1;
  ctx.lineJoin = 'round';
  ctx.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x + 0.5, y + 0.5) : ctx.lineTo(x + 0.5, y + 0.5)));
  ctx.stroke();
}

/** A new direction for a painted sparkline: painted again only when it differs. */
export function setSparklineDirection(canvas: HTMLCanvasElement, rising: boolean | null): void {
  const last = painted.get(canvas);
  if (last && last.rising !== rising) paintSparkline(canvas, last.line, rising);
}

/** Paints the last picture again at the canvas's new width. */
export function repaintSparkline(canvas: HTMLCanvasElement): void {
  const last = painted.get(canvas);
  if (last) paintSparkline(canvas, last.line, last.rising);
}
