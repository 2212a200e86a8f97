/**
 * A gateway that means harm, for the browser tests: it answers the health, handshake and dashboard
 * requests and takes the three stream upgrades, then sends whatever the test pushes. Loopback only.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export interface HostileGateway {
  /** Sends a text to every open socket of the stream path ("/ws/portfolio", "/ws/alerts"). */
  send(path: string, text: string): void;
  clientCount(path: string): number;
  /** Upgrades taken on the path since start. */
  upgradeCount(path: string): number;
  close(): Promise<void>;
}

const BAD_TEXT = 'X'.repeat(100_000);

function answer(request: IncomingMessage, response: ServerResponse): void {
  // Credentialed CORS for the page's origin, as a real gateway would answer it.
  response.setHeader('Access-Control-Allow-Origin', request.headers.origin ?? '*');
  response.setHeader('Access-Control-Allow-Credentials', 'true');
  response.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept');
  if (request.method === 'OPTIONS') {
    response.writeHead(204).end();
    return;
  }
  const path = (request.url ?? '').split('?')[0];
  const json = (body: unknown): void =>
    void response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  if (path === '/api/health') return json({ status: 'ok' });
  if (path === '/api/auth/handshake')
    return json({ session_token: 'tgs_hostile', issued_at: new Date().toISOString() });
  if (path === '/api/user/1/dashboard')
    return json({ total_balance: BAD_TEXT, status: BAD_TEXT, latest_prices: {} });
  response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"detail":"Not found."}');
}

export async function startHostileGateway(
  host: string,
  ports: number[] = [8899, 8000],
): Promise<HostileGateway> {
  const sockets = new Map<string, Set<WebSocket>>();
  const upgrades = new Map<string, number>();
  const wss = new WebSocketServer({ noServer: true });
  const servers: Server[] = [];
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0]!;
    wss.handleUpgrade(request, socket, head, (ws) => {
      const open = sockets.get(path) ?? new Set<WebSocket>();
      sockets.set(path, open);
      open.add(ws);
      upgrades.set(path, (upgrades.get(path) ?? 0) + 1);
      ws.on('close', () => open.delete(ws));
      ws.on('error', () => open.delete(ws));
    });
  };
  for (const port of ports) {
    const server = createServer(answer);
    server.on('upgrade', upgrade);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    servers.push(server);
  }
  return {
    send(path, text) {
      for (const ws of sockets.get(path) ?? []) ws.send(text);
    },
    clientCount: (path) => sockets.get(path)?.size ?? 0,
    upgradeCount: (path) => upgrades.get(path) ?? 0,
    async close() {
      for (const open of sockets.values()) for (const ws of open) ws.terminate();
      wss.close();
      await Promise.all(
        servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
    },
  };
}
