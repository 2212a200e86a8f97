/**
 * Which gateway values are believable. A tick whose price is not a positive finite number, or lies
 * outside a wide band around the last good price, is ignored: the last good tick stays on show with
 * its real age (and so turns "Delayed" in time) rather than a skeleton row or an absurd live figure.
 */
import { OracleTick } from './dashboard_sync_models';

/** No market in the catalogue trades near this; a higher price is a fault, not a quote. */
export const MAX_PLAUSIBLE_PRICE_USD = 1e9;
/** A price more than this factor above or below the last good one is not believed. */
export const PRICE_BAND_FACTOR = 1000;
/** A 24-hour change cannot fall below −100 %; the top matches the price band (×1000). */
const MIN_CHANGE_PCT = -100;
const MAX_CHANGE_PCT = 100_000;
const MAX_PLAUSIBLE_VOLUME_USD = 1e15;

export function isPlausiblePrice(price: number, lastGoodPrice: number | undefined): boolean {
  if (!Number.isFinite(price) || price <= 0 || price > MAX_PLAUSIBLE_PRICE_USD) return false;
  if (lastGoodPrice === undefined || !(lastGoodPrice > 0)) return true;
  return price <= lastGoodPrice * PRICE_BAND_FACTOR && price >= lastGoodPrice / PRICE_BAND_FACTOR;
}

function isPlausibleChange(changePct: number): boolean {
  return Number.isFinite(changePct) && changePct >= MIN_CHANGE_PCT && changePct <= MAX_CHANGE_PCT;
}

function isPlausibleVolume(volume: number | undefined): boolean {
  return (
    volume === undefined || (Number.isFinite(volume) && volume >= 0 && volume <= MAX_PLAUSIBLE_VOLUME_USD)
  );
}

/**
 * The tick to keep after `next` arrived while `last` was held: none when its price is not believed;
 * otherwise `next`, with an unbelievable change or volume replaced by the last good one.
 */
export function plausibleTick(next: OracleTick, last: OracleTick | undefined): OracleTick | null {
  if (!isPlausiblePrice(next.price, last?.price)) return null;
  const changeOk = isPlausibleChange(next.changePct);
  const volumeOk = isPlausibleVolume(next.quoteVolume);
  if (changeOk && volumeOk) return next;
  return new OracleTick(
    next.symbol,
    next.price,
    changeOk ? next.changePct : (last?.changePct ?? 0),
    next.latencyMs,
    next.timestamp,
    volumeOk ? next.quoteVolume : last?.quoteVolume,
  );
}
