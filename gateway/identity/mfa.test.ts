/*
 * Drives the code request and code check over real HTTP against one gateway that serves the whole
 * file. Each test asks for a code, reads it from the in-process outbox, since no answer carries
 * it, and posts it back. Time is the `clock` variable handed to the gateway, so expiry, send
 * windows and lock-outs are crossed by adding milliseconds instead of waiting. Pending codes,
 * limits and the outbox are emptied before each test, but the clock is not set back and runs on
 * from one test to the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../server';
import { CODE_LIFETIME_MS, REQUEST_CODE_PATH, VERIFY_CODE_PATH } from './mfa';

const HOST = '127.0.0.84';
/**
 * Must equal the development directory's super-user number, because the gateway is started without
 * a directory of its own.
 */
const SUPER = '4479460012345';
let gateway: GatewayHandle;
/**
 * The gateway reads this through a closure, so a test moves time by adding to it. Tests should use
 * relative steps, since earlier ones have already advanced it.
 */
let clock = Date.UTC(2025, 0, 1, 9, 0, 0);
/**
 * Collects the log from the start of the gateway and is not emptied between tests, so a check on
 * it also covers lines written earlier.
 */
const logLines: string[] = [];

beforeAll(async () => {
  gateway = await startGateway({
    host: HOST,
    ports: [8899],
    publicServices: false,
    googleServices: false,
    log: (line) => logLines.push(line),
    identity: { now: () => clock, maxCodesPerWindow: 3 },
  });
});
afterAll(() => gateway.close());
beforeEach(async () => {
  // Awaited so that codes, send counts and lock-outs are gone before the test begins; a leftover
  // lock-out would turn an expected 401 into a 429.
  await gateway.mfa.reset();
  gateway.outbox.clear();
});

/**
 * A string body is sent untouched, which lets a test post broken JSON; anything else is
 * serialised. `raw` keeps the whole answer so a test can search it for a leaked code.
 */
