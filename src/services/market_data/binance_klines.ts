/**
 * Candle history from Binance's public klines, asked of the same three hosts in the same order and
 * with the same 6 s limit as the 24-hour tickers. The first host that answers with usable candles
 * wins; none answering gives null, and the caller decides what to show instead.
 */
import type { PublicServiceHosts } from '../../config/settings';
import { debugLog, errorText } from '../../foundation/debug_log';
import type { HttpClient } from '../../platform/ports';
import { parseDecimal, publicServiceUrl } from './public_service_url';

/** The time limit of one request, as for the 24-hour tickers. */
export const BINANCE_TIMEOUT_MS = 6000;
export const KLINES_LIMIT = 48;

/** One candle as the klines give it: the bucket's open time and its prices. */
export interface KlineCandle {
  readonly openTimeMs: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  /** The bucket's quote-asset volume (USDT), 0 when the row has none. */
  readonly quoteVolume: number;
}

export interface KlinesRequest {
  /** Base symbol, e.g. "BTC". */
  readonly base: string;
  /** Binance interval: "1m", "5m", "15m", "1h", "4h" or "1d". */
  readonly interval: string;
  readonly limit?: number;
}

export interface BinanceKlinesDeps {
  readonly http: HttpClient;
  readonly services: () => PublicServiceHosts;
}

/** MATIC trades as POL on Binance. */
export function binancePair(base: string): string {
  return `${base === 'MATIC' ? 'POL' : base}USDT`;
}

function candleOf(entry: unknown): KlineCandle | null {
  if (!Array.isArray(entry) || entry.length < 5) return null;
  const openTimeMs = entry[0];
  if (typeof openTimeMs !== 'number' || !Number.isSafeInteger(openTimeMs)) return null;
  const [open, high, low, close] = [1, 2, 3, 4].map((i) => parseDecimal(entry[i]));
  if (open === null || high === null || low === null || close === null) return null;
  if (!(low > 0) || high < Math.max(open, close) || low > Math.min(open, close)) return null;
  const quoteVolume = parseDecimal(entry[7]);
  return {
    openTimeMs,
    open,
    high,
    low,
    close,
    quoteVolume: quoteVolume !== null && quoteVolume > 0 ? quoteVolume : 0,
  };
}

/** The usable candles of a klines body, oldest first; null when there are none. */
export function parseKlines(body: string): KlineCandle[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const candles: KlineCandle[] = [];
  for (const entry of parsed) {
    const candle = candleOf(entry);
    // Out-of-order or repeated buckets would draw a series that runs backwards.
    if (candle && (candles.length === 0 || candle.openTimeMs > candles[candles.length - 1]!.openTimeMs)) {
      candles.push(candle);
    }
  }
  return candles.length > 0 ? candles : null;
}

/** The history of one market and interval from the first Binance host that answers. */
export async function fetchBinanceKlines(
  deps: BinanceKlinesDeps,
  request: KlinesRequest,
): Promise<KlineCandle[] | null> {
  const limit = request.limit ?? KLINES_LIMIT;
  const query =
    `symbol=${encodeURIComponent(binancePair(request.base))}` +
    `&interval=${encodeURIComponent(request.interval)}&limit=${limit}`;
  for (const host of deps.services().binance) {
    try {
      const response = await deps.http.send({
        method: 'GET',
        url: publicServiceUrl(host, `/api/v3/klines?${query}`),
        timeoutMs: BINANCE_TIMEOUT_MS,
      });
      if (response.status !== 200) continue;
      const candles = parseKlines(response.body);
      if (candles) return candles;
    } catch (error) {
      // An unreachable or slow host moves on to the next one.
      debugLog(`[EnterpriseCandlestickChart] klines soft-fail: ${errorText(error)}`);
    }
  }
  return null;
}
