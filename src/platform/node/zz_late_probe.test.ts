/*
 * Opens and aborts four WebSocket connections in turn against a server that delays each upgrade by
 * 1500 ms, then samples how many server-side sockets are still open and prints the outcomes with
 * the counts.
 */
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import { it, expect } from 'vitest';
import { WebSocketServer } from 'ws';
import { NodeWebSocketClient } from './web_socket_client';

it('late upgrade', async () => {
  const server = createServer((_, res) => res.end());
  const wss = new WebSocketServer({ noServer: true });
  let open = 0;
  server.on('connection', (s: Socket) => {
    open++;
    s.on('close', () => open--);
  });
  server.on('upgrade', (req, socket, head) => {
    // An http server's socket stays half-open after the client ends it, so it is destroyed here to
    // let `open` fall.
    socket.on('end', () => socket.destroy());
    setTimeout(() => {
      if (!socket.destroyed) wss.handleUpgrade(req, socket, head, () => {});
    }, 1500);
  });
  await new Promise<void>((r) => server.listen(8899, '127.0.0.5', () => r()));
  const client = new NodeWebSocketClient();
  const results: string[] = [];
  for (let i = 0; i < 4; i++) {
    const ac = new AbortController();
    const p = client.connect('ws://127.0.0.5:8899/ws/portfolio', { signal: ac.signal }).then(
      () => 'open',
      (e) => 'fail ' + e.message,
    );
    await new Promise((r) => setTimeout(r, 300));
    ac.abort();
    results.push(await p);
  }
  const samples: number[] = [];
  // Ten samples 300 ms apart span about 3 s, which outlasts the last attempt's 1500 ms upgrade
  // delay.
  for (let i = 0; i < 10; i++) {
    samples.push(open);
    await new Promise((r) => setTimeout(r, 300));
  }
  console.log(results, samples);
  server.close();
});
