/**
 * Keeps one client from holding the gateway's sockets: every HTTP server gets header, request and
 * keep-alive time limits (a client that trickles its headers is cut, not kept for ever), and each
 * client address may hold a bounded number of open connections and of stream upgrades. Refusals are
 * counted for /metrics.
 *
 * Behind a proxy or TLS front every connection comes from the front's address: apply the per-address
 * caps at the front (ours does) and raise or turn them off (0) here.
 */
import type { ServerOptions } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface ConnectionLimits {
  /** Time for a client to send a request's headers, from its first byte (ms). */
  headersTimeoutMs: number;
  /** Time for a whole request, headers and body (ms). */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this (ms). */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold; 0 turns the cap off. */
  maxConnectionsPerAddress: number;
  /** Open stream upgrades one client address may hold; 0 turns the cap off. */
  maxUpgradesPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  // An office behind one address runs many terminals (three streams each, a few requests open):
  // bounded, but far above what one terminal needs.
  maxConnectionsPerAddress: 512,
  maxUpgradesPerAddress: 256,
};

export type RefusalReason = 'connections_per_address' | 'upgrades_per_address' | 'headers_timeout';

/** Counts per client address that drop to nothing when the last one closes. */
class AddressCounts {
  private readonly _counts = new Map<string, number>();

  tryTake(address: string, cap: number): boolean {
    const count = this._counts.get(address) ?? 0;
    if (cap > 0 && count >= cap) return false;
    this._counts.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const count = (this._counts.get(address) ?? 1) - 1;
    if (count <= 0) this._counts.delete(address);
    else this._counts.set(address, count);
  }
}

export class ConnectionGuard {
  readonly limits: ConnectionLimits;
  private readonly _connections = new AddressCounts();
  private readonly _upgrades = new AddressCounts();
  /** The cut of a connection whose first request's headers have not all arrived yet. */
  private readonly _firstHeaders = new WeakMap<object, NodeJS.Timeout>();

  constructor(
    limits: Partial<ConnectionLimits> = {},
    private readonly _onRefused: (reason: RefusalReason) => void = () => {},
  ) {
    this.limits = { ...DEFAULT_CONNECTION_LIMITS, ...limits };
  }

  /** Options for `createServer`: the time limits are checked often enough to be kept. */
  serverOptions(): ServerOptions {
    return {
      headersTimeout: this.limits.headersTimeoutMs,
      requestTimeout: this.limits.requestTimeoutMs,
      keepAliveTimeout: this.limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, this.limits.headersTimeoutMs / 4)),
    };
  }

  /** Counts a server's connections per address and closes those over the cap at once (HTTP or TLS). */
  watch(server: Server): void {
    this._watch(server, false);
  }

  /**
   * The same for an HTTP server, which also cuts a connection whose first request has not finished
   * its headers in time: Node's own header limit is reset by a client that trickles lines among
   * many others.
   */
  watchHttp(server: Server): void {
    this._watch(server, true);
    server.on('request', (request: { socket: Socket }) => this._headersDone(request.socket));
  }

  private _watch(server: Server, firstHeaders: boolean): void {
    // Before the server's own listener, so a refused socket never gets a parser.
    server.prependListener('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? 'unknown';
      if (!this._connections.tryTake(address, this.limits.maxConnectionsPerAddress)) {
        this._onRefused('connections_per_address');
        socket.destroy();
        return;
      }
      socket.once('close', () => {
        this._headersDone(socket);
        this._connections.release(address);
      });
      if (!firstHeaders) return;
      const cut = setTimeout(() => {
        this._onRefused('headers_timeout');
        socket.destroy();
      }, this.limits.headersTimeoutMs);
      cut.unref();
      this._firstHeaders.set(socket, cut);
    });
  }

  private _headersDone(socket: object): void {
    clearTimeout(this._firstHeaders.get(socket));
    this._firstHeaders.delete(socket);
  }

  /**
   * Takes an upgrade slot for the socket's address until the socket closes; false (and counted)
   * when the address holds its cap already, and the caller answers 429.
   */
  admitUpgrade(socket: Duplex & { remoteAddress?: string }): boolean {
    // An upgrade request has all its headers.
    this._headersDone(socket);
    const address = socket.remoteAddress ?? 'unknown';
    if (!this._upgrades.tryTake(address, this.limits.maxUpgradesPerAddress)) {
      this._onRefused('upgrades_per_address');
      return false;
    }
    socket.once('close', () => this._upgrades.release(address));
    return true;
  }
}
