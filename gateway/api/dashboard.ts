/**
 * GET /api/user/1/dashboard: the demo user's dashboard document, priced from the gateway's market.
 * Fault knobs (in-process only) make it answer with another status, a body that is not JSON, JSON
 * that is not an object, or late.
 */
import type { GatewayContext } from '../gateway_context';
import type { RouteResult } from '../http/http_router';
import type { MarketSnapshotSource } from '../markets/market_source';

export const DASHBOARD_PATH = '/api/user/1/dashboard';

/** The demo portfolio whose value is "total_balance". */
const HOLDINGS: Record<string, number> = { BTC: 18.5, ETH: 240, SOL: 3200, XRP: 410_000 };

export interface DashboardFault {
  status?: number;
  body?: 'not_json' | 'not_object';
  delayMs?: number;
}

export interface DashboardControl {
  /** null clears the fault. */
  setFault(fault: DashboardFault | null): void;
  /** Number of dashboard requests answered. */
  readonly requests: number;
}

function usd(value: number): string {
  return `$${value.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

export function dashboardDocument(market: MarketSnapshotSource): Record<string, unknown> {
  const latestPrices: Record<string, Record<string, unknown>> = {};
  let balance = 0;
  for (const tick of market.snapshot()) {
    latestPrices[`${tick.symbol}USDT`] = {
      [tick.exchange]: { price: tick.price, change_pct: tick.change_pct, timestamp: tick.timestamp },
    };
    balance += (HOLDINGS[tick.symbol] ?? 0) * Number(tick.price);
  }
  return {
    user_id: 1,
    total_balance: usd(balance),
    status: 'SYSTEM_OPERATIONAL',
    latest_prices: latestPrices,
    updated_at: new Date().toISOString(),
  };
}

export function installDashboard(ctx: GatewayContext, market: MarketSnapshotSource): DashboardControl {
  let fault: DashboardFault | null = null;
  let requests = 0;
  ctx.router.add('GET', DASHBOARD_PATH, (): RouteResult => {
    requests++;
    const delayMs = fault?.delayMs;
    if (fault?.status !== undefined && fault.status !== 200) {
      return { status: fault.status, json: { detail: 'Dashboard unavailable.' }, delayMs };
    }
    if (fault?.body === 'not_json') return { status: 200, text: '<html>maintenance</html>', delayMs };
    if (fault?.body === 'not_object') return { status: 200, json: [dashboardDocument(market)], delayMs };
    return { status: 200, json: dashboardDocument(market), delayMs };
  });
  return {
    setFault(next) {
      fault = next;
    },
    get requests() {
      return requests;
    },
  };
}
