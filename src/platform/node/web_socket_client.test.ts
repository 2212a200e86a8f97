/*
 * Holds both WebSocket clients to the same behaviour for messages, closing and failed connections.
 * One HTTP server completes upgrades through a shared `ws` server, another refuses them with 403,
 * and a released port refuses the connection itself. Each case connects, attaches recording
 * handlers through `record` and compares what was collected, or captures the rejection through
 * `connectError`.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as WsSocket, WebSocketServer } from 'ws';
import {
  WebSocketConnectError,
  type WebSocketClient,
  type WebSocketConnection,
  type WebSocketMessage,
} from '../ports';
import { WebWebSocketClient, type BrowserSocket } from '../web/web_socket_client';
import { NodeWebSocketClient } from './web_socket_client';
import { closedPort, startHttpServer, type LoopbackServer } from './test_servers';

// The browser adapter is driven here by ws's browser-style socket and Node's fetch, against the same
// servers as the Node adapter; its no-cors fallback is covered with fakes beside it.
const HOST = '127.0.0.22';

let streams: LoopbackServer;
let forbidden: LoopbackServer;
let refusedPort: number;
/**
 * Without a port of its own, this server handles just the upgrades that the HTTP server below
 * passes to it.
 */
const wss = new WebSocketServer({ noServer: true });

beforeAll(async () => {
  wss.on('connection', (socket) => {
    // Sent at once after the handshake: the client must not lose it before its handlers are set.
    socket.send('hello');
    socket.send(Buffer.from([0, 1, 2, 255]), { binary: true });
    socket.on('message', (data) => {
      const text = data.toString();
      if (text === 'close-me') socket.close(4001, 'bye');
      else socket.send(`echo:${text}`);
    });
  });
  // Plain requests get 426. Upgrades are completed by hand, and the `connection` event must be
  // emitted explicitly, because `handleUpgrade` only calls its callback.
  streams = await startHttpServer(
    HOST,
    (_req, res) => res.writeHead(426).end(),
    (server) =>
      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)),
      ),
  );
  // Plain requests and upgrades both get 403, so a client sees the same status whichever way it
  // asks.
  forbidden = await startHttpServer(
    HOST,
    (_req, res) => res.writeHead(403, { 'access-control-allow-origin': '*' }).end('forbidden'),
    (server) =>
      server.on('upgrade', (_req: IncomingMessage, socket: Duplex) =>
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'),
      ),
  );
  refusedPort = await closedPort(HOST);
});

afterAll(async () => {
  wss.close();
  // Closing these servers also destroys their open sockets, upgraded ones included, which
  // `wss.close()` does not do for a server without its own port.
  await Promise.all([streams.close(), forbidden.close()]);
});

interface Recorded {
  messages: WebSocketMessage[];
  closed: Promise<{ code: number | null; reason: string }>;
}

/**
 * Call this once per connection, before the events of interest. `messages` keeps growing in
 * arrival order, while `closed` resolves with the first close reported.
 */
function record(connection: WebSocketConnection): Recorded {
  const messages: WebSocketMessage[] = [];
  connection.onMessage((m) => messages.push(m));
  connection.onError(() => {});
  const closed = new Promise<{ code: number | null; reason: string }>((resolve) =>
    connection.onClose((code, reason) => resolve({ code, reason })),
  );
  return { messages, closed };
}

/**
 * Polls every 10 ms, up to 200 times, so about 2 seconds. It returns quietly when time runs out,
 * leaving the expectation after it to report what is missing.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

async function connectError(client: WebSocketClient, url: string): Promise<WebSocketConnectError> {
  const error = await client.connect(url).then(
    () => null,
    (e: unknown) => e,
  );
  // A successful connect yields null and fails here.
  expect(error).toBeInstanceOf(WebSocketConnectError);
  return error as WebSocketConnectError;
}

describe.each([
  ['NodeWebSocketClient', () => new NodeWebSocketClient()],
  [
    'WebWebSocketClient',
    () => new WebWebSocketClient({ openSocket: (url) => new WsSocket(url) as unknown as BrowserSocket }),
  ],
])('%s', (_name, makeClient) => {
  const client = makeClient();

  it('delivers text and binary messages, including those sent right after opening, and the close code', async () => {
    const connection = await client.connect(`ws://${HOST}:${streams.port}/ws/portfolio`);
    // Handlers are set a few ticks later on purpose.
    await new Promise((r) => setTimeout(r, 30));
    const seen = record(connection);
    connection.send('ping');
    // Three messages are due: the two greetings sent on connection, then the echo. Their order is
    // checked too, so greetings held back must be delivered before newer messages.
    await until(() => seen.messages.length >= 3);
    expect(seen.messages).toEqual(['hello', new Uint8Array([0, 1, 2, 255]), 'echo:ping']);
    expect(seen.messages[1]).toBeInstanceOf(Uint8Array);

    // The server answers this text by closing with 4001, a code from the range left to
    // applications, so it cannot be confused with a default code.
    connection.send('close-me');
    expect(await seen.closed).toEqual({ code: 4001, reason: 'bye' });
    // Sending after the close is dropped quietly.
    expect(() => connection.send('late')).not.toThrow();
  });

  it('reports a close by the client with its own code and reason', async () => {
    const connection = await client.connect(`ws://${HOST}:${streams.port}/ws/alerts`);
    const seen = record(connection);
    connection.close(1000, 'Reconnecting');
    expect(await seen.closed).toEqual({ code: 1000, reason: 'Reconnecting' });
  });

  it('maps an upgrade answered with 403 to "was not upgraded to websocket" with the status', async () => {
    // The expected message shows the address with `http:` although the client was given `ws:`.
    const error = await connectError(client, `ws://${HOST}:${forbidden.port}/ws/portfolio`);
    expect(error.upgradeStatus).toBe(403);
    expect(error.message).toBe(
      `Connection to 'http://${HOST}:${forbidden.port}/ws/portfolio' was not upgraded to websocket: 403`,
    );
  });

  it('reports a refused port as a plain connection failure', async () => {
    const error = await connectError(client, `ws://${HOST}:${refusedPort}/ws/portfolio`);
    // A null status marks that no HTTP answer arrived. The wording is checked as well, so that
    // this failure cannot be mistaken for a refused upgrade.
    expect(error.upgradeStatus).toBeNull();
    expect(error.message.toLowerCase()).not.toContain('not upgraded');
    expect(error.message.toLowerCase()).not.toContain('websocket');
  });
});
