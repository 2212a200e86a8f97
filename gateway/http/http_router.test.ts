import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from './http_router';
import { isLoopbackHost, startGateway, type GatewayHandle } from '../server';

const HOST = '127.0.0.42';
const BASE = `http://${HOST}:8899`;

let gateway: GatewayHandle;

/**
 * Writes raw bytes on one connection and collects what comes back until the server closes it or
 * `waitMs` passes.
 */
function rawExchange(data: string, waitMs = 1500): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(8899, HOST, () => socket.write(data));
    const timer = setTimeout(() => socket.destroy(), waitMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
  });
}

const statusLines = (text: string) => text.match(/HTTP\/1\.1 \d{3}/g) ?? [];

describe('gateway HTTP input', () => {
  beforeAll(async () => {
    gateway = await startGateway({
      host: HOST,
      ports: [8899],
      streams: { autoPush: false },
      publicServices: false,
      googleServices: false,
    });
  });

  afterAll(async () => {
    await gateway.close();
  });

  it('refuses a body announced larger than the limit at once, before it arrives', async () => {
    const reply = await rawExchange(
      `POST /api/alerts/guaranteed-deal HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${MAX_BODY_BYTES * 100}\r\n\r\n{"symbol":`,
      800,
    );
    expect(statusLines(reply)).toEqual(['HTTP/1.1 413']);
    expect(reply).toContain('"detail":"Request body too large."');
  });

  it('answers an oversized body with 413 and keeps the connection usable', async () => {
    const body = 'x'.repeat(MAX_BODY_BYTES * 8);
    const reply = await rawExchange(
      `POST /api/streams/force-push HTTP/1.1\r\nHost: ${HOST}\r\nContent-Length: ${body.length}\r\n\r\n${body}` +
        `GET /api/health HTTP/1.1\r\nHost: ${HOST}\r\nConnection: close\r\n\r\n`,
    );
    expect(statusLines(reply)).toEqual(['HTTP/1.1 413', 'HTTP/1.1 200']);
  });

  it('answers an oversized chunked body with 413 too', async () => {
    const chunk = `4000\r\n${'y'.repeat(0x4000)}\r\n`;
    const reply = await rawExchange(
      `POST /api/auth/mfa/request_code HTTP/1.1\r\nHost: ${HOST}\r\nTransfer-Encoding: chunked\r\n\r\n` +
        chunk.repeat(8) +
        '0\r\n\r\n' +
        `GET /api/health HTTP/1.1\r\nHost: ${HOST}\r\nConnection: close\r\n\r\n`,
    );
    expect(statusLines(reply)).toEqual(['HTTP/1.1 413', 'HTTP/1.1 200']);
  });

  it.each([
    ['text that is not HTTP', 'HELLO GATEWAY\r\n\r\n', 'HTTP/1.1 400'],
    ['an address that is not a URL', `GET http://[::1 HTTP/1.1\r\nHost: ${HOST}\r\n\r\n`, 'HTTP/1.1 400'],
    [
      'headers over the size limit',
      `GET /api/health HTTP/1.1\r\nHost: ${HOST}\r\nX-Padding: ${'p'.repeat(20_000)}\r\n\r\n`,
      'HTTP/1.1 431',
    ],
  ])('answers %s with a 4xx instead of dropping or failing', async (_name, request, status) => {
    const reply = await rawExchange(request, 800);
    expect(statusLines(reply)[0]).toBe(status);
  });

  it('names the allowed methods when a known path is asked with another', async () => {
    const response = await fetch(`${BASE}/api/auth/handshake?force_refresh=1`, { method: 'DELETE' });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET');
    expect(await response.json()).toEqual({ detail: 'Method not allowed.' });
  });

  it.each([
    ['JSON that is cut off', '{"symbol":', 400],
    ['a JSON list', '[1,2,3]', 400],
    ['deeply nested JSON', '['.repeat(20_000) + ']'.repeat(20_000), 400],
    ['a number where text belongs', '{"symbol":5}', 400],
  ])('answers a body of %s with a "detail"', async (_name, body, status) => {
    const response = await fetch(`${BASE}/api/alerts/guaranteed-deal`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(status);
    expect(typeof ((await response.json()) as { detail?: unknown }).detail).toBe('string');
  });

  it('keeps serving after a client drops in the middle of its body', async () => {
    await new Promise<void>((resolve) => {
      const socket = connect(8899, HOST, () => {
        socket.write(
          `POST /api/alerts/guaranteed-deal HTTP/1.1\r\nHost: ${HOST}\r\nContent-Length: 500\r\n\r\n{"sym`,
        );
        setTimeout(() => socket.resetAndDestroy(), 50);
      });
      socket.on('error', () => {});
      socket.on('close', () => resolve());
    });
    expect((await fetch(`${BASE}/api/health`)).status).toBe(200);
  });
});

describe('loopback binding', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.10.3', true],
    ['localhost', true],
    ['::1', true],
    ['127.0.0.256', false],
    ['0.0.0.0', false],
    ['10.0.0.5', false],
    ['::', false],
    ['gateway.example', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('refuses to start on any other address', async () => {
    await expect(startGateway({ host: '0.0.0.0' })).rejects.toThrow(/loopback addresses only/);
  });
});
