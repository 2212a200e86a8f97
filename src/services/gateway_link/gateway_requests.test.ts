// Force-push, guaranteed-deal and dashboard requests against the reference gateway over loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../../../gateway/server';
import { setDebugSink } from '../../foundation/debug_log';
import { MemoryEncryptedStore } from '../../platform/memory/memory_platform';
import { NodeHttpClient } from '../../platform/node/http_client';
import type { HttpClient } from '../../platform/ports';
import { DASHBOARD_CACHE_KEY, DashboardFetcher } from './dashboard_fetch';
import { GatewayRequests } from './gateway_requests';
import { TralvoApiException } from '../tralvo_api_exception';

/**
 * The server binds this loopback address and the collaborators build their URLs from it, so both
 * sides have to use the same constant.
 */
const HOST = '127.0.0.72';
const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

/**
 * One gateway serves the whole suite, so a fault or alert left by one test would reach the next
 * unless `beforeEach` cleared it.
 */
let gw: GatewayHandle;
const logs: string[] = [];
const gatewayLog: string[] = [];

beforeAll(async () => {
  gw = await startGateway({
    host: HOST,
    ports: [8899],
    publicServices: false,
    streams: { autoPush: false },
    log: (line) => gatewayLog.push(line),
  });
});
afterAll(async () => {
  await gw.close();
});
// The faults are reset before the two log arrays are emptied, so a line logged during the reset
// does not count towards the test that follows.
beforeEach(async () => {
  await gw.faults.reset();
  gw.dashboard.setFault(null);
  gw.alerts.clear();
  logs.length = 0;
  gatewayLog.length = 0;
  setDebugSink((line) => logs.push(line));
});
afterEach(() => setDebugSink(null));

/**
 * Builds fresh clients for each call while the gateway stays shared. The gateway is started on
 * 8899 alone, so passing 8001 gives a connection that is refused.
 */
function collaborators(port = 8899, http: HttpClient = new NodeHttpClient()) {
  // Records every value handed to `setGatewayReachable`, in order. Comparing with `[true]`
  // therefore also proves that there was one call, and `[]` that there was none.
  const reachable: boolean[] = [];
  const deps = {
    http,
    // Route resolution does nothing here because `gatewayHttpUri` already points at a fixed host
    // and port.
    resolveGatewayRoute: async () => {},
    gatewayHttpUri: (path: string) => `http://${HOST}:${port}${path}`,
    jsonHeaders: () => ({ ...JSON_HEADERS }),
    setGatewayReachable: (value: boolean) => reachable.push(value),
  };
  // Returned along with the fetcher so that a test can read the cached text directly. It starts
  // empty for each call of `collaborators`.
  const store = new MemoryEncryptedStore();
  return {
    requests: new GatewayRequests(deps),
    dashboard: new DashboardFetcher({ ...deps, encryptedStore: store }),
    store,
    reachable,
  };
}

describe('stream force-push', () => {
  it('logs a backend push and marks the gateway reachable on 200', async () => {
    const { requests, reachable } = collaborators();
    await requests._requestStreamForcePush();
    expect(logs).toEqual(['[FORCE_DATA_PUSH] backend stream push ok']);
    expect(reachable).toEqual([true]);
    // The trigger travels in the request body, so finding it in the gateway's own log shows that
    // the post arrived with its content.
    expect(gatewayLog.some((l) => l.includes('FORCE_PUSH trigger=mobile_force_push'))).toBe(true);
  });

  it('reads a 404 as a gateway without the endpoint', async () => {
    gw.faults.setForcePushAvailable(false);
    const { requests, reachable } = collaborators();
    await requests._requestStreamForcePush();
    expect(logs).toEqual(['[FORCE_DATA_PUSH] force-push endpoint unavailable — local inject']);
    // A 404 leaves the reachability flag alone; it is not reported as `false`.
    expect(reachable).toEqual([]);
  });

  it('logs a refused connection as a socket soft-fail and never throws', async () => {
    const { requests } = collaborators(8001);
    await expect(requests._requestStreamForcePush()).resolves.toBeUndefined();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[FORCE_DATA_PUSH\] force-push socket soft-fail: /);
  });
});

