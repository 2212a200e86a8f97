/**
 * The price scale follows the time zoom: only the candles on screen decide the price range (their
 * high to low plus a small margin, never narrower than the floor of `minimumSpan`), so zooming into
 * a quiet stretch spreads it over the plot instead of leaving it a flat line. The volume band takes
 * the bottom fifth of the plot and the candles the rest.
 */
import type { OracleCandleBar } from '../../models/dashboard_sync_models';
import { minimumSpan } from './candlestick_geometry';
import type { ChartTransform } from './candlestick_transform';

/** Share of the plot's height the volume bars use, at its bottom. */
export const VOLUME_BAND_SHARE = 0.2;
/** Room above the highest and below the lowest visible price, as a share of their span. */
export const PRICE_MARGIN_SHARE = 0.06;
/** The candles' left and right inset inside the plot. */
const INSET = 12;

export interface IndexRange {
  readonly first: number;
  readonly last: number;
}

export interface PriceRange {
  readonly lowest: number;
  readonly span: number;
}

/** The candles whose slot is at least partly inside a plot `width` wide, after zoom and pan. */
export function visibleIndexRange(count: number, width: number, t: ChartTransform): IndexRange | null {
  if (count <= 0 || !(width > 0)) return null;
  const slot = (width - 2 * INSET) / count;
  const fromX = (0 - t.x) / t.scale - INSET;
  const toX = (width - t.x) / t.scale - INSET;
  const first = Math.max(0, Math.floor(fromX / slot));
  const last = Math.min(count - 1, Math.ceil(toX / slot) - 1);
  if (last < first) return null;
  return { first, last };
}

/** High to low of the candles in `range`, widened by the margin and to the span's floor. */
export function fittedPriceRange(candles: readonly OracleCandleBar[], range: IndexRange | null): PriceRange {
  let low = Infinity;
  let high = -Infinity;
  const first = range?.first ?? 0;
  const last = range?.last ?? candles.length - 1;
  for (let i = first; i <= last; i++) {
    const c = candles[i]!;
    if (c.low < low) low = c.low;
    if (c.high > high) high = c.high;
  }
  if (!Number.isFinite(low) || !Number.isFinite(high)) return { lowest: 0, span: 1 };
  const span = Math.max(high - low, minimumSpan(high));
  const margin = span * PRICE_MARGIN_SHARE;
  return { lowest: (low + high) / 2 - span / 2 - margin, span: span + 2 * margin };
}

/** The height of the volume band of a plot `plotHeight` tall. */
export function volumeBandHeight(plotHeight: number): number {
  return Math.round(plotHeight * VOLUME_BAND_SHARE);
}

/** The largest volume among the candles in `range` (0 when none is known). */
export function visibleVolumeMax(candles: readonly OracleCandleBar[], range: IndexRange | null): number {
  if (!range) return 0;
  let max = 0;
  for (let i = range.first; i <= range.last; i++) max = Math.max(max, candles[i]!.volume);
  return max;
}
