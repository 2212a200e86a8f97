/*
 * Runs one set of expectations against both HTTP clients over real loopback sockets, so callers
 * can rely on the same results from either. The setup starts an HTTP server, a server that accepts
 * and stays silent and one that answers with bytes that are not HTTP, and reserves a port that
 * refuses connections. The table under the helpers supplies a client factory and the error kind
 * expected for the garbage answer, the one expectation that differs. Failing requests go through
 * `failure`, which turns a rejection into a value to inspect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClientError, type HttpClient } from '../ports';
import { WebHttpClient } from '../web/http_client';
import { NodeHttpClient } from './http_client';
import { closedPort, startHttpServer, startTcpServer, type LoopbackServer } from './test_servers';

// The browser adapter runs on Node's fetch as well, so both clients face the same servers here.
const HOST = '127.0.0.20';

let http: LoopbackServer;
let silent: LoopbackServer;
let garbage: LoopbackServer;
let refusedPort: number;

beforeAll(async () => {
  http = await startHttpServer(HOST, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answering only after the request has ended lets the echo contain the complete body.
    req.on('end', () => {
      if (req.url === '/slow-body') {
        // Headers at once, body never: the limit must cover the body too.
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('partial');
        return;
      }
      res.writeHead(req.url === '/missing' ? 404 : 201, {
        'content-type': 'application/json',
        'X-Trace': 'abc',
      });
      res.end(
        JSON.stringify({ method: req.method, body: Buffer.concat(chunks).toString('utf8'), url: req.url }),
      );
    });
  });
  silent = await startTcpServer(HOST, () => {});
  garbage = await startTcpServer(HOST, (socket) => socket.end('NOT-HTTP garbage\r\n\r\n'));
  refusedPort = await closedPort(HOST);
});

afterAll(async () => {
  await Promise.all([http.close(), silent.close(), garbage.close()]);
});

async function failure(client: HttpClient, url: string, timeoutMs = 2000): Promise<HttpClientError> {
  // Success maps to null, so a request that unexpectedly succeeds fails the instance check below.
  const error = await client.send({ method: 'GET', url, timeoutMs }).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

describe.each([
  ['NodeHttpClient', () => new NodeHttpClient(), 'other'],
  // fetch reports a malformed answer as a TypeError like any network failure.
  ['WebHttpClient', () => new WebHttpClient(), 'socket'],
] as const)('%s', (_name, makeClient, garbageKind) => {
  const client = makeClient();

  it('passes any status, headers and body through, and sends the body of a POST', async () => {
    // The body has 9 characters but 10 UTF-8 bytes, because "é" takes two, so a length counted in
    // characters would cut it short.
    const created = await client.send({
      method: 'POST',
      url: `http://${HOST}:${http.port}/api/x?y=1`,
      headers: { 'content-type': 'application/json' },
      body: '{"a":"é"}',
      timeoutMs: 2000,
    });
    expect(created.status).toBe(201);
    expect(created.headers['x-trace']).toBe('abc');
    expect(JSON.parse(created.body)).toEqual({ method: 'POST', body: '{"a":"é"}', url: '/api/x?y=1' });

    const missing = await client.send({
      method: 'GET',
      url: `http://${HOST}:${http.port}/missing`,
      timeoutMs: 2000,
    });
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body)).toMatchObject({ method: 'GET', body: '' });
  });

  // The URLs are functions because this table is built before `beforeAll` has assigned any port.
  it.each([
    ['a server that never answers', () => `http://${HOST}:${silent.port}/`],
    ['a body that never ends', () => `http://${HOST}:${http.port}/slow-body`],
  ])('reports the time limit for %s as timeout', async (_case, url) => {
    const started = Date.now();
    const error = await failure(client, url(), 150);
    expect(error.kind).toBe('timeout');
    expect(error.name).toBe('TimeoutException');
    // The bound leaves slack over the 150 ms limit, yet stays below the helper's 2000 ms default,
    // so it shows that the limit passed in was used.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('tells a refused connection, a malformed answer and a malformed URL apart', async () => {
    const refused = await failure(client, `http://${HOST}:${refusedPort}/`);
    expect(refused.kind).toBe('socket');
    expect(refused.name).toBe('SocketException');
    expect((await failure(client, `http://${HOST}:${garbage.port}/`)).kind).toBe(garbageKind);
    expect((await failure(client, 'not a url')).kind).toBe('other');
    expect((await failure(client, `ftp://${HOST}/`)).kind).toBe('other');
  });
});
