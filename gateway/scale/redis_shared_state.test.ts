/**
 * Sign-in state shared by two gateway nodes on two loopback addresses through one Redis that this
 * file starts: a code sent through one node verifies on the other, a session made on one is honoured
 * (and ended) on the other, the send limit counts both, and Redis holds none of it in the clear.
 */
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DASHBOARD_PATH } from '../api/dashboard';
import { REQUEST_CODE_PATH, VERIFY_CODE_PATH } from '../identity/mfa';
import { findRedisServer, TestRedisServer } from '../testing/redis_test_server';
import { startGateway, type GatewayHandle } from '../server';
import { SIGN_OUT_PATH } from '../identity/session_routes';

/**
 * Two addresses let both gateways listen on the same port, 8899.
 */
const NODE_A = '127.0.0.238';
const NODE_B = '127.0.0.239';
const EMAIL = 'desk@tralvo.test';
/**
 * Both nodes need the same key: names are keyed hashes, so under another key node B would look for
 * entries node A never wrote.
 */
const STORE_KEY = Buffer.alloc(32, 3).toString('base64');
/**
 * Looked up at load time because skipIf below needs the answer while tests are still being
 * collected.
 */
const redisBinary = findRedisServer();

let redis: TestRedisServer;
let a: GatewayHandle;
let b: GatewayHandle;

async function node(host: string): Promise<GatewayHandle> {
  const gateway = await startGateway({
    host,
    ports: [8899],
    publicServices: false,
    googleServices: false,
    streams: { autoPush: false },
    requireSession: true,
    identity: { maxCodesPerWindow: 3 },
    redis: { url: redis.url, prefix: 'shared:', storeKey: STORE_KEY },
  });
  // Commands are refused, not queued, until the link is ready, so a request sent earlier would get
  // a 503.
  await gateway.redis!.link.whenUp();
  return gateway;
}

async function post(host: string, path: string, body: unknown, cookie?: string) {
  const response = await fetch(`http://${host}:8899${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
    body: JSON.stringify(body),
  });
  // Keeps only the name=value part, "a=b; Path=/" becoming "a=b", which can be sent back as a
  // Cookie header.
  return { status: response.status, cookie: (response.headers.get('set-cookie') ?? '').split(';')[0] };
}

const requestCode = (host: string) => post(host, REQUEST_CODE_PATH, { tier: 'regular', email: EMAIL });
const verifyCode = (host: string, code: string) =>
  post(host, VERIFY_CODE_PATH, { tier: 'regular', email: EMAIL, code });

/** Every key and value in Redis, as text. */
async function redisContents(): Promise<string> {
  const commands = a.redis!.link.commands;
  const keys = await commands.keys('*');
  // GET on a sorted set is an error, so entries that are not strings add only their key names.
  const values = await Promise.all(
    keys.map(async (key) => ((await commands.type(key)) === 'string' ? await commands.get(key) : '')),
  );
  return [...keys, ...values].join('\n');
}

describe.skipIf(!redisBinary)('sign-in state shared by gateway nodes', () => {
  beforeAll(async () => {
    // Redis comes first: node() reads its URL and waits for the link.
    redis = new TestRedisServer(redisBinary!, '127.0.0.240', 6394);
    await redis.start();
    a = await node(NODE_A);
    b = await node(NODE_B);
  });

  afterAll(async () => {
    await a?.close();
    await b?.close();
    await redis.stop();
  });

  afterEach(async () => {
    // Without this, sends made by earlier tests would count towards the limit of 3 that a later
    // test measures.
    await a.redis!.link.commands.flushall();
  });

  it('verifies on node B, once, a code sent through node A, and keeps it sealed in Redis', async () => {
    expect((await requestCode(NODE_A)).status).toBe(200);
    // The code is in the outbox of node A, which sent it; node B can know it only through Redis.
    const code = a.outbox.latestCode(EMAIL)!;
    const contents = await redisContents();
    expect(contents).not.toContain(code);
    expect(contents).not.toContain(EMAIL);

    const verified = await verifyCode(NODE_B, code);
    expect(verified.status).toBe(200);
    expect(verified.cookie).toMatch(/^tralvo_session=/);
    // The verification on B used the code up, so A refuses it too.
    expect((await verifyCode(NODE_A, code)).status).toBe(401);
    expect(await redisContents()).not.toContain(verified.cookie.split('=')[1]);
  });

  it('honours on node B a session made on node A, and a sign-out on B closes its stream on A', async () => {
    await requestCode(NODE_A);
    const { cookie } = await verifyCode(NODE_A, a.outbox.latestCode(EMAIL)!);
    const dashboard = (host: string) =>
      fetch(`http://${host}:8899${DASHBOARD_PATH}`, { headers: { Cookie: cookie } }).then((r) => r.status);
    expect(await dashboard(NODE_B)).toBe(200);

    const stream = new WebSocket(`ws://${NODE_A}:8899/ws/alerts`, { headers: { Cookie: cookie } });
    // Listening starts before the sign-out, so the close cannot slip past unheard.
    const closed = new Promise<number>((resolve) => stream.on('close', (code) => resolve(code)));
    await new Promise((resolve, reject) => stream.once('open', resolve).once('error', reject));

    expect((await post(NODE_B, SIGN_OUT_PATH, {}, cookie)).status).toBe(200);
    // Node B deletes the session key and publishes its hash; node A remembers which id that hash
    // stands for, having created the session, and closes the stream with 1008 (policy violation).
    expect(await closed).toBe(1008);
    expect(await dashboard(NODE_A)).toBe(401);
  });

  it('counts the sends of both nodes against one limit', async () => {
    const statuses = [];
    // Sent one after another so that the order of the statuses is fixed. Each node sends only two,
    // below the limit of 3, so the final 429 shows that the count is shared.
    for (const host of [NODE_A, NODE_B, NODE_A, NODE_B]) statuses.push((await requestCode(host)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('answers 503 while Redis is away instead of hanging or failing open, and serves again once it is back', async () => {
    await requestCode(NODE_A);
    const { cookie } = await verifyCode(NODE_A, a.outbox.latestCode(EMAIL)!);
    await redis.stop();
    // Node A notices the loss only when its connections close, so the requests wait for that.
    await until(() => !a.redis!.link.isUp);

    const refused = await fetch(`http://${NODE_A}:8899${REQUEST_CODE_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ tier: 'regular', email: EMAIL }),
    });
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '2']);
    // A refused upgrade resolves with its HTTP status and an accepted one with 101, so a wrong
    // acceptance fails the comparison instead of hanging. The empty error listener is there
    // because an unhandled 'error' event throws.
    const upgradeStatus = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://${NODE_A}:8899/ws/alerts`, { headers: { Cookie: cookie } });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => {});
    });
    expect(upgradeStatus).toBe(503);

    await redis.start();
    await a.redis!.link.whenUp(10_000);
    // Both links must be back: B serves the next request, and the clean-up after the test runs
    // through A's connection.
    await b.redis!.link.whenUp(10_000);
    expect((await requestCode(NODE_B)).status).toBe(200);
  });
});

/**
 * Tests the condition before the deadline, so one that already holds returns without a wait;
 * otherwise it polls every 20 ms and throws once the time is over.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
