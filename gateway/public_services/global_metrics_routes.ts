/** The simulated CoinGecko and CoinPaprika global figures, each on its own port. */
import { HttpRouter } from '../http/http_router';
import { round2, totals } from './market_figures';
import { requestUrl, type PublicServiceState } from './public_service_state';

export function coinGeckoRouter(state: PublicServiceState): HttpRouter {
  const router = new HttpRouter();
  router.add('GET', '/api/v3/global', (req) => {
    state.record({ route: 'coinGecko', url: requestUrl(req) });
    return state.answer(
      'coinGecko',
      () => {
        // Read once, so the total and both shares come from the same figures.
        const all = state.figures();
        const t = totals(all);
        const share = (base: string) => {
          const f = all.find((x) => x.tick.symbol === base);
          // The divisor is the whole-market total, already raised by totals: a base worth 430
          // among bases summing to 860 is measured against 1000 and gets 43, not 50. A base not
          // found, or a total of 0, gives 0 instead of a failed division.
          return f && t.cap > 0 ? round2((f.marketCap / t.cap) * 100) : 0;
        };
        return {
          data: {
            active_cryptocurrencies: 17_000,
            total_market_cap: { usd: t.cap },
            total_volume: { usd: t.volume },
            market_cap_percentage: { btc: share('BTC'), eth: share('ETH') },
            market_cap_change_percentage_24h_usd: t.change,
            updated_at: Math.floor(Date.now() / 1000),
          },
        };
      },
      { data: 'unavailable' },
    );
  });
  return router;
}

export function coinPaprikaRouter(state: PublicServiceState): HttpRouter {
  const router = new HttpRouter();
  router.add('GET', '/v1/global', (req) => {
    state.record({ route: 'coinPaprika', url: requestUrl(req) });
    return state.answer(
      'coinPaprika',
      () => {
        const t = totals(state.figures());
        // Both amounts are rounded to whole numbers and the time is in whole seconds, where 1999
        // ms becomes 1. Unlike in the CoinGecko answer, the change is rounded to two decimals:
        // 1.237 becomes 1.24.
        return {
          market_cap_usd: Math.round(t.cap),
          volume_24h_usd: Math.round(t.volume),
          cryptocurrencies_number: 12_000,
          market_cap_change_24h: round2(t.change),
          last_updated: Math.floor(Date.now() / 1000),
        };
      },
      [],
    );
  });
  return router;
}
