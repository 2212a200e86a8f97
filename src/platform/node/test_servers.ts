/**
 * Tiny loopback servers for the adapter tests: an HTTP server, a raw TCP server and a port known to
 * be closed. Every server tracks its sockets so `close()` never waits on a kept-alive connection.
 */
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';

export interface LoopbackServer {
  readonly host: string;
  readonly port: number;
  /** Connections accepted so far. */
  readonly connectionCount: number;
  close(): Promise<void>;
}

function track(server: Server | TcpServer, host: string): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  let connections = 0;
  server.on('connection', (socket: Socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        host,
        port,
        get connectionCount() {
          return connections;
        },
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

export function startHttpServer(
  host: string,
  handler: RequestListener,
  configure?: (server: Server) => void,
): Promise<LoopbackServer> {
  const server = createHttpServer(handler);
  configure?.(server);
  return track(server, host);
}

/** A TCP server that hands every accepted socket to `onSocket` (to answer garbage, or nothing). */
export function startTcpServer(host: string, onSocket: (socket: Socket) => void): Promise<LoopbackServer> {
  return track(createTcpServer(onSocket), host);
}

/** A port on `host` with nothing listening (bound once, then released). */
export async function closedPort(host: string): Promise<number> {
  const server = await startTcpServer(host, (socket) => socket.destroy());
  await server.close();
  return server.port;
}
