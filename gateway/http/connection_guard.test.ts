import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionGuard } from './connection_guard';

const HOST = '127.0.0.189';
let server: Server | null = null;

afterEach(async () => {
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  server = null;
});

async function listening(guard: ConnectionGuard): Promise<number> {
  server = createServer((socket) => socket.on('error', () => {}));
  guard.watch(server);
  await new Promise<void>((done) => server!.listen(0, HOST, done));
  return (server.address() as { port: number }).port;
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, HOST, () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('connection guard on a plain or TLS server (a front that pipes streams)', () => {
  it('keeps a quiet connection past the header time limit: only HTTP servers have headers to wait for', async () => {
    const port = await listening(new ConnectionGuard({ headersTimeoutMs: 100 }));
    const socket = await open(port);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(socket.destroyed).toBe(false);
    socket.destroy();
  });

  it('closes connections beyond the per-address cap and takes new ones once others closed', async () => {
    const refusals: string[] = [];
    const port = await listening(
      new ConnectionGuard({ maxConnectionsPerAddress: 1 }, (r) => refusals.push(r)),
    );
    const first = await open(port);
    const second = await open(port);
    await new Promise((resolve) => second.once('close', resolve));
    expect(refusals).toEqual(['connections_per_address']);
    first.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const third = await open(port);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(third.destroyed).toBe(false);
    third.destroy();
  });
});