describe('guaranteed-deal notification', () => {
  it('posts the alert in key order and reports the gateway taking it', async () => {
    const { requests, reachable } = collaborators();
    const taken = await requests.notifyGuaranteedDeal({
      symbol: 'BTC',
      confidence: 93,
      rsi: 27,
      signal: 'STRONG_BUY',
      macdSignal: 'BULLISH_CROSS',
    });
    expect(taken).toBe(true);
    expect(reachable).toEqual([true]);
    expect(gw.alerts.received).toHaveLength(1);
    // `toMatchObject` tolerates further fields, which leaves room for the `timestamp` that differs
    // on each run. The deal's `macdSignal` arrives as `macd_signal`.
    expect(gw.alerts.received[0]).toMatchObject({
      symbol: 'BTC',
      confidence: 93,
      rsi: 27,
      signal: 'STRONG_BUY',
      macd_signal: 'BULLISH_CROSS',
    });
    expect(gatewayLog.filter((l) => l.startsWith('[gateway] GUARANTEED_DEAL '))).toHaveLength(1);
  });

  // Covers both ways to `false`: an answer other than 200 for a confidence of 930, and a request
  // that throws because the port refuses it.
  it('reports false when the gateway refuses the body, and on a refused connection', async () => {
    const { requests } = collaborators();
    expect(
      await requests.notifyGuaranteedDeal({
        symbol: 'BTC',
        confidence: 930,
        rsi: 27,
        signal: 'BUY',
        macdSignal: 'UP',
      }),
    ).toBe(false);
    expect(gw.alerts.received).toHaveLength(0);
    const offline = collaborators(8001).requests;
    expect(
      await offline.notifyGuaranteedDeal({
        symbol: 'BTC',
        confidence: 93,
        rsi: 27,
        signal: 'BUY',
        macdSignal: 'UP',
      }),
    ).toBe(false);
    // This line stems from the offline call. An answer other than 200 returns `false` without
    // logging, while a thrown error is logged first.
    expect(logs.some((l) => l.startsWith('[ApiService] guaranteed-deal notify soft-fail: '))).toBe(true);
  });
});

describe('dashboard document from the gateway', () => {
  it('serves total balance, status and latest prices from the market, and keeps the copy', async () => {
    const { dashboard, store } = collaborators();
    const document = await dashboard.fetchDashboardData();
    expect(document).toMatchObject({ status: 'SYSTEM_OPERATIONAL', user_id: 1 });
    // Requires thousands separators and two decimals: "$1,234.50" matches, "$1234.50" does not.
    expect(document.total_balance).toMatch(/^\$\d{1,3}(,\d{3})*\.\d{2}$/);
    const latest = document.latest_prices as Record<string, Record<string, { price: string }>>;
    // The snapshot is taken after the fetch, so the price comparison holds as long as the market
    // does not move between the two.
    const market = gw.streams.market.snapshot().find((t) => t.symbol === 'BTC')!;
    expect(latest.BTCUSDT[market.exchange].price).toBe(market.price);
    expect(JSON.parse(store.values.get(DASHBOARD_CACHE_KEY)!)).toEqual(document);
  });

  it('answers a 500 from the copy of the last good answer', async () => {
    const { dashboard } = collaborators();
    // This first call has to succeed, since it puts the copy into the store that the second call
    // answers from.
    const good = await dashboard.fetchDashboardData();
    gw.dashboard.setFault({ status: 500 });
    // The counter is read after the good fetch, so the difference covers the second call alone. A
    // result of 1 shows that the 500 was not retried.
    const requestsBefore = gw.dashboard.requests;
    expect(await dashboard.fetchDashboardData()).toEqual(good);
    expect(gw.dashboard.requests - requestsBefore).toBe(1);
  });

  it('raises SYSTEM_FAILURE for a 200 answer that is not a JSON object', async () => {
    gw.dashboard.setFault({ body: 'not_object' });
    const { dashboard } = collaborators();
    // Turns the rejection into a value. If the fetch resolved instead, `error` would hold the
    // document and the `instanceof` check would fail.
    const error = await dashboard.fetchDashboardData().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TralvoApiException);
    expect((error as TralvoApiException).detail.startsWith('SYSTEM_FAILURE: ')).toBe(true);
  });
});
