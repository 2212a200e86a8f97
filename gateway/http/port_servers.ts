/**
 * The listening sockets of one gateway: an HTTP server per port on one loopback host, the upgrade
 * paths of the gateway ports, stopping and resuming a port (a fault knob), and closing everything.
 * A closed set listens on nothing again.
 */
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { UpgradeHandler } from '../gateway_context';
import { ConnectionGuard } from './connection_guard';
import type { HttpRouter } from './http_router';

interface Listening {
  server: Server;
  sockets: Set<Socket>;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

const CLIENT_ERROR_GRACE_MS = 500;

/**
 * A request the HTTP parser cannot read (not HTTP, headers too large, too slow) gets a plain 4xx
 * and the connection is closed; a client that has already gone gets nothing.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code !== 'ECONNRESET' && socket.writable) {
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    // A client that goes on sending (a trickle of header lines) never reads the answer and never
    // closes its side: give it a moment to read, then cut it.
    setTimeout(() => socket.destroy(), CLIENT_ERROR_GRACE_MS).unref();
    return;
  }
  socket.destroy();
}

function trackSockets(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

function closeServer({ server, sockets }: Listening): Promise<void> {
  return new Promise((resolve) => {
    for (const socket of sockets) socket.destroy();
    server.close(() => resolve());
  });
}

export class PortServers {
  /** Gateway ports bound now, in the order they were bound. */
  readonly boundPorts: number[] = [];
  private readonly _upgrades = new Map<string, UpgradeHandler>();
  private readonly _all: Listening[] = [];
  /** Gateway ports by number, so a fault knob can stop and resume listening on one of them. */
  private readonly _gatewayPorts = new Map<number, Listening>();
  private _closed = false;

  constructor(
    private readonly _host: string,
    private readonly _gatewayRouter: HttpRouter,
    private readonly _guard: ConnectionGuard = new ConnectionGuard(),
  ) {}

  onUpgrade(path: string, handler: UpgradeHandler): void {
    this._upgrades.set(path, handler);
  }

  /** A gateway port: the shared router and the upgrade paths. */
  async listenGateway(port: number): Promise<void> {
    this._gatewayPorts.set(port, await this._serve(port, this._gatewayRouter, true));
    this.boundPorts.push(port);
  }

  /** Another port of the same host with its own router (simulated outside services). */
  async listenExtra(port: number, router: HttpRouter): Promise<void> {
    await this._serve(port, router, false);
  }

  async stopListening(port: number): Promise<void> {
    const entry = this._gatewayPorts.get(port);
    if (!entry) return;
    this._gatewayPorts.delete(port);
    this._all.splice(this._all.indexOf(entry), 1);
    if (this.boundPorts.includes(port)) this.boundPorts.splice(this.boundPorts.indexOf(port), 1);
    await closeServer(entry);
  }

  async resumeListening(port: number): Promise<void> {
    if (this._closed || this._gatewayPorts.has(port)) return;
    await this.listenGateway(port);
  }

  async close(): Promise<void> {
    this._closed = true;
    await Promise.all(this._all.map(closeServer));
  }

  private async _serve(port: number, router: HttpRouter, withUpgrades: boolean): Promise<Listening> {
    const server = createServer(
      this._guard.serverOptions(),
      (req, res) => void router.handle(req, res, port),
    );
    server.keepAliveTimeout = this._guard.limits.keepAliveTimeoutMs;
    this._guard.watchHttp(server);
    const sockets = trackSockets(server);
    server.on('clientError', answerClientError);
    if (withUpgrades)
      server.on('upgrade', (req, socket: Duplex, head: Buffer) => this._upgrade(req, socket, head, port));
    await listen(server, port, this._host);
    const entry = { server, sockets };
    this._all.push(entry);
    return entry;
  }

  private _upgrade(req: Parameters<UpgradeHandler>[0], socket: Duplex, head: Buffer, port: number): void {
    // The HTTP server stops watching a socket it hands over for an upgrade; a client that resets it
    // while we answer would otherwise raise an unhandled error and end the process.
    socket.on('error', () => socket.destroy());
    if (!this._guard.admitUpgrade(socket)) {
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nRetry-After: 10\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    const path = new URL(req.url ?? '/', 'http://gateway.local').pathname;
    const handler = this._upgrades.get(path);
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    try {
      handler(req, socket, head, port);
    } catch {
      socket.destroy();
    }
  }
}
