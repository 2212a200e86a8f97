/**
 * Where candles go: the price range with its floor, the slots and bodies, and the price-to-height
 * mapping (and back) of a plot of a given size.
 */
import type { OracleCandleBar } from '../../models/dashboard_sync_models';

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
  /** The price at a height of the unzoomed plot (the inverse of `y`). */
  price(y: number): number;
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

/**
 * The geometry of `candles` in a box; `range` fixes the price range (the visible candles' fit),
 * otherwise all candles' high to low with the span's floor.
 */
export function candleGeometry(
  candles: readonly OracleCandleBar[],
  width: number,
  height: number,
  range?: { readonly lowest: number; readonly span: number },
): CandleGeometry {
  let lowest = Infinity;
  let highest = -Infinity;
  if (range) {
    lowest = range.lowest;
    highest = range.lowest + range.span;
  } else {
    for (const c of candles) {
      if (c.low < lowest) lowest = c.low;
      if (c.high > highest) highest = c.high;
    }
  }
  const span = range ? range.span : Math.max(highest - lowest, minimumSpan(highest));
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
    price: (y) => lowest + ((h + 16 - y) / h) * span,
  };
}
