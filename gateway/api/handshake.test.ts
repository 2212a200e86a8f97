/*
 * Runs one gateway on two ports and calls its handshake endpoint over real HTTP, while switching
 * the answer variant through the in-process handle. The gateway's log lines are collected in an
 * array, so the tests can check both what was answered and what was logged. Mode and log are
 * shared by the tests, and are therefore put back before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../server';

const HOST = '127.0.0.74';
let gw: GatewayHandle;
const log: string[] = [];

beforeAll(async () => {
  gw = await startGateway({
    host: HOST,
    ports: [8899, 8000],
    publicServices: false,
    streams: { autoPush: false },
    log: (line) => log.push(line),
  });
});
afterAll(() => gw.close());
// A mode stays set until the next setMode, and the exact log comparison below needs an array
// without earlier lines.
beforeEach(() => {
  gw.handshake.setMode({ kind: 'token' });
  log.length = 0;
});

async function handshake(port = 8899): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`http://${HOST}:${port}/api/auth/handshake?force_refresh=1`, {
    headers: { Accept: 'application/json' },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('GET /api/auth/handshake', () => {
  it('hands out a fresh random token on every port and never logs it', async () => {
    const first = await handshake(8899);
    const second = await handshake(8000);
    expect(first.status).toBe(200);
    const tokens = [first.body.session_token, second.body.session_token];
    expect(tokens.every((t) => typeof t === 'string' && t.length >= 32)).toBe(true);
    expect(tokens[0]).not.toBe(tokens[1]);
    // Searches the log for the actual token values; the exact comparison after it also fixes the
    // order and the port of each line.
    for (const token of tokens) expect(log.some((l) => l.includes(String(token)))).toBe(false);
    expect(log).toEqual([
      '[gateway] HANDSHAKE session issued port=8899',
      '[gateway] HANDSHAKE session issued port=8000',
    ]);
  });

  it.each([
    [{ kind: 'id_only' as const }, 200, ['session_id']],
    [{ kind: 'neither' as const }, 200, []],
    [{ kind: 'status' as const, status: 403 }, 403, []],
    [{ kind: 'status' as const, status: 502 }, 502, []],
  ])('variant %o answers %i with session keys %o', async (mode, status, keys) => {
    gw.handshake.setMode(mode);
    const answer = await handshake();
    expect(answer.status).toBe(status);
    // Looks at the keys starting with "session_" only, so issued_at, status and detail do not
    // matter here.
    expect(Object.keys(answer.body).filter((k) => k.startsWith('session_'))).toEqual(keys);
  });

  it('the slow variant answers after its delay', async () => {
    gw.handshake.setMode({ kind: 'slow', delayMs: 300 });
    const started = Date.now();
    const answer = await handshake();
    expect(answer.status).toBe(200);
    // The bound sits 10 ms under the 300 ms delay, as timers and the whole-millisecond clock can
    // differ slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});
