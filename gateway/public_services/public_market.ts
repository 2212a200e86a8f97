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
import { HttpError, HttpRouter, type RouteRequest, type RouteResult } from '../http/http_router';
import type { MarketSnapshotSource, MarketSnapshotTick } from '../markets/market_source';
import { KLINE_INTERVALS, KlineRecorder } from './public_klines';

export const PUBLIC_SERVICE_PORTS = {
  coinMarketCap: 8901,
  binance: [8902, 8903, 8904] as const,
  coinGecko: 8905,
  coinPaprika: 8906,
};

export type PublicRoute =
  | 'coinMarketCapListing'
  | 'coinMarketCapGlobal'
  | 'binance1'
  | 'binance2'
  | 'binance3'
  | 'binanceKlines1'
  | 'binanceKlines2'
  | 'binanceKlines3'
  | 'coinGecko'
  | 'coinPaprika';

export interface PublicFault {
  status?: number;
  body?: 'not_json' | 'wrong_shape';
  delayMs?: number;
}

/** Changes to one base's CoinMarketCap listing entry (tests of the weighting rules). */
export interface ListingPatch {
  marketCap?: number;
  volume24h?: number;
  percentChange24h?: number;
}

export interface PublicRequestRecord {
  route: PublicRoute;
  /** Path with query, as received. */
  url: string;
  /** The "symbols" query value of a Binance request, decoded. */
  symbols?: string[];
  /** The request's Accept and User-Agent headers. */
  accept?: string;
  userAgent?: string;
}

export interface PublicMarketControl {
  setFault(route: PublicRoute, fault: PublicFault | null): void;
  patchListing(base: string, patch: ListingPatch | null): void;
  /** Clears every fault, patch and recorded request. */
  reset(): void;
  readonly requests: readonly PublicRequestRecord[];
  requestsTo(route: PublicRoute): PublicRequestRecord[];
}

/** Circulating supply per base, so listing entries carry believable market capitalisations. */
const SUPPLY: Record<string, number> = {
  BTC: 19.8e6,
  ETH: 120.4e6,
  SOL: 470e6,
  BNB: 145e6,
  XRP: 56e9,
  ADA: 35.5e9,
  DOGE: 146e9,
  AVAX: 405e6,
  LINK: 627e6,
  MATIC: 10.2e9,
  DOT: 1.44e9,
  LTC: 75e6,
  UNI: 600e6,
  ATOM: 390e6,
  FIL: 585e6,
  APT: 480e6,
  ARB: 4.1e9,
  OP: 1.3e9,
  INJ: 97e6,
  SUI: 2.9e9,
};
/** The simulated bases are about this share of the whole market. */
const MARKET_SHARE = 0.86;
const NAMES: Record<string, string> = {
  BTC: 'Bitcoin',
  ETH: 'Ethereum',
  SOL: 'Solana',
  XRP: 'XRP',
  MATIC: 'Polygon',
};
const MAX_KEPT_REQUESTS = 1000;
/** How often the klines record the market's prices. */
const KLINE_SAMPLE_MS = 1000;

/** MATIC trades as POL on the public services. */
function publicSymbol(base: string): string {
  return base === 'MATIC' ? 'POL' : base;
}

interface Figures {
  tick: MarketSnapshotTick;
  price: number;
  change: number;
  marketCap: number;
  volume: number;
}

function figures(market: MarketSnapshotSource, patches: Map<string, ListingPatch>): Figures[] {
  return market.snapshot().map((tick) => {
    const price = Number(tick.price);
    const patch = patches.get(tick.symbol) ?? {};
    return {
      tick,
      price,
      change: patch.percentChange24h ?? Number(tick.change_pct),
      marketCap: patch.marketCap ?? price * (SUPPLY[tick.symbol] ?? 0),
      volume: patch.volume24h ?? tick.quote_volume,
    };
  });
}

function totals(all: Figures[]): { cap: number; volume: number; change: number } {
  let cap = 0;
  let volume = 0;
  let weighted = 0;
  for (const f of all) {
    cap += f.marketCap;
    volume += f.volume;
    weighted += f.marketCap * f.change;
  }
  return {
    cap: cap / MARKET_SHARE,
    volume: volume / MARKET_SHARE,
    change: cap > 0 ? weighted / cap : 0,
  };
}

