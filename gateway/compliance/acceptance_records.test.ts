/**
 * Policy acceptances the gateway records and countersigns: a signed-in terminal reports one, the
 * operator verifies it, a record altered anywhere fails, and the records outlive the gateway process
 * (an SQLite file on a single node, the deployment's Redis otherwise).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_CODE_PATH, VERIFY_CODE_PATH } from '../identity/mfa';
import { startGateway, type GatewayHandle, type GatewayOptions } from '../server';
import { freshRequest } from '../testing/fresh_request';
import { findRedisServer, TestRedisServer } from '../testing/redis_test_server';
import { ACCEPTANCES_PATH, VERIFY_ACCEPTANCE_PATH } from './acceptance_routes';

const HOST = '127.0.0.192';
const SUPER_PHONE = '4479460012345';
/**
 * Exactly the 32 bytes a countersigning key needs at least. It is fixed so that a second gateway
 * can verify what the first one signed.
 */
const KEY = Buffer.alloc(32, 7);
/**
 * Has the shape the route asks for, "CT-" and 43 characters; the route does not check how a stamp
 * was made.
 */
const STAMP = `CT-${'a'.repeat(43)}`;
const ACCEPTANCE = { policy_version: '2026.07.1', agreed_at: '2027-01-04T08:00:00.000Z', stamp: STAMP };

let gateway: GatewayHandle | null = null;

/**
 * Keeps the handle in the shared variable so that afterEach can close it. The options are spread
 * last and replace whole entries: a test that passes its own acceptances must include the
 * countersigning key again.
 */
async function start(options: Partial<GatewayOptions> = {}): Promise<GatewayHandle> {
  gateway = await startGateway({
    host: HOST,
    ports: [8899],
    publicServices: false,
    googleServices: false,
    streams: { autoPush: false },
    requireSession: true,
    acceptances: { countersignKey: KEY },
    ...options,
  });
  return gateway;
}

/**
 * Returns the cookie as name=value only, by cutting the first Set-Cookie header at its first
 * semicolon, so it can be sent back as it is. Without such a header it is empty, and an empty
 * cookie sends no Cookie header.
 */
async function post(path: string, body: unknown, cookie = '', headers: Record<string, string> = {}) {
  const answer = await freshRequest(`http://${HOST}:8899${path}`, {
    method: 'POST',
    headers: { ...(cookie ? { Cookie: cookie } : {}), ...headers },
    body,
  });
  const setCookie = answer.headers['set-cookie']?.[0] ?? '';
  return {
    status: answer.status,
    json: answer.json() as Record<string, unknown>,
    cookie: setCookie.split(';')[0],
  };
}

/** A super-user session through the code service. */
async function signIn(handle: GatewayHandle): Promise<string> {
  // The code has to be requested first: it is then read from the gateway's in-process outbox, and
  // the verify call answers with the session cookie.
  await post(REQUEST_CODE_PATH, { tier: 'super', phone: SUPER_PHONE });
  const code = handle.outbox.latestCode(SUPER_PHONE)!;
  return (await post(VERIFY_CODE_PATH, { tier: 'super', phone: SUPER_PHONE, code })).cookie;
}

/**
 * Checks the status here, so a refused report fails at this point and not later on a missing
 * record.
 */
async function recordAcceptance(cookie: string) {
  const answer = await post(ACCEPTANCES_PATH, ACCEPTANCE, cookie);
  expect(answer.status).toBe(200);
  return answer.json as { record: Record<string, string>; countersignature: string };
}

const verify = (record: unknown, countersignature: string, cookie: string) =>
  post(VERIFY_ACCEPTANCE_PATH, { record, countersignature }, cookie);

// Each gateway here listens on the same host and port, so one must be closed before the next test
// starts another. After a restart test the variable holds the second gateway; the first was closed
// by the test itself.
afterEach(async () => {
  await gateway?.close();
  gateway = null;
});

