/** One simulated Binance host: 24-hour tickers and klines (the gateway runs three with the same answers). */
import { HttpError, HttpRouter, type RouteRequest } from '../http/http_router';
import { publicSymbol, type Figures } from './market_figures';
import type { CandleSource } from '../markets/market_source';
import { KLINE_INTERVALS } from './public_klines';
import { requestUrl, type PublicRoute, type PublicServiceState } from './public_service_state';

const WRONG_SHAPE = { code: 0, msg: 'simulated wrong shape' };

/** The "symbols" query as a list of pairs, undefined when absent; a malformed one is a 400. */
function wantedSymbols(
  state: PublicServiceState,
  route: PublicRoute,
  req: RouteRequest,
): string[] | undefined {
  const raw = req.url.searchParams.get('symbols');
  // Absent and empty differ: undefined makes tickers answer for every base, while [] gives an
  // empty answer.
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    // Thrown into the catch below, so valid JSON of another kind, such as 5 or [1], gets the same
    // 400 as text that does not parse.
    if (!Array.isArray(parsed) || !parsed.every((s) => typeof s === 'string')) throw new Error('not a list');
    return parsed as string[];
  } catch {
    // tickers records a request after this function returns, so a refused one has to be recorded
    // here.
    state.record({ route, url: requestUrl(req) });
    throw new HttpError(400, "Illegal characters found in parameter 'symbols'.");
  }
}

function ticker(pair: string, f: Figures, openTime: number) {
  // Works the opening price back from the last one: a price of 110 with a change of 10 % gives 110
  // / 1.1 = 100, hence a priceChange of 10.
  const open = f.price / (1 + f.change / 100);
  return {
    symbol: pair,
    priceChange: (f.price - open).toFixed(8),
    priceChangePercent: f.change.toFixed(3),
    lastPrice: f.tick.price,
    openPrice: open.toFixed(8),
    volume: (f.volume / f.price).toFixed(8),
    quoteVolume: f.volume.toFixed(8),
    openTime,
    // The last trade's time: a market that stands still has an old close time.
    closeTime: Date.parse(f.tick.timestamp),
  };
}

function tickers(state: PublicServiceState, route: PublicRoute, req: RouteRequest) {
  const wanted = wantedSymbols(state, route, req);
  state.record({ route, url: requestUrl(req), symbols: wanted });
  return state.answer(
    route,
    () => {
      const bySymbol = new Map(state.figures().map((f) => [`${publicSymbol(f.tick.symbol)}USDT`, f]));
      const openTime = Date.now() - 86_400_000;
      // Answers follow the order asked for; an unknown pair yields no entry, and a repeated one is
      // repeated.
      return (wanted ?? [...bySymbol.keys()]).flatMap((pair) => {
        const f = bySymbol.get(pair.toUpperCase());
        return f ? [ticker(pair.toUpperCase(), f, openTime)] : [];
      });
    },
    WRONG_SHAPE,
  );
}

function klineRows(state: PublicServiceState, recorder: CandleSource, route: PublicRoute, req: RouteRequest) {
  // Turns binance1 into binanceKlines1, the name under which klines are recorded and faulted on
  // their own.
  const klinesRoute = route.replace('binance', 'binanceKlines') as PublicRoute;
  state.record({ route: klinesRoute, url: requestUrl(req) }, req);
  const pair = (req.url.searchParams.get('symbol') ?? '').toUpperCase();
  const interval = req.url.searchParams.get('interval') ?? '';
  if (KLINE_INTERVALS[interval] === undefined) throw new HttpError(400, 'Invalid interval.');
  // Text that is no number, and 0, fall back to 500; 5000 is cut to 1000 and -3 raised to 1.
  const limit = Math.max(
    1,
    Math.min(1000, Number.parseInt(req.url.searchParams.get('limit') ?? '500', 10) || 500),
  );
  // Undoes publicSymbol: POLUSDT becomes POL, then MATIC, the name the market uses. The anchors
  // keep a longer name containing POL unchanged.
  const base = pair.endsWith('USDT') ? pair.slice(0, -4).replace(/^POL$/, 'MATIC') : '';
  // Passing the host route as well lets a fault set on binance1 reach its klines.
  return state.answer(
    klinesRoute,
    () => {
      const rows = recorder.klines(base, interval, limit, Date.now());
      if (!rows) throw new HttpError(400, 'Invalid symbol.');
      return rows;
    },
    WRONG_SHAPE,
    route,
  );
}

export function binanceRouter(
  state: PublicServiceState,
  recorder: CandleSource,
  route: PublicRoute,
): HttpRouter {
  const router = new HttpRouter();
  router.add('GET', '/api/v3/ticker/24hr', (req) => tickers(state, route, req));
  router.add('GET', '/api/v3/klines', (req) => klineRows(state, recorder, route, req));
  return router;
}
