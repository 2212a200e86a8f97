/*
 * Checks how the WebSocket client explains an opening that does not succeed. A fake socket fails
 * with close code 1006, which sends the client to probe the same address over HTTP, and a fake
 * fetch scripts the answers to its cors and no-cors requests. The error that `connect` rejects
 * with is then inspected for its message and upgrade status. The last case uses a socket that
 * emits no event and lets a fake clock run out its time limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketConnectError } from '../ports';
import { WebWebSocketClient, type BrowserSocket } from './web_socket_client';

/** A socket that fails its opening the way Chromium does for both a refusal and a 403 answer. */
class FailingSocket implements BrowserSocket {
  binaryType = 'blob';
  readyState = 0;
  onopen: BrowserSocket['onopen'] = null;
  onmessage: BrowserSocket['onmessage'] = null;
  onerror: BrowserSocket['onerror'] = null;
  onclose: BrowserSocket['onclose'] = null;
  constructor() {
    // The failure waits for a later task because the client assigns its handlers after the socket
    // is constructed. Fired from the constructor, both calls would find null and `connect` would
    // stay pending.
    setTimeout(() => {
      this.readyState = 3;
      this.onerror?.({});
      // The error event has already marked the opening as failed, so this close is ignored and
      // only one round of probes runs.
      this.onclose?.({ code: 1006, reason: '' });
    }, 0);
  }
  send() {}
  close() {}
}

type Answer = 'type-error' | number;

function clientWith(cors: Answer, noCors: Answer) {
  const modes: string[] = [];
  const fetchImpl = (async (_input: unknown, init?: RequestInit) => {
    const mode = init?.mode ?? 'cors';
    modes.push(mode);
    const answer = mode === 'cors' ? cors : noCors;
    // Fetch rejects with a TypeError both for a network failure and for a failed CORS check, so
    // the client cannot tell them apart in cors mode.
    if (answer === 'type-error') throw new TypeError('Failed to fetch');
    return new Response(null, { status: answer });
  }) as typeof fetch;
  const client = new WebWebSocketClient({ openSocket: () => new FailingSocket(), fetchImpl });
  return { client, modes };
}

async function failure(client: WebWebSocketClient): Promise<WebSocketConnectError> {
  // A connection that opens by mistake becomes null, which the instance check below then reports.
  const error = await client.connect('wss://gw.example.test:8899/ws/portfolio').then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(WebSocketConnectError);
  return error as WebSocketConnectError;
}

describe('WebWebSocketClient opening probe', () => {
  afterEach(() => {
    // Runs after a failed assertion too, so the fake clock cannot leak into another test.
    vi.useRealTimers();
  });

  it('reads the status with a cors request when the server allows it', async () => {
    const { client, modes } = clientWith(403, 'type-error');
    const error = await failure(client);
    expect(error.message).toBe(
      "Connection to 'https://gw.example.test:8899/ws/portfolio' was not upgraded to websocket: 403",
    );
    expect(error.upgradeStatus).toBe(403);
    // The cors answer settles the matter, so no second request goes out.
    expect(modes).toEqual(['cors']);
  });

  it('falls back to no-cors: an opaque answer still means the upgrade was refused', async () => {
    // An opaque response carries status 0; the fake marks it by answering the no-cors request at all.
    const fetchImpl = (async (_input: unknown, init?: RequestInit) => {
      if (init?.mode === 'cors') throw new TypeError('Failed to fetch');
      // A plain object is used because the `Response` constructor refuses status 0.
      return { status: 0, type: 'opaque', body: null } as unknown as Response;
    }) as typeof fetch;
    const client = new WebWebSocketClient({ openSocket: () => new FailingSocket(), fetchImpl });
    const error = await failure(client);
    expect(error.message).toBe(
      "Connection to 'https://gw.example.test:8899/ws/portfolio' was not upgraded to websocket",
    );
    // 0 means that a server answered but its status is hidden; null, as in the next test, means
    // that nothing answered.
    expect(error.upgradeStatus).toBe(0);
  });

  it('reports a plain connection failure when nothing answers over HTTP either', async () => {
    const { client, modes } = clientWith('type-error', 'type-error');
    const error = await failure(client);
    expect(error.upgradeStatus).toBeNull();
    expect(error.message).not.toMatch(/upgraded|websocket/i);
    expect(modes).toEqual(['cors', 'no-cors']);
  });

  it('gives up an opening that outlasts its time limit', async () => {
    // No handler is ever called on this socket, so only the time limit can end the attempt.
    const stuck = { binaryType: '', readyState: 0, closed: false } as unknown as BrowserSocket & {
      closed: boolean;
    };
    stuck.close = () => {
      stuck.closed = true;
    };
    // The fake clock is installed before `connect`, so that the timer started there runs on it.
    vi.useFakeTimers();
    const client = new WebWebSocketClient({ openSocket: () => stuck });
    // The catch is attached at once, so the rejection that comes while the clock advances is
    // already handled.
    const pending = client
      .connect('ws://127.0.0.1:1/ws/alerts', { timeoutMs: 5000 })
      .catch((e: unknown) => e);
    // One millisecond short of the 5000 limit the socket must still be open; the next one closes
    // it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(stuck.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error).toBeInstanceOf(WebSocketConnectError);
    expect((error as Error).message).toContain('timed out');
    expect(stuck.closed).toBe(true);
  });
});
