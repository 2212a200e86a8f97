/**
 * What the simulated public services share: the fault knobs per route (in-process only), the listing
 * patches, the log of requests received, and the one place a route's answer passes its fault.
 */
import type { RouteRequest, RouteResult } from '../http/http_router';
import type { MarketSnapshotSource } from '../markets/market_source';
import { figures, type Figures, type ListingPatch } from './market_figures';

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

const MAX_KEPT_REQUESTS = 1000;

export class PublicServiceState implements PublicMarketControl {
  private readonly _faults = new Map<PublicRoute, PublicFault>();
  private readonly _patches = new Map<string, ListingPatch>();
  private readonly _requests: PublicRequestRecord[] = [];

  constructor(private readonly _market: MarketSnapshotSource) {}

  get requests(): readonly PublicRequestRecord[] {
    return this._requests;
  }

  setFault(route: PublicRoute, fault: PublicFault | null): void {
    if (fault) this._faults.set(route, fault);
    else this._faults.delete(route);
  }

  patchListing(base: string, patch: ListingPatch | null): void {
    if (patch) this._patches.set(base.toUpperCase(), patch);
    else this._patches.delete(base.toUpperCase());
  }

  reset(): void {
    this._faults.clear();
    this._patches.clear();
    this._requests.length = 0;
  }

  requestsTo(route: PublicRoute): PublicRequestRecord[] {
    return this._requests.filter((r) => r.route === route);
  }

  /** The market's figures as the public services see them (listing patches applied). */
  figures(): Figures[] {
    return figures(this._market, this._patches);
  }

  /** Logs a request; with `req`, its Accept and User-Agent too. */
  record(entry: PublicRequestRecord, req?: RouteRequest): void {
    if (req) {
      entry.accept = req.headers['accept'];
      entry.userAgent = req.headers['user-agent'];
    }
    this._requests.push(entry);
    if (this._requests.length > MAX_KEPT_REQUESTS) this._requests.shift();
  }

  /** Applies the route's fault (or the fallback route's), or answers with the real body. */
  answer(
    route: PublicRoute,
    build: () => unknown,
    wrongShape: unknown,
    fallbackRoute?: PublicRoute,
  ): RouteResult {
    const fault = this._faults.get(route) ?? (fallbackRoute ? this._faults.get(fallbackRoute) : undefined);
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
  }
}

/** A request's path with its query, as the request log keeps it. */
export function requestUrl(req: RouteRequest): string {
  return req.url.pathname + req.url.search;
}
