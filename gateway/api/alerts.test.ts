/*
 * Runs a real gateway on a loopback address and posts alerts to it over HTTP, then checks three
 * things: the response, the alerts the gateway kept and the lines it logged. The gateway and the
 * log array are shared by all tests and emptied before each one, so exact counts hold whatever ran
 * earlier.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../server';

const HOST = '127.0.0.73';
const URL_BASE = `http://${HOST}:8899`;
let gw: GatewayHandle;
const log: string[] = [];

beforeAll(async () => {
  gw = await startGateway({
    host: HOST,
    ports: [8899],
    publicServices: false,
    streams: { autoPush: false },
    log: (line) => log.push(line),
  });
});
afterAll(() => gw.close());
beforeEach(() => {
  gw.alerts.clear();
  // Emptied in place, because the gateway's log callback keeps pushing to this same array; this
  // also drops the lines logged at startup.
  log.length = 0;
});

const good = {
  symbol: 'ETH',
  confidence: 88,
  rsi: 71,
  signal: 'STRONG_SELL',
  macd_signal: 'BEARISH',
  timestamp: '2025-03-01T10:00:00.000Z',
};

/**
 * A string goes out unchanged, which lets a case send broken JSON; anything else is serialised
 * first.
 */
function post(body: unknown) {
  return fetch(`${URL_BASE}/api/alerts/guaranteed-deal`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('POST /api/alerts/guaranteed-deal', () => {
  it('takes a valid alert, keeps it and logs one line', async () => {
    const response = await post(good);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ status: 'accepted' });
    expect(gw.alerts.received).toEqual([expect.objectContaining(good)]);
    expect(
      log.filter((l) => l.startsWith('[gateway] GUARANTEED_DEAL symbol=ETH confidence=88 rsi=71')),
    ).toHaveLength(1);
  });

  // Most cases spoil a single field of the valid alert. JSON.stringify drops an undefined value,
  // so "no symbol" arrives without the key.
  it.each([
    ['a list', [good]],
    ['not JSON', '{"symbol":'],
    ['no symbol', { ...good, symbol: undefined }],
    ['a symbol with spaces and newlines', { ...good, symbol: 'BTC\n[gateway] FAKE' }],
    ['a confidence above 100', { ...good, confidence: 101 }],
    ['a fractional rsi', { ...good, rsi: 50.5 }],
    ['a text confidence', { ...good, confidence: '90' }],
    ['an empty signal', { ...good, signal: '' }],
    ['a timestamp that is no time', { ...good, timestamp: 'yesterday' }],
  ])('refuses %s with 400 and keeps nothing', async (_, body) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(typeof ((await response.json()) as { detail: unknown }).detail).toBe('string');
    expect(gw.alerts.received).toHaveLength(0);
    // A refusal logs nothing either, so the line break in the forged symbol cannot start a log
    // line of its own.
    expect(log).toHaveLength(0);
  });
});
