/**
 * A TLS front for plain loopback servers: each listening port accepts TLS and pipes the decrypted
 * bytes to a plain port on the target host, so HTTP requests and WebSocket upgrades pass unchanged.
 * It is how the reference gateway (which speaks plain HTTP) is reached over https/wss.
 */
import { connect, type Socket } from 'node:net';
import { createServer, type Server, type TLSSocket } from 'node:tls';
import { ConnectionGuard, type ConnectionLimits } from '../../gateway/http/connection_guard';
import type { TlsCertificate } from './self_signed_certificate';

export interface TlsForward {
  /** Port the front listens on (TLS). */
  listen: number;
  /** Plain port on the target host. */
  target: number;
}

export interface TlsFrontOptions {
  /** Address the front binds. */
  host: string;
  /** Address of the plain servers. */
  targetHost: string;
  certificate: TlsCertificate;
  forwards: readonly TlsForward[];
  /** Ports that are left out quietly when they cannot be bound (443 without privileges). */
  optionalPorts?: readonly number[];
  /**
   * Open connections per client address (the gateway behind sees only the front's address, so the
   * per-address cap is kept here); default the gateway's.
   */
  limits?: Partial<Pick<ConnectionLimits, 'maxConnectionsPerAddress'>>;
}

/** A client that opens a TLS connection and never finishes its handshake is cut after this. */
const HANDSHAKE_LIMIT_MS = 10_000;

export interface TlsFront {
  readonly host: string;
  /** Ports actually listening. */
  readonly ports: number[];
  close(): Promise<void>;
}

function pipeTo(targetHost: string, targetPort: number, client: TLSSocket, open: Set<Socket>): void {
  const upstream = connect(targetPort, targetHost);
  open.add(client);
  open.add(upstream);
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('close', () => open.delete(client));
  upstream.on('close', () => open.delete(upstream));
  // A gateway that is down or restarting looks like a dropped connection to the client, as it would
  // without the front.
  client.on('error', end);
  upstream.on('error', end);
  client.pipe(upstream).on('close', end);
  upstream.pipe(client).on('close', end);
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export async function startTlsFront(options: TlsFrontOptions): Promise<TlsFront> {
  const servers: Server[] = [];
  const open = new Set<Socket>();
  const ports: number[] = [];
  const guard = new ConnectionGuard(options.limits);
  const close = async () => {
    for (const socket of open) socket.destroy();
    await Promise.all(servers.map((server) => new Promise<void>((done) => server.close(() => done()))));
  };
  for (const forward of options.forwards) {
    const server = createServer(
      { key: options.certificate.key, cert: options.certificate.cert, handshakeTimeout: HANDSHAKE_LIMIT_MS },
      (client) => pipeTo(options.targetHost, forward.target, client, open),
    );
    guard.watch(server);
    // A client that gives up in the middle of the handshake is no concern of the servers behind.
    server.on('tlsClientError', () => {});
    try {
      await listen(server, forward.listen, options.host);
    } catch (error) {
      if (options.optionalPorts?.includes(forward.listen)) continue;
      await close();
      throw error;
    }
    servers.push(server);
    ports.push(forward.listen);
  }
  return { host: options.host, ports, close };
}
