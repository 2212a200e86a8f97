import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebReachabilityProbe } from '../web/reachability';
import { NodeReachabilityProbe } from './reachability';
import { closedPort, startHttpServer, startTcpServer, type LoopbackServer } from './test_servers';

const HOST = '127.0.0.24';

const netMock = vi.hoisted(() => ({ hang: false, sockets: [] as Array<{ destroyed: boolean }> }));
vi.mock('node:net', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:net')>();
  return {
    ...actual,
    connect: (...args: Parameters<typeof actual.connect>) => {
      if (!netMock.hang) return actual.connect(...args);
      // A connection attempt that neither completes nor fails, as towards a dropped SYN.
      const socket = Object.assign(new EventEmitter(), {
        destroyed: false,
        destroy() {
          socket.destroyed = true;
        },
      });
      netMock.sockets.push(socket);
      return socket;
    },
  };
});

let tcp: LoopbackServer;
let http: LoopbackServer;
let silent: LoopbackServer;
let refusedPort: number;

beforeAll(async () => {
  tcp = await startTcpServer(HOST, () => {});
  http = await startHttpServer(HOST, (_req, res) => res.writeHead(500).end('down for maintenance'));
  silent = await startTcpServer(HOST, () => {});
  refusedPort = await closedPort(HOST);
});

afterAll(async () => {
  await Promise.all([tcp.close(), http.close(), silent.close()]);
});

describe('NodeReachabilityProbe', () => {
  const probe = new NodeReachabilityProbe();

  it('tells an open port from a closed one and closes its connection at once', async () => {
    expect(await probe.canConnect(HOST, tcp.port, 1000)).toBe(true);
    expect(await probe.canConnect(HOST, refusedPort, 1000)).toBe(false);
    expect(await probe.canConnect(HOST, 70000, 1000)).toBe(false);
    await vi.waitFor(() => expect(tcp.connectionCount).toBe(1));
  });

  it('gives up an attempt that outlasts the time limit', async () => {
    vi.useFakeTimers();
    netMock.hang = true;
    try {
      let result: boolean | null = null;
      void probe.canConnect(HOST, tcp.port, 800).then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(799);
      expect(result).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe(false);
      expect(netMock.sockets.at(-1)?.destroyed).toBe(true);
    } finally {
      netMock.hang = false;
      vi.useRealTimers();
    }
  });
});

describe('WebReachabilityProbe', () => {
  const probe = new WebReachabilityProbe({ cleartextLoopback: true });

  it('counts any answer, even an error status, as reachable; no answer within the limit is not', async () => {
    expect(await probe.canConnect(HOST, http.port, 1000)).toBe(true);
    expect(await probe.canConnect(HOST, refusedPort, 1000)).toBe(false);
    expect(await probe.canConnect(HOST, silent.port, 100)).toBe(false);
  });

  it.each([
    [true, '127.0.0.5', 8899, 'http://127.0.0.5:8899/api/health'],
    [true, 'localhost', 443, 'http://localhost:443/api/health'],
    [true, '::1', 8000, 'http://[::1]:8000/api/health'],
    [true, 'gw.example.test', 8899, 'https://gw.example.test:8899/api/health'],
    [false, '127.0.0.1', 8899, 'https://127.0.0.1:8899/api/health'],
  ])('with cleartext loopback %s probes %s:%s at %s', (cleartextLoopback, host, port, url) => {
    expect(new WebReachabilityProbe({ cleartextLoopback }).probeUrl(host, port)).toBe(url);
  });
});
