/*
 * Checks the kline parser on raw bodies and the host fallback against a fake HTTP client that
 * records its requests. The rows share one builder, so each case shows just the values that decide
 * it.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpClient, jsonResponse } from '../../platform/memory/memory_platform';
import { HttpClientError } from '../../platform/ports';
import { setDebugSink } from '../../foundation/debug_log';
import { binancePair, fetchBinanceKlines, parseKlines } from './binance_klines';

const HOSTS = ['http://127.0.0.1:8902', 'http://127.0.0.1:8903', 'http://127.0.0.1:8904'] as [
  string,
  string,
  string,
];
/**
 * The parser reads columns 0 to 4 and 7; the others are filler. The '1' in column 7 comes back as
 * `quoteVolume: 1`.
 */
const row = (t: number, o: string, h: string, l: string, c: string) => [
  t,
  o,
  h,
  l,
  c,
  '1',
  t + 1,
  '1',
  1,
  '1',
  '1',
  '0',
];

describe('parseKlines', () => {
  // In the mixed body the first high (1.05) is under its close (1.1), and the textual time fails
  // although five columns are enough. Of the two rows at 240000 one stays, since a time must
  // exceed the last one kept.
  it.each([
    ['not JSON', '<html>', null],
    ['an object', '{"code":-1121}', null],
    ['an empty list', '[]', null],
    ['a good row', JSON.stringify([row(60_000, '1.0', '1.2', '0.9', '1.1')]), 1],
    [
      'high below the body, negative low, text time, a repeat: all dropped',
      JSON.stringify([
        row(60_000, '1.0', '1.05', '0.9', '1.1'),
        row(120_000, '1.0', '1.2', '-1', '1.1'),
        ['180000', '1', '1', '1', '1'],
        row(240_000, '1.0', '1.2', '0.9', '1.1'),
        row(240_000, '1.0', '1.2', '0.9', '1.1'),
      ]),
      1,
    ],
  ])('%s', (_name, body, count) => {
    const candles = parseKlines(body);
    expect(candles === null ? null : candles.length).toBe(count);
  });
});

describe('fetchBinanceKlines', () => {
  it('asks the hosts in order with the 6 s limit; the first usable answer wins', async () => {
    setDebugSink(() => {});
    // Two kinds of failure come first: a throw, caught inside the loop, and a 200 whose body does
    // not parse.
    const http = new FakeHttpClient((request) => {
      if (request.url.startsWith(HOSTS[0])) throw new HttpClientError('timeout', 'slow');
      if (request.url.startsWith(HOSTS[1])) return { status: 200, headers: {}, body: '<html>' };
      return jsonResponse(200, [row(300_000, '0.16', '0.17', '0.15', '0.165')]);
    });
    const candles = await fetchBinanceKlines(
      { http, services: () => ({ binance: HOSTS }) as never },
      { base: 'MATIC', interval: '5m' },
    );
    expect(candles).toEqual([
      { openTimeMs: 300_000, open: 0.16, high: 0.17, low: 0.15, close: 0.165, quoteVolume: 1 },
    ]);
    // MATIC is asked for as POL, and the omitted limit becomes 48.
    expect(http.requests.map((r) => [r.url, r.timeoutMs])).toEqual(
      HOSTS.map((host) => [`${host}/api/v3/klines?symbol=POLUSDT&interval=5m&limit=48`, 6000]),
    );
    setDebugSink(null);
  });

  it('gives null when no host answers', async () => {
    // A 503 is an ordinary response here, so the status check skips the host, not the catch.
    const http = new FakeHttpClient(() => jsonResponse(503, {}));
    expect(
      await fetchBinanceKlines(
        { http, services: () => ({ binance: HOSTS }) as never },
        { base: 'BTC', interval: '1d' },
      ),
    ).toBeNull();
    expect(binancePair('BTC')).toBe('BTCUSDT');
  });
});
