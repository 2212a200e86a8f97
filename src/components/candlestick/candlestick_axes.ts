/**
 * The scales around the candles: round price ticks for the visible range, time labels for the
 * timeframe, the dashed last-price line with its tag and the crosshair. Plain functions; positions
 * are screen pixels of the plot, after zoom and pan.
 */
import type { OracleCandleBar } from '../../models/dashboard_sync_models';
import type { ChartTransform } from './candlestick_transform';
import type { CandleGeometry } from './candlestick_geometry';

/** Height of the time axis under the plot. */
export const TIME_AXIS_HEIGHT = 16;
const MIN_PRICE_AXIS_WIDTH = 40;
const LABEL_GAP_PX = 52;

const STEPS = [1, 2, 2.5, 5, 10];

/** Round ticks covering [lo, hi]: 4 to 6 of them where the range allows. */
export function niceTicks(lo: number, hi: number): { step: number; ticks: number[] } {
  if (!(hi > lo) || !Number.isFinite(lo) || !Number.isFinite(hi)) return { step: 1, ticks: [] };
  const rough = (hi - lo) / 5;
  const magnitude = Math.pow(10, Math.floor(Math.log10(rough)));
  let best = { step: magnitude, ticks: [] as number[] };
  let bestMiss = Infinity;
  for (const m of STEPS) {
    const step = m * magnitude;
    const ticks: number[] = [];
    for (let k = Math.ceil(lo / step); k * step <= hi + step * 1e-9; k++) ticks.push(k * step);
    const miss = ticks.length < 4 ? 4 - ticks.length : ticks.length > 6 ? ticks.length - 6 : 0;
    if (miss < bestMiss) {
      best = { step, ticks };
      bestMiss = miss;
    }
  }
  return best;
}

function decimalsFor(step: number): number {
  if (step >= 1) return 0;
  return Math.min(10, Math.ceil(-Math.log10(step) - 1e-9));
}

// Building a number format costs far more than using one; a paint labels a dozen prices.
const FORMATS = new Map<number, Intl.NumberFormat>();

/** A tick label with as many decimals as the step needs, grouped from 1,000. */
export function axisPriceLabel(value: number, step: number): string {
  const decimals = decimalsFor(step);
  let format = FORMATS.get(decimals);
  if (!format) {
    format = new Intl.NumberFormat('en-US', {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    });
    FORMATS.set(decimals, format);
  }
  return format.format(value);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The label of a candle's start time on the time axis of `timeframeLabel`. */
export function axisTimeLabel(timeMs: number, timeframeLabel: string): string {
  const d = new Date(timeMs);
  const two = (n: number) => String(n).padStart(2, '0');
  if (timeframeLabel === '1D') {
    return `${two(d.getDate())} ${MONTHS[d.getMonth()]}`;
  }
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (timeframeLabel === '4h' && d.getHours() < 4) return `${two(d.getDate())}/${two(d.getMonth() + 1)}`;
  return clock;
}

/** Width of the price scale for the labels it will hold. */
export function priceAxisWidth(labels: readonly string[], charWidth: number): number {
  const longest = labels.reduce((max, label) => Math.max(max, label.length), 0);
  return Math.max(MIN_PRICE_AXIS_WIDTH, Math.ceil(longest * charWidth + 10));
}

/** The price range from the plot's top down to `bottomY` (the top of the volume band). */
export function visiblePriceRange(g: CandleGeometry, bottomY: number): { lo: number; hi: number } {
  return { lo: g.price(bottomY), hi: g.price(0) };
}

/** Candle indices to label on the time axis: evenly spaced, at least 52 px apart on screen. */
export function timeLabelIndices(g: CandleGeometry, count: number, t: ChartTransform): number[] {
  const every = Math.max(1, Math.ceil(LABEL_GAP_PX / (g.slot * t.scale)));
  const indices: number[] = [];
  for (let i = count - 1; i >= 0; i -= every) indices.unshift(i);
  return indices;
}

/** The candle under a plot point (screen pixels), or none outside the series. */
export function candleIndexAt(
  g: CandleGeometry,
  count: number,
  t: ChartTransform,
  screenX: number,
): number | null {
  if (count === 0) return null;
  const contentX = (screenX - t.x) / t.scale;
  const index = Math.floor((contentX - 12) / g.slot);
  return Math.min(count - 1, Math.max(0, index));
}

/** The last-price line is drawn in the up colour when the last candle closed at or above its open. */
export function lastPriceRising(candles: readonly OracleCandleBar[]): boolean {
  const last = candles[candles.length - 1];
  return last ? last.close >= last.open : true;
}
