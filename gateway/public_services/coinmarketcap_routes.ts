/** The simulated CoinMarketCap: the listing and the global metrics, on one port. */
import { HttpRouter, type RouteRequest } from '../http/http_router';
import { NAMES, publicSymbol, round2, SUPPLY, totals, type Figures } from './market_figures';
import { requestUrl, type PublicServiceState } from './public_service_state';

/**
 * A function, so each answer carries the time it was made.
 */
const statusBlock = () => ({
  timestamp: new Date().toISOString(),
  error_code: '0',
  error_message: 'SUCCESS',
});

/**
 * Expects entries already sorted, since the position becomes both id and rank: index 0 gives 1 for
 * each. The id therefore follows the ranking and does not identify a base for good. A base without
 * a SUPPLY entry gets a supply of 0.
 */
function listingEntry(f: Figures, index: number) {
  const name = NAMES[f.tick.symbol] ?? f.tick.symbol;
  return {
    id: index + 1,
    name,
    symbol: publicSymbol(f.tick.symbol),
    slug: name.toLowerCase(),
    cmcRank: index + 1,
    circulatingSupply: SUPPLY[f.tick.symbol] ?? 0,
    lastUpdated: f.tick.timestamp,
    quotes: [
      {
        name: 'USD',
        price: f.price,
        volume24h: f.volume,
        marketCap: f.marketCap,
        percentChange24h: f.change,
        lastUpdated: f.tick.timestamp,
      },
    ],
  };
}

function listing(state: PublicServiceState, req: RouteRequest) {
  state.record({ route: 'coinMarketCapListing', url: requestUrl(req) }, req);
  // A missing, unreadable or zero limit becomes 100; 9000 is cut to 5000 and -4 raised to 1.
  const limit = Math.max(
    1,
    Math.min(5000, Number.parseInt(req.url.searchParams.get('limit') ?? '100', 10) || 100),
  );
  return state.answer(
    'coinMarketCapListing',
    () => {
      // Sorting comes before the cut and the mapping, so the limit keeps the largest
      // capitalisations and listingEntry sees final positions.
      const list = state
        .figures()
        .sort((a, b) => b.marketCap - a.marketCap)
        .slice(0, limit)
        .map(listingEntry);
      // totalCount is the length after the cut, so a limit of 2 gives '2'.
      return { data: { cryptoCurrencyList: list, totalCount: String(list.length) }, status: statusBlock() };
    },
    { data: { cryptoCurrencies: [] }, status: statusBlock() },
  );
}

function globalMetrics(state: PublicServiceState, req: RouteRequest) {
  state.record({ route: 'coinMarketCapGlobal', url: requestUrl(req) }, req);
  return state.answer(
    'coinMarketCapGlobal',
    () => {
      // The change is weighted by capitalisation: caps of 300 and 100 with changes of 2 and -2
      // give (600 - 200) / 400 = 1. The cap is 400 / 0.86, about 465.
      const t = totals(state.figures());
      const quote = {
        totalMarketCap: t.cap,
        totalVolume24H: t.volume,
        totalMarketCapYesterdayPercentageChange: round2(t.change),
        lastUpdated: new Date().toISOString(),
      };
      return { data: { quotes: [quote] }, status: statusBlock() };
    },
    { data: [], status: statusBlock() },
  );
}

export function coinMarketCapRouter(state: PublicServiceState): HttpRouter {
  const router = new HttpRouter();
  router.add('GET', '/data-api/v3/cryptocurrency/listing', (req) => listing(state, req));
  router.add('GET', '/data-api/v3/global-metrics/quotes/latest', (req) => globalMetrics(state, req));
  return router;
}
