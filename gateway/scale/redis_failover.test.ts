/**
 * A node on a Redis primary with a replica and three Sentinels: with the primary killed (SIGKILL),
 * the node follows the primary the Sentinels promote within 10 s. Meanwhile its streams say
 * "RECONNECTING" and sign-in answers 503 with Retry-After (never a 500, never a hang); afterwards
 * the streams are LIVE again and a session and a pending code made before still work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DASHBOARD_PATH } from '../api/dashboard';
import { REQUEST_CODE_PATH, VERIFY_CODE_PATH } from '../identity/mfa';
import { startGateway, type GatewayHandle } from '../server';
import { findRedisServer } from '../testing/redis_test_server';
import { RedisSentinelTestSet } from '../testing/redis_sentinel_test_set';
import { nestedEnvelope, TestStreamClient, type ReceivedMessage } from '../testing/ws_test_client';

const NODE = '127.0.33.16';
const SIGNED_IN = 'desk@tralvo.test';
const PENDING = 'pending@tralvo.test';
const ASKING = 'asking@tralvo.test';
const STORE_KEY = Buffer.alloc(32, 6).toString('base64');
const redisBinary = findRedisServer();

let set: RedisSentinelTestSet;
let node: GatewayHandle;

async function post(
  path: string,
  body: unknown,
): Promise<{ status: number; cookie: string; retry: string | null }> {
  const response = await fetch(`http://${NODE}:8899${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    // A hang is a failure too: every answer must come well inside this.
    signal: AbortSignal.timeout(4_000),
  });
  await response.arrayBuffer();
  return {
    status: response.status,
    cookie: (response.headers.get('set-cookie') ?? '').split(';')[0],
    retry: response.headers.get('retry-after'),
  };
}

const requestCode = (email: string) => post(REQUEST_CODE_PATH, { tier: 'regular', email });
const verifyCode = (email: string, code: string) => post(VERIFY_CODE_PATH, { tier: 'regular', email, code });

const heartbeat = (status: string) => (m: ReceivedMessage) =>
  nestedEnvelope(m)?.stream === 'heartbeat' && nestedEnvelope(m)?.status === status;

/** Asks for codes every 150 ms until stopped; returns each answer's status and Retry-After. */
function keepAsking(): { stop(): Promise<Array<{ status: number; retry: string | null }>> } {
  const answers: Array<{ status: number; retry: string | null }> = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      answers.push(await requestCode(ASKING));
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return answers;
    },
  };
}

describe.skipIf(!redisBinary)('a node through a Redis failover', () => {
  beforeAll(async () => {
    set = new RedisSentinelTestSet(redisBinary!, {
      primary: '127.0.33.11',
      replica: '127.0.33.12',
      sentinels: ['127.0.33.13', '127.0.33.14', '127.0.33.15'],
      port: 6392,
      sentinelPort: 26392,
    });
    await set.start();
    await set.whenReady();
    node = await startGateway({
      host: NODE,
      ports: [8899],
      publicServices: false,
      googleServices: false,
      requireSession: true,
      streams: { tickIntervalMs: 200, heartbeatIntervalMs: 300 },
      identity: { maxCodesPerWindow: 1000, maxCodesPerClient: 1000 },
      redis: { url: set.url, storeKey: STORE_KEY, source: true },
    });
    await node.redis!.link.whenUp();
    await node.redis!.sourceRole!.whenActive();
  }, 40_000);

  afterAll(async () => {
    await node?.close();
    await set?.stop();
  });

  it('is LIVE again within 10 s of the primary dying, with the sessions and codes made before', async () => {
    expect((await requestCode(SIGNED_IN)).status).toBe(200);
    const { cookie } = await verifyCode(SIGNED_IN, node.outbox.latestCode(SIGNED_IN)!);
    expect(cookie).toMatch(/^tralvo_session=/);
    expect((await requestCode(PENDING)).status).toBe(200);
    // Replication is asynchronous: what was answered before a crash is on the replica once it acks.
    expect(await node.redis!.link.commands.call('WAIT', '1', '2000')).toBe(1);
    const client = await TestStreamClient.open(`ws://${NODE}:8899/ws/portfolio`, {
      headers: { Cookie: cookie },
    });
    await client.take(heartbeat('LIVE'), 2_000);

    const asking = keepAsking();
    const killedAt = Date.now();
    await set.primary.stop();
    await client.take(heartbeat('RECONNECTING'), 5_000);
    await client.take(heartbeat('LIVE'), 10_000 - (Date.now() - killedAt));
    const failoverMs = Date.now() - killedAt;
    expect(failoverMs).toBeLessThan(10_000);
    const answers = await asking.stop();

    // Meanwhile: 200 or 503 with Retry-After, nothing else.
    expect(answers.some((answer) => answer.status === 503)).toBe(true);
    for (const answer of answers) {
      expect([200, 503]).toContain(answer.status);
      if (answer.status === 503) expect(Number(answer.retry)).toBeGreaterThan(0);
    }
    expect((await requestCode(ASKING)).status).toBe(200);
    const dashboard = await fetch(`http://${NODE}:8899${DASHBOARD_PATH}`, { headers: { Cookie: cookie } });
    expect(dashboard.status).toBe(200);
    expect((await verifyCode(PENDING, node.outbox.latestCode(PENDING)!)).status).toBe(200);
    client.close();
  }, 30_000);
});
