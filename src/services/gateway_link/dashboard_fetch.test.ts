/*
 * Checks the dashboard request against a scripted HTTP client, an encrypted store in memory and a
 * fake clock. `setup` builds a fresh fetcher whose callbacks record when each attempt began and
 * what was reported about reachability, while the `answer` function decides how each attempt ends:
 * a response, a refused connection or a time-out. The tests then compare the returned document,
 * the stored copy, the attempt times and the log lines. Time moves only when a test advances it,
 * so waits and timestamps can be compared to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../foundation/debug_log';
import { FakeHttpClient, jsonResponse, MemoryEncryptedStore } from '../../platform/memory/memory_platform';
import { HttpClientError, type HttpResponse } from '../../platform/ports';
import { DASHBOARD_CACHE_KEY, DashboardFetcher, institutionalFallbackDashboard } from './dashboard_fetch';
import { TralvoApiException } from '../tralvo_api_exception';
import { MAX_TEXT_CHARS } from './text_bounds';

/**
 * The `extra` field shows that a copy is served whole, not cut down to the fields the dashboard is
 * known to have.
 */
const CACHED = { total_balance: '$1.00', status: 'DATA_STALE', latest_prices: {}, extra: [1, 2] };

function setup(answer: () => HttpResponse | Promise<HttpResponse>, cached: unknown = undefined) {
  const http = new FakeHttpClient(() => answer());
  const store = new MemoryEncryptedStore();
  if (cached !== undefined) store.values.set(DASHBOARD_CACHE_KEY, JSON.stringify(cached));
  const attemptsAt: number[] = [];
  const reachable: boolean[] = [];
  // No `now` is passed, so the constructor picks up `Date.now`. It must therefore run after the
  // fake timers are installed, as it does inside a test.
  const fetcher = new DashboardFetcher({
    http,
    encryptedStore: store,
    resolveGatewayRoute: async () => {
      // The fetcher resolves the route at the start of each attempt, retries included, so these
      // times are the attempt times.
      attemptsAt.push(Date.now());
    },
    gatewayHttpUri: (path) => `https://127.0.0.1:8899${path}`,
    jsonHeaders: () => ({ 'Content-Type': 'application/json', Accept: 'application/json' }),
    setGatewayReachable: (value) => reachable.push(value),
  });
  return { http, store, fetcher, attemptsAt, reachable };
}

/**
 * The error kind, not its text, selects the path: 'socket' waits between attempts, 'timeout'
 * retries at once.
 */
const refused = () => {
  throw new HttpClientError('socket', 'Connection refused');
};
const timedOut = () => {
  throw new HttpClientError('timeout', 'Timed out after 2500 ms');
};

