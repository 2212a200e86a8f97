/**
 * Simulated copies of the public market-data services the terminal reads, each on its own loopback
 * port of the gateway host, priced from the gateway's market so every source agrees with the
 * streams: the CoinMarketCap listing and global metrics (8901), Binance 24-hour tickers and klines
 * on three "hosts" (8902-8904), CoinGecko global (8905) and CoinPaprika global (8906). Only the fields
 * the terminal reads are guaranteed; a few more make the answers look like the real ones.
 *
 * Fault knobs (in-process only) per route: another status (429, 500, ...), a body that is not JSON,
 * JSON of the wrong shape, a late answer. A fault on a Binance host ("binance1") applies to its
 * klines too; "binanceKlines1" faults the klines alone.
 */
import type { GatewayContext } from '../gateway_context';
import type { CandleSource, MarketSnapshotSource } from '../markets/market_source';
import { binanceRouter } from './binance_routes';
import { coinMarketCapRouter } from './coinmarketcap_routes';
import { coinGeckoRouter, coinPaprikaRouter } from './global_metrics_routes';
import { KlineRecorder } from './public_klines';
import { PublicServiceState, type PublicMarketControl, type PublicRoute } from './public_service_state';

export type { PublicMarketControl } from './public_service_state';

export const PUBLIC_SERVICE_PORTS = {
  coinMarketCap: 8901,
  binance: [8902, 8903, 8904] as const,
  coinGecko: 8905,
  coinPaprika: 8906,
};

/** How often the klines record the market's prices. */
const KLINE_SAMPLE_MS = 1000;

export async function installPublicMarket(
  ctx: GatewayContext,
  market: MarketSnapshotSource,
): Promise<PublicMarketControl> {
  const state = new PublicServiceState(market);
  // A market with real candles serves them; the simulation's are recorded and made up to match it.
  let klines: CandleSource;
  if (market.candles) klines = market.candles;
  else {
    const recorder = new KlineRecorder(market);
    const sampler = setInterval(() => recorder.sample(Date.now()), KLINE_SAMPLE_MS);
    sampler.unref?.();
    ctx.onClose(() => clearInterval(sampler));
    klines = recorder;
  }

  await Promise.all([
    ctx.listenExtra(PUBLIC_SERVICE_PORTS.coinMarketCap, coinMarketCapRouter(state)),
    ...PUBLIC_SERVICE_PORTS.binance.map((port, index) =>
      ctx.listenExtra(port, binanceRouter(state, klines, `binance${index + 1}` as PublicRoute)),
    ),
    ctx.listenExtra(PUBLIC_SERVICE_PORTS.coinGecko, coinGeckoRouter(state)),
    ctx.listenExtra(PUBLIC_SERVICE_PORTS.coinPaprika, coinPaprikaRouter(state)),
  ]);
  return state;
}
