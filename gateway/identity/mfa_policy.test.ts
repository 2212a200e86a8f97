/**
 * The code service attacked from outside, over real sockets from several client addresses: codes
 * to addresses the directory does not register, limits dodged by spelling and by many addresses,
 * the super-user locked out by others, and guessing. Each attack is refused; each legitimate path
 * still works.
 */
import { request } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadDirectory } from './identity_directory';
import { REQUEST_CODE_PATH, VERIFY_CODE_PATH } from './mfa';
import { startGateway, type GatewayHandle } from '../server';

const HOST = '127.0.0.140';
const SUPER = '4479460012345';
const VICTIM = 'victim@tralvo.test';
const ATTACKER = '127.0.1.66';
const OWNER = '127.0.1.10';
let gateway: GatewayHandle;
/**
 * Cases move this clock forward and none sets it back, so an expectation may rest on elapsed time
 * but not on the starting moment.
 */
let clock = Date.UTC(2025, 0, 1, 9, 0, 0);

beforeAll(async () => {
  // The gateway reads `clock` through the closure, so a later `clock +=` takes effect without a
  // restart. Eight sends per client lies above the five per mailbox, which lets a case reach
  // either limit alone; 40 wrong codes leaves room to lock an identity several times over before
  // the client's own limit applies.
  gateway = await startGateway({
    host: HOST,
    ports: [8899],
    publicServices: false,
    googleServices: false,
    identity: { now: () => clock, maxCodesPerClient: 8, maxWrongCodesPerClient: 40 },
  });
});
afterAll(() => gateway.close());
beforeEach(async () => {
  // One gateway serves all cases, so send counts and lock-outs left by one case would refuse
  // requests of the next.
  await gateway.mfa.reset();
  gateway.outbox.clear();
});

interface Reply {
  status: number;
  json: Record<string, unknown>;
  retryAfterS: number | null;
}

