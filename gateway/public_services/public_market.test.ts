/*
 * Sends real HTTP requests to a gateway's simulated market services and compares the answers with
 * the market behind them. The tests share one gateway, started once, so a test that sets faults
 * must clear them before it ends. The kline test steps the market by hand between two requests to
 * tell the moving newest candle from the fixed past, then sets faults on single hosts and checks
 * how far each one reaches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConnection } from 'node:net';
import { startGateway, type GatewayHandle } from '../server';

const HOST = '127.0.0.75';
let gw: GatewayHandle;

beforeAll(async () => {
  // The public services listen on fixed ports of their own, 8901 to 8906, beside the one listed
  // here.
  gw = await startGateway({ host: HOST, ports: [8899], streams: { autoPush: false } });
});
afterAll(() => gw.close());

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('simulated public market services', () => {
  it('allow loopback browser origins and no others', async () => {
    const url = `http://${HOST}:8905/api/v3/global`;
    const local = await fetch(url, { headers: { Origin: 'http://localhost:5173' } });
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const outside = await fetch(url, { headers: { Origin: 'https://example.org' } });
    expect(outside.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('price Binance and CoinMarketCap from the gateway market', async () => {
    const btc = gw.streams.market.snapshot().find((t) => t.symbol === 'BTC')!;
    const binance = (await (
      await fetch(
        `http://${HOST}:8903/api/v3/ticker/24hr?symbols=${encodeURIComponent('["BTCUSDT","NOPEUSDT"]')}`,
      )
    ).json()) as Array<{ symbol: string; lastPrice: string }>;
    expect(binance).toEqual([expect.objectContaining({ symbol: 'BTCUSDT', lastPrice: btc.price })]);
    const listing = (await (
      await fetch(`http://${HOST}:8901/data-api/v3/cryptocurrency/listing?limit=2`)
    ).json()) as {
      data: { cryptoCurrencyList: Array<{ symbol: string; quotes: Array<{ price: number }> }> };
    };
    expect(listing.data.cryptoCurrencyList).toHaveLength(2);
    expect(listing.data.cryptoCurrencyList[0]).toMatchObject({
      symbol: 'BTC',
      quotes: [{ price: Number(btc.price) }],
    });
  });

  it('refuses a Binance symbols list that is not a JSON list of texts', async () => {
    const response = await fetch(`http://${HOST}:8902/api/v3/ticker/24hr?symbols=BTCUSDT`);
    expect(response.status).toBe(400);
  });

  it('are not bound when the gateway starts without them', async () => {
    const other = await startGateway({ host: '127.0.0.76', ports: [8899], publicServices: false });
    try {
      expect(other.publicMarket).toBeNull();
      expect(await canConnect('127.0.0.76', 8901)).toBe(false);
      expect(await canConnect(HOST, 8901)).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('serve klines that end at the market price, keep their past, and take the host faults', async () => {
    type Row = [number, string, string, string, string];
    const klines = async (port: number, interval: string) => {
      const res = await fetch(
        `http://${HOST}:${port}/api/v3/klines?symbol=XRPUSDT&interval=${interval}&limit=48`,
      );
      // A refused or faulted request gives no rows, and its body is not parsed, as it need not
      // hold a list.
      return { status: res.status, rows: res.status === 200 ? ((await res.json()) as Row[]) : [] };
    };
    // Looks the price up on every call, so the check after the step uses the new price.
    const xrp = () => Number(gw.streams.market.snapshot().find((t) => t.symbol === 'XRP')!.price);
    const { rows } = await klines(8902, '5m');
    expect(rows).toHaveLength(48);
    // Open times lie on whole five-minute marks and follow one another without a gap.
    expect(rows.every(([t], i) => t % 300_000 === 0 && (i === 0 || t - rows[i - 1]![0] === 300_000))).toBe(
      true,
    );
    expect(Number(rows[47]![4])).toBeCloseTo(xrp(), 6);
    for (const [, o, h, l, c] of rows) {
      expect(Number(h)).toBeGreaterThanOrEqual(Math.max(Number(o), Number(c)));
      expect(Number(l)).toBeLessThanOrEqual(Math.min(Number(o), Number(c)));
    }
    // The walk moves on: the newest candle follows it, the past stays put.
    gw.streams.market.step(Date.now());
    // The three hosts share one kline source, so a different port must show the same past.
    const again = await klines(8903, '5m');
    // Rows 40 to 47 are left out, as the newest candle may have changed; the earlier ones come
    // from the seeded backward walk.
    expect(again.rows.slice(0, 40)).toEqual(rows.slice(0, 40));
    expect(Number(again.rows[47]![4])).toBeCloseTo(xrp(), 6);

    gw.publicMarket!.setFault('binance1', { status: 500 });
    // binanceKlines2 touches just the klines of port 8903, whereas binance1 covers the whole of
    // port 8902.
    gw.publicMarket!.setFault('binanceKlines2', { body: 'not_json' });
    try {
      expect((await klines(8902, '1h')).status).toBe(500);
      const ticker = await fetch(`http://${HOST}:8903/api/v3/ticker/24hr`);
      expect(ticker.status).toBe(200);
      // Fetched directly because the helper parses any 200 body as JSON, which this fault breaks.
      expect(
        (await fetch(`http://${HOST}:8903/api/v3/klines?symbol=XRPUSDT&interval=1h`)).headers.get(
          'content-type',
        ),
      ).not.toMatch(/json/);
      // The third host has no fault set, so it still answers; 7m is refused as an unknown
      // interval.
      expect((await klines(8904, '1d')).rows).toHaveLength(48);
      expect((await klines(8904, '7m')).status).toBe(400);
    } finally {
      // In finally, so a failed assertion does not leave faults behind on the shared gateway.
      gw.publicMarket!.reset();
    }
  });
});
