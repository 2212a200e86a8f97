/*
 * Runs a gateway on a loopback address and reads its simulated market services over real HTTP. One
 * gateway is started before the tests and closed after them, and the prices it serves are compared
 * with its own market snapshot. The last test starts a second gateway on another address, since
 * the service ports are fixed numbers and would clash on the same one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConnection } from 'node:net';
import { startGateway, type GatewayHandle } from './server';

const HOST = '127.0.0.75';
let gw: GatewayHandle;

beforeAll(async () => {
  gw = await startGateway({ host: HOST, ports: [8899], streams: { autoPush: false } });
});
afterAll(() => gw.close());

/**
 * Reports a failed connection as false instead of rejecting, so a closed port can be asserted
 * directly; an accepted socket is destroyed at once so it does not stay open.
 */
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
    // The exact one-element array shows that the unknown pair is dropped without failing the
    // request.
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
      // The same probe succeeds against the first gateway, so the false above means an unbound
      // port and not a broken probe.
      expect(await canConnect(HOST, 8901)).toBe(true);
    } finally {
      await other.close();
    }
  });
});