const round2 = (value: number) => Math.round(value * 100) / 100;

export async function installPublicMarket(
  ctx: GatewayContext,
  market: MarketSnapshotSource,
): Promise<PublicMarketControl> {
  const faults = new Map<PublicRoute, PublicFault>();
  const patches = new Map<string, ListingPatch>();
  const requests: PublicRequestRecord[] = [];

  const record = (entry: PublicRequestRecord, req?: RouteRequest) => {
    if (req) {
      entry.accept = req.headers['accept'];
      entry.userAgent = req.headers['user-agent'];
    }
    requests.push(entry);
    if (requests.length > MAX_KEPT_REQUESTS) requests.shift();
  };

  const klines = new KlineRecorder(market);
  const sampler = setInterval(() => klines.sample(Date.now()), KLINE_SAMPLE_MS);
  sampler.unref?.();
  ctx.onClose(() => clearInterval(sampler));

  /** Applies the route's fault (or the fallback route's), or answers with the real body. */
  const answer = (
    route: PublicRoute,
    build: () => unknown,
    wrongShape: unknown,
    fallbackRoute?: PublicRoute,
  ): RouteResult => {
    const fault = faults.get(route) ?? (fallbackRoute ? faults.get(fallbackRoute) : undefined);
    const delayMs = fault?.delayMs;
    if (fault?.status !== undefined && fault.status !== 200) {
      return {
        status: fault.status,
        json: { status: { error_code: fault.status, error_message: 'simulated' } },
        delayMs,
      };
    }
    if (fault?.body === 'not_json')
      return { status: 200, text: '<!doctype html><p>Just a moment…</p>', delayMs };
    if (fault?.body === 'wrong_shape') return { status: 200, json: wrongShape, delayMs };
    return { status: 200, json: build(), delayMs };
  };

  const statusBlock = () => ({
    timestamp: new Date().toISOString(),
    error_code: '0',
    error_message: 'SUCCESS',
  });

  // CoinMarketCap: listing and global metrics on one port.
  const cmc = new HttpRouter();
  cmc.add('GET', '/data-api/v3/cryptocurrency/listing', (req: RouteRequest) => {
    record({ route: 'coinMarketCapListing', url: req.url.pathname + req.url.search }, req);
    const limit = Math.max(
      1,
      Math.min(5000, Number.parseInt(req.url.searchParams.get('limit') ?? '100', 10) || 100),
    );
    return answer(
      'coinMarketCapListing',
      () => {
        const list = figures(market, patches)
          .sort((a, b) => b.marketCap - a.marketCap)
          .slice(0, limit)
          .map((f, index) => ({
            id: index + 1,
            name: NAMES[f.tick.symbol] ?? f.tick.symbol,
            symbol: publicSymbol(f.tick.symbol),
            slug: (NAMES[f.tick.symbol] ?? f.tick.symbol).toLowerCase(),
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
          }));
        return { data: { cryptoCurrencyList: list, totalCount: String(list.length) }, status: statusBlock() };
      },
      { data: { cryptoCurrencies: [] }, status: statusBlock() },
    );
  });
  cmc.add('GET', '/data-api/v3/global-metrics/quotes/latest', (req) => {
    record({ route: 'coinMarketCapGlobal', url: req.url.pathname + req.url.search }, req);
    return answer(
      'coinMarketCapGlobal',
      () => {
        const t = totals(figures(market, patches));
        return {
          data: {
            quotes: [
              {
                totalMarketCap: t.cap,
                totalVolume24H: t.volume,
                totalMarketCapYesterdayPercentageChange: round2(t.change),
                lastUpdated: new Date().toISOString(),
              },
            ],
          },
          status: statusBlock(),
        };
      },
      { data: [], status: statusBlock() },
    );
  });

  // Binance: three hosts with the same answer.
  const binanceRouter = (route: PublicRoute) => {
    const router = new HttpRouter();
    router.add('GET', '/api/v3/ticker/24hr', (req) => {
      const raw = req.url.searchParams.get('symbols');
      let wanted: string[] | undefined;
      if (raw !== null) {
        try {
          const parsed: unknown = JSON.parse(raw);
          if (!Array.isArray(parsed) || !parsed.every((s) => typeof s === 'string'))
            throw new Error('not a list');
          wanted = parsed as string[];
        } catch {
          record({ route, url: req.url.pathname + req.url.search });
          throw new HttpError(400, "Illegal characters found in parameter 'symbols'.");
        }
      }
      record({ route, url: req.url.pathname + req.url.search, symbols: wanted });
      return answer(
        route,
        () => {
          const bySymbol = new Map(
            figures(market, patches).map((f) => [`${publicSymbol(f.tick.symbol)}USDT`, f]),
          );
          const pairs = wanted ?? [...bySymbol.keys()];
          const openTime = Date.now() - 86_400_000;
          return pairs.flatMap((pair) => {
            const f = bySymbol.get(pair.toUpperCase());
            if (!f) return [];
            const open = f.price / (1 + f.change / 100);
            return [
              {
                symbol: pair.toUpperCase(),
                priceChange: (f.price - open).toFixed(8),
                priceChangePercent: f.change.toFixed(3),
                lastPrice: f.tick.price,
                openPrice: open.toFixed(8),
                volume: (f.volume / f.price).toFixed(8),
                quoteVolume: f.volume.toFixed(8),
                openTime,
                closeTime: Date.now(),
              },
            ];
          });
        },
        { code: 0, msg: 'simulated wrong shape' },
      );
    });
    router.add('GET', '/api/v3/klines', (req) => {
      const klinesRoute = route.replace('binance', 'binanceKlines') as PublicRoute;
      record({ route: klinesRoute, url: req.url.pathname + req.url.search }, req);
      const pair = (req.url.searchParams.get('symbol') ?? '').toUpperCase();
      const interval = req.url.searchParams.get('interval') ?? '';
      if (KLINE_INTERVALS[interval] === undefined) throw new HttpError(400, 'Invalid interval.');
      const limit = Math.max(
        1,
        Math.min(1000, Number.parseInt(req.url.searchParams.get('limit') ?? '500', 10) || 500),
      );
      const base = pair.endsWith('USDT') ? pair.slice(0, -4).replace(/^POL$/, 'MATIC') : '';
      return answer(
        klinesRoute,
        () => {
          const rows = klines.klines(base, interval, limit, Date.now());
          if (!rows) throw new HttpError(400, 'Invalid symbol.');
          return rows;
        },
        { code: 0, msg: 'simulated wrong shape' },
        route,
      );
    });
    return router;
  };

  const coinGecko = new HttpRouter();
  coinGecko.add('GET', '/api/v3/global', (req) => {
    record({ route: 'coinGecko', url: req.url.pathname + req.url.search });
    return answer(
      'coinGecko',
      () => {
        const all = figures(market, patches);
        const t = totals(all);
        const share = (base: string) => {
          const f = all.find((x) => x.tick.symbol === base);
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

  const coinPaprika = new HttpRouter();
  coinPaprika.add('GET', '/v1/global', (req) => {
    record({ route: 'coinPaprika', url: req.url.pathname + req.url.search });
    return answer(
      'coinPaprika',
      () => {
        const t = totals(figures(market, patches));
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

  await Promise.all([
    ctx.listenExtra(PUBLIC_SERVICE_PORTS.coinMarketCap, cmc),
    ...PUBLIC_SERVICE_PORTS.binance.map((port, index) =>
      ctx.listenExtra(port, binanceRouter(`binance${index + 1}` as PublicRoute)),
    ),
    ctx.listenExtra(PUBLIC_SERVICE_PORTS.coinGecko, coinGecko),
    ctx.listenExtra(PUBLIC_SERVICE_PORTS.coinPaprika, coinPaprika),
  ]);

  const control: PublicMarketControl = {
    setFault(route, fault) {
      if (fault) faults.set(route, fault);
      else faults.delete(route);
    },
    patchListing(base, patch) {
      if (patch) patches.set(base.toUpperCase(), patch);
      else patches.delete(base.toUpperCase());
    },
    reset() {
      faults.clear();
      patches.clear();
      requests.length = 0;
    },
    get requests() {
      return requests;
    },
    requestsTo(route) {
      return requests.filter((r) => r.route === route);
    },
  };
  return control;
}