/** A POST from the given client address, so the gateway sees distinct clients. */
function post(path: string, body: unknown, from = '127.0.0.1', host = HOST): Promise<Reply> {
  // The body is kept as one string because its length is declared in bytes: a full-width letter is
  // one character but three bytes in UTF-8.
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `localAddress` binds the socket to the chosen client address, which the gateway then sees as
    // the remote address its per-client limits use.
    const req = request(
      {
        host,
        port: 8899,
        path,
        method: 'POST',
        localAddress: from,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) },
      },
      (res) => {
        let raw = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (raw += chunk));
        res.on('end', () => {
          const retry = res.headers['retry-after'];
          // Any HTTP status resolves, so a case can assert on 401 or 429 as a value; the promise
          // rejects on a request error such as a refused connection.
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(raw) as Record<string, unknown>,
            retryAfterS: retry === undefined ? null : Number(retry),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const send = (body: Record<string, unknown>, from?: string) => post(REQUEST_CODE_PATH, body, from);
const check = (body: Record<string, unknown>, code: string, from?: string) =>
  post(VERIFY_CODE_PATH, { ...body, code }, from);
/**
 * A well-formed code that surely differs from the given one: 000041 gives 000042, and 999999 wraps
 * to 000000. Keeping six digits matters, since a malformed code gets 400 before it is counted as
 * wrong.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('codes go only to a registered address of the identity', () => {
  it.each<[string, Record<string, unknown>]>([
    [
      'the super-user number with an attacker e-mail',
      { tier: 'super', phone: SUPER, email: 'attacker@evil.test' },
    ],
    ['the super-user number with a regular user e-mail', { tier: 'super', phone: SUPER, email: VICTIM }],
    [
      'a regular request for an address outside the directory',
      { tier: 'regular', email: 'someone@evil.test' },
    ],
  ])('%s: the same answer as a registered address, no code, nothing to verify', async (_case, body) => {
    // The reference answer comes from a registered address, which also puts a code into the
    // outbox; it is cleared so that the later empty-outbox check concerns the tested request
    // alone.
    const registered = await send({ tier: 'regular', email: 'desk@tralvo.test' });
    gateway.outbox.clear();
    const reply = await send(body);
    expect(reply.status).toBe(200);
    // Field names are compared rather than whole bodies, because `delivery_hint` depends on the
    // address.
    expect(Object.keys(reply.json).sort()).toEqual(Object.keys(registered.json).sort());
    expect(reply.json).toMatchObject({ status: 'success', delivery_channel: 'email', expires_in: 600 });
    expect(gateway.outbox.messages).toEqual([]);
    expect((await check(body, '123456')).status).toBe(401);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['the super-user by SMS', { tier: 'super', phone: SUPER }, SUPER],
    [
      'the super-user at its registered e-mail',
      { tier: 'super', phone: SUPER, email: 'super.operator@tralvo.test' },
      'super.operator@tralvo.test',
    ],
    ['a regular user of the directory', { tier: 'regular', email: ' Desk@Tralvo.test' }, 'desk@tralvo.test'],
  ])('%s gets a code that verifies once', async (_case, body, to) => {
    expect((await send(body)).status).toBe(200);
    const code = gateway.outbox.latestCode(to)!;
    expect(code).toMatch(/^\d{6}$/);
    expect((await check(body, code)).status).toBe(200);
    // The first check took the stored code, so the same digits now find nothing pending and count
    // as a wrong code.
    expect((await check(body, code)).status).toBe(401);
  });

  it('a directory file replaces the development directory', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tralvo-directory-'));
    const file = join(dir, 'directory.json');
    writeFileSync(
      file,
      JSON.stringify({
        super_user: { phone: '+44 7700 900 123', emails: ['ops@example.test'] },
        users: ['Analyst@Example.test'],
      }),
    );
    // The second gateway can use the same port because it listens on another loopback address,
    // next to the shared one.
    const own = await startGateway({
      host: '127.0.0.141',
      ports: [8899],
      publicServices: false,
      googleServices: false,
      identity: { directory: loadDirectory(file) },
    });
    try {
      const at = (body: Record<string, unknown>) => post(REQUEST_CODE_PATH, body, '127.0.0.1', '127.0.0.141');
      expect((await at({ tier: 'regular', email: 'analyst@example.test' })).status).toBe(200);
      // This address is registered only in the development directory, so it still gets 200 but no
      // code; the outbox assertion below tells the two outcomes apart.
      expect((await at({ tier: 'regular', email: 'desk@tralvo.test' })).status).toBe(200);
      expect((await at({ tier: 'super', phone: '447700900123', email: 'ops@example.test' })).status).toBe(
        200,
      );
      expect((await at({ tier: 'super', phone: SUPER })).status).toBe(403);
      expect(own.outbox.messages.map((m) => m.to)).toEqual(['analyst@example.test', 'ops@example.test']);
    } finally {
      // Closing in `finally` frees the address and port even when an assertion above fails.
      await own.close();
    }
  });

  it.each<[string, unknown, RegExp]>([
    ['not an object', [], /JSON object/],
    ['no super-user', { users: [] }, /"super_user" is required/],
    ['a short number', { super_user: { phone: '123' } }, /10 to 15 digits/],
    ['a user that is no address', { super_user: { phone: SUPER }, users: ['desk'] }, /"users"/],
    ['a domain that is no name', { super_user: { phone: SUPER }, domains: ['@x'] }, /"domains"/],
  ])('a directory file that is %s is refused at start', (_case, document, message) => {
    const file = join(mkdtempSync(join(tmpdir(), 'tralvo-directory-')), 'directory.json');
    writeFileSync(file, JSON.stringify(document));
    // The call is wrapped in a function so that `toThrow` can catch the error; called directly, it
    // would throw before the assertion exists.
    expect(() => loadDirectory(file)).toThrow(message);
  });
});

describe('send limits', () => {
  it.each([
    ['a plus-tag', 'victim+1@tralvo.test'],
    ['dots in the local part', 'vic.tim@tralvo.test'],
    ['a trailing dot', 'victim@tralvo.test.'],
    ['a zero-width character', 'vic\u200Btim@tralvo.test'],
    ['a quoted local part', '"victim"@tralvo.test'],
    ['capitals and full-width letters', 'ＶＩＣＴＩＭ@TRALVO.test'],
  ])('%s does not dodge the per-mailbox limit', async (_case, variant) => {
    // Five sends fill the mailbox's budget but not the client's eight. A spelling taken for a new
    // mailbox would therefore pass as the sixth send, so the 429 shows that both share one key.
    for (let i = 0; i < 5; i++) expect((await send({ tier: 'regular', email: VICTIM })).status).toBe(200);
    const reply = await send({ tier: 'regular', email: variant });
    expect(reply.status).toBe(429);
    expect(reply.retryAfterS).toBeGreaterThan(0);
  });

  it('limits one client sending to many addresses; other clients are not affected', async () => {
    const statuses: number[] = [];
    // Each address is used once, so no mailbox limit is near and the ninth request is refused by
    // the client's limit of eight.
    for (let i = 0; i < 9; i++)
      statuses.push((await send({ tier: 'regular', email: `u${i}@tralvo.test` }, ATTACKER)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429]);
    expect((await send({ tier: 'regular', email: 'u9@tralvo.test' }, OWNER)).status).toBe(200);
    // Exactly one window is enough: an event counts only while its time is greater than `at -
    // windowMs`, so sends exactly ten minutes old drop out.
    clock += 10 * 60_000;
    expect((await send({ tier: 'regular', email: 'u9@tralvo.test' }, ATTACKER)).status).toBe(200);
  });

  it('others cannot use up the super-user’s own sends, and their requests do not void its code', async () => {
    const sms = { tier: 'super', phone: SUPER };
    expect((await send(sms, OWNER)).status).toBe(200);
    const code = gateway.outbox.latestCode(SUPER)!;
    // Mailbox budgets are keyed by client and mailbox together, so these five sends fill the
    // budget of this client alone. The clock stands still, so each request sends the same pending
    // code again and `code` stays valid for the owner's check.
    for (let i = 0; i < 5; i++) await send(sms, ATTACKER);
    expect((await send(sms, ATTACKER)).status).toBe(429);
    expect((await send(sms, OWNER)).status).toBe(200);
    expect((await check(sms, code, OWNER)).status).toBe(200);
  });
});

describe('guessing', () => {
  /** Five wrong codes for the identity, each round against a fresh request; the Retry-After of the last. */
  async function wrongRound(body: Record<string, unknown>, to: string): Promise<number | null> {
    // Each round needs this request because the lock-out ending the previous round deleted the
    // pending code. Sending is not blocked by a lock on checks.
    await send(body, OWNER);
    const code = gateway.outbox.latestCode(to)!;
    let last: Reply | null = null;
    // The checks run one after another, since the result depends on the count: the first four
    // wrong codes get 401 and the fifth starts the lock-out.
    for (let i = 0; i < 5; i++) last = await check(body, other(code), ATTACKER);
    expect(last!.status).toBe(429);
    return last!.retryAfterS;
  }

  it('counts wrong codes per identity across codes, with growing lock-outs', async () => {
    const sms = { tier: 'super', phone: SUPER };
    const steps: Array<number | null> = [];
    // Seven rounds go one past the six lock-out steps, to show that the last one repeats.
    for (let round = 0; round < 7; round++) {
      steps.push(await wrongRound(sms, SUPER));
      // A check while locked is refused even with the right code, and counts nothing.
      const code = gateway.outbox.latestCode(SUPER)!;
      expect((await check(sms, code, OWNER)).status).toBe(429);
      // Moving to the very end of the lock-out is enough, because a lock holds only while its end
      // is later than the current time.
      clock += steps[round]! * 1000;
    }
    // The step index is wrong codes / 5 - 1, capped at the last: 5 wrong codes give index 0 (60
    // s), 30 give index 5 (86,400 s), and 35 would give 6 but stay at 5.
    expect(steps).toEqual([60, 300, 900, 3600, 14_400, 86_400, 86_400]);
  });

  it('the wrong codes of one mailbox count together whatever the spelling; a right code clears them', async () => {
    const plain = { tier: 'regular', email: VICTIM };
    await send(plain, OWNER);
    const code = gateway.outbox.latestCode(VICTIM)!;
    // None of the three spellings equals the address the code was requested for, yet they count
    // towards its mailbox, leaving it two short of a lock-out.
    for (const spelling of ['victim+a@tralvo.test', 'vic.tim@tralvo.test', 'VICTIM@tralvo.test']) {
      expect((await check({ tier: 'regular', email: spelling }, other(code), ATTACKER)).status).toBe(401);
    }
    expect((await check(plain, code, OWNER)).status).toBe(200);
    // Cleared: four more wrong codes do not lock.
    await send(plain, OWNER);
    const next = gateway.outbox.latestCode(VICTIM)!;
    // Had the three earlier wrong codes still counted, the second of these would be the fifth and
    // get 429.
    for (let i = 0; i < 4; i++) expect((await check(plain, other(next), ATTACKER)).status).toBe(401);
    expect((await check(plain, next, OWNER)).status).toBe(200);
  });

  it('tells after each wrong code how many remain before the lock-out, the nearer of the two limits', async () => {
    const plain = { tier: 'regular', email: 'count@tralvo.test' };
    await send(plain, OWNER);
    const code = gateway.outbox.latestCode('count@tralvo.test')!;
    const replies: Reply[] = [];
    for (let i = 0; i < 4; i++) replies.push(await check(plain, other(code), OWNER));
    expect(replies.map((reply) => reply.json.attempts_remaining)).toEqual([4, 3, 2, 1]);
    // The last two sentences cover both the plural and the singular wording.
    expect(replies.map((reply) => reply.json.detail).slice(2)).toEqual([
      'Invalid or expired code. 2 tries left before a lock-out.',
      'Invalid or expired code. 1 try left before a lock-out.',
    ]);
    expect((await check(plain, other(code), OWNER)).status).toBe(429);
    // A client near its own limit is told its own, smaller count.
    for (let i = 0; i < 37; i++)
      await check({ tier: 'regular', email: `n${i}@tralvo.test` }, '000000', ATTACKER);
    // This is the client's 38th wrong code, which leaves 40 - 38 = 2, while the new identity would
    // still allow 5 - 1 = 4. The smaller number is reported.
    const near = await check({ tier: 'regular', email: 'fresh@tralvo.test' }, '000000', ATTACKER);
    expect([near.status, near.json.attempts_remaining]).toEqual([401, 2]);
  });

  it('limits the wrong codes of one client across identities before any identity is locked', async () => {
    const statuses: number[] = [];
    // Each identity gets at most one wrong code, far from its lock-out at five. After 40 recorded
    // ones the client is refused before its code is looked at, and those refusals add nothing to
    // any count.
    for (let i = 0; i < 42; i++) {
      statuses.push(
        (await check({ tier: 'regular', email: `g${i}@tralvo.test` }, '000000', ATTACKER)).status,
      );
    }
    expect(statuses.slice(0, 40).every((s) => s === 401)).toBe(true);
    expect(statuses.slice(40)).toEqual([429, 429]);
    // Another client is not affected.
    expect((await check({ tier: 'regular', email: 'g41@tralvo.test' }, '000000', OWNER)).status).toBe(401);
  });
});