describe('fetchDashboardData', () => {
  const lines: string[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2025, 5, 1, 12, 0, 0));
    lines.length = 0;
    setDebugSink((line) => lines.push(line));
  });
  afterEach(() => {
    vi.useRealTimers();
    setDebugSink(null);
  });

  it('answers 200 with the document, keeps an encrypted copy and marks the gateway reachable', async () => {
    const body = { total_balance: '$9.00', status: 'SYSTEM_OPERATIONAL', latest_prices: {}, more: { a: 1 } };
    const { fetcher, store, http, reachable } = setup(() => jsonResponse(200, body));
    await expect(fetcher.fetchDashboardData()).resolves.toEqual(body);
    // Compared as text, so the order of the keys counts too.
    expect(store.values.get(DASHBOARD_CACHE_KEY)).toBe(JSON.stringify(body));
    expect(reachable).toEqual([true]);
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://127.0.0.1:8899/api/user/1/dashboard',
      timeoutMs: 2500,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    });
  });

  // The fallback rows carry null instead of the document, because this table is built while tests
  // are collected, before the clock is set; a fallback made here would hold the wrong timestamps.
  it.each([
    ['the cached copy', CACHED, CACHED, '[ApiService] SERVING_CACHED_PAYLOAD'],
    [
      'the fallback dashboard',
      undefined,
      null,
      '[ApiService] OFFLINE_MODE — institutional fallback dashboard',
    ],
  ])(
    'refused connections are tried four times with waits of 1, 2 and 3 s, then %s',
    async (_, cached, expected, line) => {
      const { fetcher, http, attemptsAt, reachable } = setup(refused, cached);
      // Shows whether the promise is still pending, which cannot be read from the promise itself.
      let settled = false;
      const result = fetcher.fetchDashboardData().finally(() => (settled = true));
      // The waits are 4 minus the retries left: 1, 2 and 3 s, together 6000 ms. At 5999 ms the
      // last wait still has 1 ms to run.
      await vi.advanceTimersByTimeAsync(5999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const document = await result;
      expect(http.requests).toHaveLength(4);
      const start = attemptsAt[0];
      // Sums of the waits: 1000, then 1000 + 2000, then 3000 + 3000.
      expect(attemptsAt.map((t) => t - start)).toEqual([0, 1000, 3000, 6000]);
      // One report for four attempts, since only the last one gives up; the earlier calls just
      // pass its result on.
      expect(reachable).toEqual([false]);
      expect(lines).toEqual([line]);
      if (expected) expect(document).toEqual(expected);
      else expect(document).toEqual(institutionalFallbackDashboard());
    },
  );

  it.each([
    ['the cached copy', CACHED, CACHED],
    ['the fallback dashboard', undefined, null],
  ])(
    'time-outs are tried four times back to back, then %s without a log line',
    async (_, cached, expected) => {
      const { fetcher, http, attemptsAt, reachable } = setup(timedOut, cached);
      const document = await fetcher.fetchDashboardData();
      expect(http.requests).toHaveLength(4);
      // A single distinct time means the clock never had to move between the four attempts.
      expect(new Set(attemptsAt).size).toBe(1);
      expect(reachable).toEqual([false]);
      expect(lines).toEqual([]);
      expect(document).toEqual(expected ?? institutionalFallbackDashboard());
    },
  );

  it.each([
    ['the cached copy', CACHED, CACHED],
    ['the fallback dashboard', undefined, null],
  ])(
    'a 500 is answered at once from %s, without retry and with reachability unchanged',
    async (_, cached, expected) => {
      const { fetcher, http, reachable } = setup(() => jsonResponse(500, { detail: 'boom' }), cached);
      const document = await fetcher.fetchDashboardData();
      expect(http.requests).toHaveLength(1);
      // The status check throws before reachability is set, and this path does not report the
      // gateway as lost either.
      expect(reachable).toEqual([]);
      expect(document).toEqual(expected ?? institutionalFallbackDashboard());
    },
  );

  it('bounds the texts of the document before it keeps the copy or returns it', async () => {
    const long = 'S'.repeat(100_000);
    const body = {
      total_balance: long,
      status: long,
      latest_prices: { BTCUSDT: { BINANCE: { price: long } } },
    };
    const { fetcher, store } = setup(() => jsonResponse(200, body));
    const short = 'S'.repeat(MAX_TEXT_CHARS);
    const bounded = {
      total_balance: short,
      status: short,
      latest_prices: { BTCUSDT: { BINANCE: { price: short } } },
    };
    await expect(fetcher.fetchDashboardData()).resolves.toEqual(bounded);
    expect(store.values.get(DASHBOARD_CACHE_KEY)).toBe(JSON.stringify(bounded));
    // A copy kept before the bound existed is bounded when it is served.
    const old = setup(refused, body);
    // With 0 retries the first attempt is also the last, so no wait starts and the clock need not
    // be advanced.
    await expect(old.fetcher.fetchDashboardData(0)).resolves.toEqual(bounded);
  });

  it('an unreadable cached copy counts as none: the fallback is served', async () => {
    const { fetcher, store } = setup(() => jsonResponse(503, {}));
    // Cut-off JSON makes the parse throw inside `_readCopy`, which turns that into null.
    store.values.set(DASHBOARD_CACHE_KEY, '{"total_balance":');
    await expect(fetcher.fetchDashboardData()).resolves.toEqual(institutionalFallbackDashboard());
  });

  // The list and the number parse but are not plain objects; the markup fails in `JSON.parse`.
  // Both errors are of a kind the fetcher does not answer from the copy.
  it.each([
    ['a JSON list', '[{"total_balance":"$1"}]'],
    ['not JSON', '<html>maintenance</html>'],
    ['a JSON number', '42'],
  ])('a 200 body that is %s raises SYSTEM_FAILURE and keeps the old copy', async (_, body) => {
    const { fetcher, store } = setup(() => ({ status: 200, headers: {}, body }), CACHED);
    const error = await fetcher.fetchDashboardData().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TralvoApiException);
    expect((error as TralvoApiException).detail).toMatch(/^SYSTEM_FAILURE: ./);
    // Writing comes after the shape check, so a bad body cannot replace a good copy.
    expect(store.values.get(DASHBOARD_CACHE_KEY)).toBe(JSON.stringify(CACHED));
  });

  it('a copy the encrypted store cannot write raises SYSTEM_FAILURE with the store error', async () => {
    const { fetcher, store } = setup(() => jsonResponse(200, CACHED));
    // Replacing the method after `setup` works because the fetcher calls `write` on this same
    // store object.
    store.write = async () => {
      throw new Error('key store locked');
    };
    const error = await fetcher.fetchDashboardData().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TralvoApiException);
    expect((error as TralvoApiException).detail).toBe('SYSTEM_FAILURE: key store locked');
  });

  it('dispose ends a pending wait: no further attempt, the copy is served and no timer is left', async () => {
    const { fetcher, http } = setup(refused, CACHED);
    const result = fetcher.fetchDashboardData();
    // Lets the pending promises run without moving the clock: the first attempt fails and its 1 s
    // wait starts but does not end.
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requests).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    // Cancels the timer and wakes the waiting call, which then sees the disposed flag and skips
    // its retry.
    fetcher.dispose();
    await expect(result).resolves.toEqual(CACHED);
    expect(http.requests).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('builds the fallback dashboard fresh, stamped with the time of the call', () => {
    const first = institutionalFallbackDashboard();
    expect(first).toEqual({
      total_balance: '$2,847,320.00',
      status: 'SYSTEM_OPERATIONAL',
      latest_prices: {
        BTCUSDT: {
          BINANCE: { price: '67250.00', change_pct: '1.24', timestamp: '2025-06-01T12:00:00.000Z' },
        },
        ETHUSDT: { BINANCE: { price: '3450.00', change_pct: '0.88', timestamp: '2025-06-01T12:00:00.000Z' } },
        SOLUSDT: { BINANCE: { price: '148.50', change_pct: '2.10', timestamp: '2025-06-01T12:00:00.000Z' } },
        XRPUSDT: { BINANCE: { price: '0.62', change_pct: '0.45', timestamp: '2025-06-01T12:00:00.000Z' } },
      },
    });
    // Five seconds later the seconds in the stamp must read 05, which a document built once and
    // reused would not show.
    vi.setSystemTime(Date.UTC(2025, 5, 1, 12, 0, 5));
    const second = institutionalFallbackDashboard();
    expect(second).not.toBe(first);
    expect(
      (second.latest_prices as Record<string, Record<string, { timestamp: string }>>).BTCUSDT.BINANCE
        .timestamp,
    ).toBe('2025-06-01T12:00:05.000Z');
  });
});
