/**
 * What an operator who exposes the gateway relies on: clients that trickle their headers are cut,
 * one address cannot hold more connections or streams than its cap (refusals counted), /metrics is
 * refused without its token or served on an operator port only, and every answer carries the
 * security headers.
 */
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle, type GatewayOptions } from '../server';
import { freshRequest, type FreshAnswer } from '../testing/fresh_request';
import { OPERATOR_SITE_PATH } from './operator_pages';

const HOST = '127.0.0.191';
let gateway: GatewayHandle | null = null;

async function start(options: Partial<GatewayOptions> = {}): Promise<GatewayHandle> {
  gateway = await startGateway({
    host: HOST,
    ports: [8899],
    publicServices: false,
    googleServices: false,
    streams: { autoPush: false },
    ...options,
  });
  return gateway;
}

afterEach(async () => {
  await gateway?.close();
  gateway = null;
});

function openSocket(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(8899, HOST, () => resolve(socket));
    socket.once('error', reject);
  });
}

const closed = (socket: Socket) =>
  new Promise<number>((resolve) => {
    const since = Date.now();
    if (socket.destroyed) resolve(0);
    socket.once('close', () => resolve(Date.now() - since));
  });

/** One GET on a connection of its own (no pool that could hold a socket of an earlier gateway). */
const get = (path: string, headers: Record<string, string> = {}, port = 8899): Promise<FreshAnswer> =>
  freshRequest(`http://${HOST}:${port}${path}`, { headers });

const metricsText = (headers: Record<string, string> = {}, port = 8899) => get('/metrics', headers, port);

/** The gateway sees a client's close a moment after the client: ask again until it has. */
async function eventually(path: string): Promise<FreshAnswer> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await get(path);
    } catch (error) {
      if (attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

describe('connections an exposed gateway keeps in bounds', () => {
  it('cuts a client that sends one header line at a time, and keeps serving the others', async () => {
    await start({ connectionLimits: { headersTimeoutMs: 600 } });
    const slow = await Promise.all(Array.from({ length: 20 }, openSocket));
    const trickle = setInterval(() => {
      for (const socket of slow) if (!socket.destroyed) socket.write('X-Slow: 1\r\n');
    }, 200);
    for (const socket of slow) {
      socket.on('error', () => {});
      socket.write('GET /api/health HTTP/1.1\r\nHost: gateway\r\n');
    }
    try {
      const times = await Promise.all(slow.map(closed));
      // Cut after its header time limit (checked at least every quarter of it), not after minutes.
      expect(Math.max(...times)).toBeLessThan(3000);
      expect((await get('/api/health')).status).toBe(200);
    } finally {
      clearInterval(trickle);
    }
  });

  it('closes the connections of one address beyond its cap at once and counts them', async () => {
    await start({ connectionLimits: { maxConnectionsPerAddress: 3 } });
    const held = await Promise.all([openSocket(), openSocket(), openSocket()]);
    const excess = await openSocket();
    excess.on('error', () => {});
    expect(await closed(excess)).toBeLessThan(1000);
    for (const socket of held) socket.destroy();
    await Promise.all(held.map(closed));
    // The address's count drops with its closes: it may connect again.
    const { status, text } = await eventually('/metrics');
    expect(status).toBe(200);
    // The excess, and any retry that came before the gateway saw the closes.
    expect(text).toMatch(/tralvo_gateway_address_refusals_total\{reason="connections_per_address"\} [1-9]/);
  });

  it('answers 429 to a stream beyond the per-address cap while the earlier ones stay open', async () => {
    await start({ connectionLimits: { maxUpgradesPerAddress: 2 } });
    const open = (path = '/ws/portfolio') =>
      new Promise<{ socket: WebSocket; status: number }>((resolve) => {
        const socket = new WebSocket(`ws://${HOST}:8899${path}`);
        socket.once('open', () => resolve({ socket, status: 101 }));
        socket.once('unexpected-response', (_req, res) => resolve({ socket, status: res.statusCode ?? 0 }));
        socket.once('error', () => {});
      });
    const first = await open();
    const second = await open('/ws/alerts');
    const third = await open('/ws/transactions');
    expect([first.status, second.status, third.status]).toEqual([101, 101, 429]);
    expect(first.socket.readyState).toBe(WebSocket.OPEN);
    first.socket.close();
    await new Promise((resolve) => first.socket.once('close', resolve));
    const again = await open('/ws/transactions');
    expect(again.status).toBe(101);
    for (const { socket } of [second, again]) socket.close();
    expect((await metricsText()).text).toMatch(/reason="upgrades_per_address"\} 1/);
  });
});

describe('/metrics for the operator only', () => {
  const TOKEN = 'operator-metrics-token-0123';

  it.each<[string, number, Record<string, string>]>([
    ['no credentials', 401, {}],
    ['a wrong token', 401, { Authorization: 'Bearer operator-metrics-token-0124' }],
    ['another scheme', 401, { Authorization: `Basic ${TOKEN}` }],
    ['its token', 200, { Authorization: `Bearer ${TOKEN}` }],
  ])('with a token set, a request with %s gets %s', async (_label, status, headers) => {
    await start({ metrics: { token: TOKEN } });
    expect((await metricsText(headers)).status).toBe(status);
  });

  it('on an operator port of its own, is not served on the gateway ports', async () => {
    await start({ metrics: { port: 8909 } });
    expect((await metricsText()).status).toBe(404);
    const operator = await metricsText({}, 8909);
    expect(operator.status).toBe(200);
    expect(operator.text).toContain('tralvo_gateway_clients');
  });
});

describe('security headers', () => {
  it('sends nosniff everywhere, HSTS behind TLS, a strict policy on the operator pages, no server version', async () => {
    await start({ session: { secureCookie: true } });
    // As reached through the operator's TLS front, under its public name.
    const host = { Host: 'gateway.example.com' };
    const api = await get('/api/health', host);
    const missing = await get('/no/such/path', host);
    const page = await get(OPERATOR_SITE_PATH, host);
    for (const { headers } of [api, missing, page]) {
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['strict-transport-security']).toMatch(/^max-age=31536000/);
      expect(headers.server).toBeUndefined();
      expect(headers['x-powered-by']).toBeUndefined();
    }
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toMatch(/default-src 'none'/);
    expect(policy).toMatch(/frame-ancestors 'none'/);
    expect(policy).not.toMatch(/unsafe-inline/);
  });

  it('sends no HSTS on plain loopback, where there is no TLS to stay on', async () => {
    await start();
    expect(
      (await fetch(`http://${HOST}:8899/api/health`)).headers.get('strict-transport-security'),
    ).toBeNull();
  });
});
