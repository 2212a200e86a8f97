/**
 * Reading the exchange's combined stream: `{"stream":"<name>","data":<payload>}` with 24-hour
 * tickers and 1-minute klines, and the `serverShutdown` event. Anything else, or a payload whose
 * price, time or symbol does not hold up, is dropped rather than guessed at.
 */
import type { MinuteCandle } from './candle_store';

export interface TickerUpdate {
  kind: 'ticker';
  stream: string;
  pair: string;
  eventTime: number;
  /** The last price, as the decimal text received. */
  price: string;
  /** 24-hour change in percent, decimal text as received. */
  changePct: string;
  quoteVolume: number;
}

/**
 * The candle's prices stay decimal text, while its volumes become numbers. closed is true only
 * when the payload says exactly true, so a missing flag leaves the minute counted as still open.
 */
export interface KlineUpdate {
  kind: 'kline';
  stream: string;
  pair: string;
  eventTime: number;
  candle: MinuteCandle;
  closed: boolean;
}

export type UpstreamUpdate = TickerUpdate | KlineUpdate | { kind: 'shutdown' };

/**
 * Up to 20 digits on each side of the point, with no sign or exponent, so "1e5" and ".5" fail.
 * Number() of a match is therefore finite.
 */
const DECIMAL = /^\d{1,20}(\.\d{1,20})?$/;
const SIGNED_DECIMAL = /^-?\d{1,20}(\.\d{1,20})?$/;

/**
 * Returns the received text, so "97420.50" keeps its last zero. "0.00" fits the pattern but fails
 * the > 0 test. A non-null result is non-empty text, which is why callers can reject a bad price
 * with a plain !open.
 */
function positiveDecimal(value: unknown): string | null {
  return typeof value === 'string' && DECIMAL.test(value) && Number(value) > 0 ? value : null;
}

function time(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * Zero is allowed here, as a quiet minute may have no volume, so callers must compare the result
 * with null and not test it for truth.
 */
function amount(value: unknown): number | null {
  return typeof value === 'string' && DECIMAL.test(value) ? Number(value) : null;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Looks in data, then in event, then in the message itself, and stops at the first that is an
 * object. A bare {"e":"serverShutdown"} is recognised through the last of these.
 */
function isShutdown(message: Record<string, unknown>): boolean {
  const inner = record(message['data']) ?? record(message['event']) ?? message;
  return inner['e'] === 'serverShutdown';
}

function ticker(stream: string, data: Record<string, unknown>): TickerUpdate | null {
  const pair = data['s'];
  const eventTime = time(data['E']);
  const price = positiveDecimal(data['c']);
  const change = data['P'];
  const quoteVolume = amount(data['q']);
  // The payload must belong to the stream it came on: "BTCUSDT" is accepted on "btcusdt@ticker"
  // and dropped on another name.
  if (typeof pair !== 'string' || `${pair.toLowerCase()}@ticker` !== stream) return null;
  if (eventTime === null || price === null || quoteVolume === null) return null;
  if (typeof change !== 'string' || !SIGNED_DECIMAL.test(change)) return null;
  return { kind: 'ticker', stream, pair, eventTime, price, changePct: change, quoteVolume };
}

function kline(stream: string, data: Record<string, unknown>): KlineUpdate | null {
  const pair = data['s'];
  const eventTime = time(data['E']);
  const k = record(data['k']);
  if (typeof pair !== 'string' || `${pair.toLowerCase()}@kline_1m` !== stream || eventTime === null || !k) {
    return null;
  }
  const openTime = time(k['t']);
  const [open, high, low, close] = [k['o'], k['h'], k['l'], k['c']].map(positiveDecimal);
  const volume = amount(k['v']);
  const quoteVolume = amount(k['q']);
  // A trade count that is missing or not an integer becomes 0 and does not cost the candle, unlike
  // a bad price or volume.
  const trades = typeof k['n'] === 'number' && Number.isSafeInteger(k['n']) ? k['n'] : 0;
  if (openTime === null || k['i'] !== '1m' || !open || !high || !low || !close) return null;
  if (volume === null || quoteVolume === null) return null;
  const candle: MinuteCandle = { openTime, open, high, low, close, volume, quoteVolume, trades };
  return { kind: 'kline', stream, pair, eventTime, candle, closed: k['x'] === true };
}

/** One text message of the combined stream, or null when it carries nothing usable. */
export function readUpstream(text: string): UpstreamUpdate | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const message = record(parsed);
  if (!message) return null;
  // Tested before the stream name is required, since a shutdown event without one would otherwise
  // be dropped as unusable.
  if (isShutdown(message)) return { kind: 'shutdown' };
  const stream = message['stream'];
  const data = record(message['data']);
  if (typeof stream !== 'string' || !data) return null;
  if (data['e'] === '24hrTicker') return ticker(stream, data);
  if (data['e'] === 'kline') return kline(stream, data);
  return null;
}

/** One REST kline row as a minute candle, or null. */
export function readKlineRow(row: unknown): MinuteCandle | null {
  // Fields are read by position: 0 is the open time, 1 to 4 the prices, 5 the volume, 7 the quote
  // volume and 8 the trade count. Index 6 is not used, and nine entries are needed to reach the
  // last.
  if (!Array.isArray(row) || row.length < 9) return null;
  const openTime = time(row[0]);
  const [open, high, low, close] = row.slice(1, 5).map(positiveDecimal);
  const volume = amount(row[5]);
  const quoteVolume = amount(row[7]);
  const trades = typeof row[8] === 'number' ? row[8] : 0;
  if (openTime === null || !open || !high || !low || !close || volume === null || quoteVolume === null) {
    return null;
  }
  return { openTime, open, high, low, close, volume, quoteVolume, trades };
}