describe('countersigned acceptances', () => {
  it('records the signed-in caller, countersigns, and verifies what it signed', async () => {
    const handle = await start();
    const cookie = await signIn(handle);
    const { record, countersignature } = await recordAcceptance(cookie);
    expect(record).toMatchObject({ subject: SUPER_PHONE, tier: 'super', ...{ terminal_stamp: STAMP } });
    // An HMAC-SHA-256 has 32 bytes, or 256 bits; at 6 bits a character, unpadded base64url needs
    // 43 characters.
    expect(countersignature).toMatch(/^GS-[A-Za-z0-9_-]{43}$/);
    expect((await verify(record, countersignature, cookie)).json).toEqual({ valid: true, recorded: true });
  });

  // Each case changes one field the countersignature covers and leaves the id alone. The ledger
  // therefore still holds an entry under that id, yet recorded is false, because the route looks
  // it up only after the signature has matched.
  it.each<[string, (record: Record<string, string>) => Record<string, string>]>([
    ['a forged terminal stamp', (record) => ({ ...record, terminal_stamp: `CT-${'b'.repeat(43)}` })],
    ['another policy version', (record) => ({ ...record, policy_version: '2026.01.1' })],
    ['another person', (record) => ({ ...record, subject: 'someone@tralvo.test' })],
  ])('refuses a record with %s', async (_label, alter) => {
    const handle = await start();
    const cookie = await signIn(handle);
    const { record, countersignature } = await recordAcceptance(cookie);
    expect((await verify(alter(record), countersignature, cookie)).json).toEqual({
      valid: false,
      recorded: false,
    });
  });

  // Signs in first, so the 400 comes from the body and not from a missing session.
  it.each<[string, Record<string, unknown>]>([
    ['a stamp that is no audit stamp', { ...ACCEPTANCE, stamp: 'CT-short' }],
    ['a time that is not ISO-8601', { ...ACCEPTANCE, agreed_at: 'yesterday' }],
    ['no policy version', { ...ACCEPTANCE, policy_version: '' }],
  ])('answers 400 to %s', async (_label, body) => {
    const handle = await start();
    expect((await post(ACCEPTANCES_PATH, body, await signIn(handle))).status).toBe(400);
  });

  it('is behind the session: no record without one, no verification but the operator’s', async () => {
    const handle = await start();
    expect((await post(ACCEPTANCES_PATH, ACCEPTANCE)).status).toBe(401);
    const { record, countersignature } = await recordAcceptance(await signIn(handle));
    expect((await verify(record, countersignature, '')).status).toBe(401);
    // A regular user has a live session, so verifying answers 403 here, where the call without a
    // cookie got 401.
    await post(REQUEST_CODE_PATH, { tier: 'regular', email: 'desk@tralvo.test' });
    const code = handle.outbox.latestCode('desk@tralvo.test')!;
    const regular = await post(VERIFY_CODE_PATH, { tier: 'regular', email: 'desk@tralvo.test', code });
    expect((await verify(record, countersignature, regular.cookie)).status).toBe(403);
    // This call has no cookie either, but answers 403 and not 401: the foreign origin is refused
    // before the missing session is.
    const foreign = await post(ACCEPTANCES_PATH, ACCEPTANCE, '', { Origin: 'https://elsewhere.example' });
    expect(foreign.status).toBe(403);
  });

  it('keeps its records in its file across a restart', async () => {
    // A new temporary directory for each run, so no record of an earlier run can be found.
    const file = join(mkdtempSync(join(tmpdir(), 'tralvo-acceptances-')), 'acceptances.sqlite');
    const first = await start({ acceptances: { file, countersignKey: KEY } });
    const { record, countersignature } = await recordAcceptance(await signIn(first));
    // The first gateway has to release the port and the file before the second one starts with
    // them.
    await first.close();
    const second = await start({ acceptances: { file, countersignKey: KEY } });
    // valid needs only the same key; recorded shows that the entry was read back from the file.
    expect((await verify(record, countersignature, await signIn(second))).json).toEqual({
      valid: true,
      recorded: true,
    });
  });
});

/**
 * Looked up while the tests are being collected, because skipIf needs the answer before any hook
 * runs.
 */
const redisBinary = findRedisServer();

describe.skipIf(!redisBinary)('countersigned acceptances in a Redis deployment', () => {
  let redis: TestRedisServer;
  // A function and not a constant, since redis is assigned only in beforeAll. The store key is the
  // same at each call, so the second gateway can open what the first one sealed.
  const redisOptions = () => ({
    redis: { url: redis.url, prefix: 'acc:', storeKey: Buffer.alloc(32, 5).toString('base64') },
  });

  beforeAll(async () => {
    redis = new TestRedisServer(redisBinary!, '127.0.0.193', 6396);
    await redis.start();
  });
  afterAll(() => redis.stop());

  it('keeps them sealed in Redis across a gateway restart', async () => {
    const first = await start(redisOptions());
    // Waits for the Redis link, as the steps below need it for the ledger and for reading the keys
    // directly.
    await first.redis!.link.whenUp();
    const { record, countersignature } = await recordAcceptance(await signIn(first));
    // Reads Redis directly, past the gateway: "acc:" is the prefix from the options, and one
    // reported acceptance must give one key.
    const stored = (await first.redis!.link.commands.keys('acc:acceptance:*')).length;
    const values = await Promise.all(
      (await first.redis!.link.commands.keys('acc:acceptance:*')).map((key) =>
        first.redis!.link.commands.get(key),
      ),
    );
    expect(stored).toBe(1);
    // The phone number is the record's subject, so finding it in a stored value would mean the
    // record is kept in plain text.
    expect(values.join()).not.toContain(SUPER_PHONE);
    await first.close();
    // These options do not name acceptances, so the default countersigning key from start()
    // applies to both gateways.
    const second = await start(redisOptions());
    await second.redis!.link.whenUp();
    expect((await verify(record, countersignature, await signIn(second))).json).toEqual({
      valid: true,
      recorded: true,
    });
  });
});
