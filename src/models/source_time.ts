/**
 * When a datum was current, as its source says. A price is as old as its source's own time (a
 * gateway tick's "timestamp" or "server_ts", a listing's update time, a ticker's close time), not
 * the moment it happened to reach the terminal: a frozen source polled every few seconds would
 * otherwise look fresh for ever. A source time later than the receipt (a fast clock) is cut back to
 * the receipt, so nothing ever looks newer than it can be.
 */
import { parseIsoTime } from '../foundation/iso_time';

/** Epoch numbers below this are seconds, at or above it milliseconds (the year 2001 either way). */
const MS_EPOCH_FLOOR = 1e12;

/** A time given as ISO-8601 text, or as a number (or numeric text) of seconds or ms since the epoch. */
export function parseSourceTimeMs(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const number = typeof value === 'string' && value.trim() === '' ? NaN : Number(value);
  if (Number.isFinite(number)) return number > 0 ? (number >= MS_EPOCH_FLOOR ? number : number * 1000) : null;
  return typeof value === 'string' ? (parseIsoTime(value)?.getTime() ?? null) : null;
}

/** The first of `values` that reads as a time; `null` when none does. */
export function firstSourceTimeMs(values: readonly unknown[]): number | null {
  for (const value of values) {
    const ms = parseSourceTimeMs(value);
    if (ms !== null) return ms;
  }
  return null;
}

/** The source's time, no later than the receipt; the receipt when the source gives none. */
export function sourceTimeAt(sourceMs: number | null, receivedAt: Date): Date {
  if (sourceMs === null || sourceMs >= receivedAt.getTime()) return receivedAt;
  return new Date(sourceMs);
}