async function post(
  path: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown>; raw: string }> {
  const response = await fetch(`http://${HOST}:8899${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const raw = await response.text();
  return { status: response.status, json: JSON.parse(raw) as Record<string, unknown>, raw };
}

const regular = { tier: 'regular', email: 'Desk@Tralvo.test' };
const requestRegular = () => post(REQUEST_CODE_PATH, { ...regular, source: 'tralvo_terminal_mfa' });
/**
 * `extra` is spread last, so it can replace the e-mail while the code stays the same.
 */
const verifyRegular = (code: string, extra: Record<string, unknown> = {}) =>
  post(VERIFY_CODE_PATH, { ...regular, code, ...extra });
/**
 * Always yields a different code that is still 6 digits: 123456 becomes 123457, and 999999 wraps
 * to "000000". Without the padding, a short result would be refused as malformed and not count as
 * a wrong try.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('code request', () => {
  it('delivers 6 digits to the outbox and answers with a masked hint, never the code', async () => {
    const reply = await requestRegular();
    const message = gateway.outbox.latest('desk@tralvo.test');
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      status: 'success',
      delivery_hint: 'd***@tralvo.test',
      delivery_channel: 'email',
    });
    expect(message?.code).toMatch(/^[0-9]{6}$/);
    expect(reply.raw).not.toContain(message!.code);
    expect(logLines.join('\n')).not.toContain(message!.code);
    expect(logLines.join('\n')).not.toContain('desk@tralvo.test');
  });

  it('sends the super-user code by SMS, or by e-mail when one is given', async () => {
    const sms = await post(REQUEST_CODE_PATH, { tier: 'super', phone: SUPER });
    expect(sms.json).toMatchObject({
      status: 'success',
      delivery_channel: 'sms',
      delivery_hint: '+44*******2345',
    });
    const mail = await post(REQUEST_CODE_PATH, {
      tier: 'super',
      phone: SUPER,
      email: 'Super.Operator@tralvo.test',
    });
    expect(mail.json).toMatchObject({ delivery_channel: 'email', delivery_hint: 's***@tralvo.test' });
    expect(gateway.outbox.messages.map((m) => [m.channel, m.to, m.tier])).toEqual([
      ['sms', SUPER, 'super'],
      ['email', 'super.operator@tralvo.test', 'super'],
    ]);
  });

  // Each row gives a label, the body, the status and the exact detail. The 12-digit number passes
  // the length check, so it reaches the comparison with the super-user's number and gets 403
  // instead of 400. The huge address has 305 characters against a limit of 254.
  it.each<[string, unknown, number, string]>([
    ['a body that is not JSON', '{"tier":', 400, 'Request body is not valid JSON.'],
    ['an array', '[1]', 400, 'Request body must be a JSON object.'],
    ['no tier', { email: 'a@b.cd' }, 400, '"tier" must be a non-empty text.'],
    ['an unknown tier', { tier: 'gold', email: 'a@b.cd' }, 400, '"tier" must be "regular" or "super".'],
    ['a numeric e-mail', { tier: 'regular', email: 12345 }, 400, '"email" must be a text.'],
    ['a bad e-mail', { tier: 'regular', email: 'not mail' }, 400, '"email" is not a valid e-mail address.'],
    ['a regular request without e-mail', { tier: 'regular' }, 400, 'A registered e-mail is required.'],
    [
      'a short phone',
      { tier: 'super', phone: '12345' },
      400,
      '"phone" must be a phone number of 10 to 15 digits.',
    ],
    [
      'another number as super-user',
      { tier: 'super', phone: '447700900123' },
      403,
      'This number is not registered for super-user access.',
    ],
    ['a huge e-mail', { tier: 'regular', email: `${'a'.repeat(300)}@b.cd` }, 400, '"email" is too long.'],
  ])('refuses %s with a detail', async (_label, body, status, detail) => {
    const reply = await post(REQUEST_CODE_PATH, body);
    expect([reply.status, reply.json.detail]).toEqual([status, detail]);
    // A refused request must also leave nothing in the outbox.
    expect(gateway.outbox.messages).toHaveLength(0);
  });

  it('limits sends per address in a 10-minute window', async () => {
    for (let i = 0; i < 3; i++) expect((await requestRegular()).status).toBe(200);
    const limited = await requestRegular();
    expect(limited.status).toBe(429);
    expect(String(limited.json.detail)).toMatch(/^Too many codes requested/);
    // The limit counts per mailbox, so another address of the same client still gets its code.
    expect((await post(REQUEST_CODE_PATH, { tier: 'regular', email: 'other@tralvo.test' })).status).toBe(200);
    // One millisecond past the window, so the three earlier sends no longer count.
    clock += 10 * 60_000 + 1;
    expect((await requestRegular()).status).toBe(200);
  });
});

describe('code check', () => {
  it('accepts the code once, for the same tier and address only', async () => {
    await requestRegular();
    const code = gateway.outbox.latestCode('desk@tralvo.test')!;
    // These two tries miss because the code's key holds tier, phone and e-mail. They count against
    // the super-user and the other mailbox, not against this one.
    expect((await post(VERIFY_CODE_PATH, { tier: 'super', phone: SUPER, code })).status).toBe(401);
    expect((await verifyRegular(code, { email: 'other@tralvo.test' })).status).toBe(401);
    const ok = await verifyRegular(` ${code} `);
    expect([ok.status, ok.json.status]).toEqual([200, 'success']);
    const again = await verifyRegular(code);
    // The used code is gone, so this is the mailbox's first wrong try: 5 - 1 = 4 left.
    expect([again.status, again.json.detail]).toEqual([
      401,
      'Invalid or expired code. 4 tries left before a lock-out.',
    ]);
  });

  it('expires a code after 10 minutes', async () => {
    await requestRegular();
    const code = gateway.outbox.latestCode('desk@tralvo.test')!;
    // Lands exactly on the end of the lifetime, which pins the boundary: at that instant the code
    // has already expired.
    clock += CODE_LIFETIME_MS;
    expect((await verifyRegular(code)).status).toBe(401);
    expect(await gateway.mfa.pendingCount()).toBe(0);
  });

  it('voids a code after 5 wrong checks and locks the checks for a minute', async () => {
    await requestRegular();
    const code = gateway.outbox.latestCode('desk@tralvo.test')!;
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await verifyRegular(wrongCode(code))).status);
    // The fifth wrong try itself answers 429, and the right code is then refused as well while the
    // lock lasts.
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    expect((await verifyRegular(code)).status).toBe(429);
    clock += 60_000;
    // A 401 instead of 429 shows that the lock has ended, and that the right code was voided and
    // does not come back with it.
    expect((await verifyRegular(code)).status).toBe(401);
  });

  it('sends the pending code again on a new request, so a request never voids the code a user holds', async () => {
    await requestRegular();
    const first = gateway.outbox.latestCode('desk@tralvo.test')!;
    // One second before expiry, so the code is still pending when the second request arrives.
    clock += CODE_LIFETIME_MS - 1000;
    await requestRegular();
    expect(gateway.outbox.latestCode('desk@tralvo.test')).toBe(first);
    // The new send renewed its lifetime.
    clock += 5000;
    expect((await verifyRegular(first)).status).toBe(200);
  });

  it.each([['12345'], ['abcdef'], ['1234567']])(
    'refuses the malformed code %j without counting it',
    async (code) => {
      await requestRegular();
      const reply = await verifyRegular(code);
      expect([reply.status, reply.json.detail]).toEqual([400, 'The code must be 6 digits.']);
      // The pending code survives, so a typing slip does not cost the user the code.
      expect(await gateway.mfa.pendingCount()).toBe(1);
    },
  );

  it('serves no outbox over HTTP', async () => {
    await requestRegular();
    for (const path of ['/outbox', '/api/outbox', '/api/auth/mfa/outbox']) {
      // Plain `fetch` because these are GET requests, and `post` would fail on an answer that is
      // not JSON.
      const response = await fetch(`http://${HOST}:8899${path}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain(gateway.outbox.latestCode('desk@tralvo.test')!);
    }
  });
});
