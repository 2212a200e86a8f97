/*
 * Exercises Google sign-in over real HTTP against gateways started on loopback addresses. Most
 * cases share one gateway, started once, and follow one path: a token is minted with the gateway's
 * development key, posted to the verification route or sent to token information, and judged by
 * status and JSON body. They also share a clock that moves only when a test moves it, and the
 * collected log lines. The last groups start gateways of their own with other settings and close
 * them again, so their listeners and keys stay apart from the shared one.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../server';
import {
  DEV_GOOGLE_CLIENT_ID,
  DEV_IDENTITY_PROVIDER_PORT,
  VERIFY_GOOGLE_TOKEN_PATH,
  type MintOptions,
} from './google_identity';

/** The nonce a terminal issues for one sign-in, and the SHA-256 the sign-in puts into the token. */
const NONCE = 'terminal-nonce-0123456789abcdef';
/**
 * The token carries this hash while the request carries the plain nonce, so reading a token does
 * not reveal the value that has to be presented with it.
 */
const NONCE_HASH = createHash('sha256').update(NONCE).digest('hex');

/**
 * Gateways in this file that run side by side use different loopback addresses, which lets them
 * all bind port 8899 without a clash.
 */
const HOST = '127.0.0.85';
let gateway: GatewayHandle;
/**
 * Epoch milliseconds on a whole second, so `clock / 1000` in the cases below gives an integer
 * claim. The gateway reads it through a closure, so an assignment here takes effect at once.
 */
let clock = Date.UTC(2025, 0, 1, 9, 0, 0);
const logLines: string[] = [];

beforeAll(async () => {
  gateway = await startGateway({
    host: HOST,
    ports: [8899],
    publicServices: false,
    devIdentityProvider: true,
    log: (line) => logLines.push(line),
    identity: { now: () => clock },
  });
});
afterAll(() => gateway.close());
// The 503 cases switch a knob on and leave it on; without this reset the tests after them would
// get 503 too. The clock and the tokens already used are not reset.
beforeEach(() => {
  gateway.googleIdentity.keysUnavailable = false;
  gateway.googleIdentity.tokenInfoUnavailable = false;
});

/**
 * A string body goes out unchanged, which is how a case can send text that is not JSON under a
 * JSON content type; other bodies are serialized. Parsing the reply throws when it is not JSON, so
 * refusals must answer in JSON as well.
 */
async function call(
  path: string,
  init: { method?: string; body?: unknown; port?: number } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`http://${HOST}:${init.port ?? 8899}${path}`, {
    method: init.method ?? 'GET',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body:
      init.body === undefined
        ? undefined
        : typeof init.body === 'string'
          ? init.body
          : JSON.stringify(init.body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Passing undefined would bring back the default nonce, so null stands for "send none": it becomes
 * undefined in the body, and JSON.stringify then drops the field.
 */
const verify = (idToken: unknown, nonce: string | null = NONCE) =>
  call(VERIFY_GOOGLE_TOKEN_PATH, {
    method: 'POST',
    body: {
      id_token: idToken,
      nonce: nonce ?? undefined,
      device_fingerprint: 'fp',
      source: 'tralvo_terminal_sovereign_auth',
    },
  });
/** A token of the terminal's sign-in (its nonce inside). */
const mint = (options: MintOptions = {}) =>
  gateway.googleIdentity.mintIdToken({ nonce: NONCE_HASH, ...options });
const tokenInfo = (idToken: string) =>
  call(`/tokeninfo?id_token=${encodeURIComponent(idToken)}`, { port: 8907 });

describe('POST /api/auth/verify_google_token', () => {
  // The clock stands still, so both minted tokens have the same issue time and expiry. Only the
  // random `jti` tells them apart; without it the second would be the same text as the first and
  // be refused as a replay.
  it('accepts a good token once, with the user and a fresh session token', async () => {
    const token = await mint();
    const first = await verify(token);
    const replay = await verify(token);
    const next = await verify(await mint());
    expect([first.status, replay.status, next.status]).toEqual([200, 401, 200]);
    expect(first.json).toMatchObject({
      status: 'success',
      user: {
        email: 'super.operator@tralvo.test',
        display_name: 'Tralvo Super Operator',
        google_id: '108234567890123456789',
      },
    });
    expect(first.json.session_token).toMatch(/^gws_/);
    expect(replay.json.session_token).toBeUndefined();
    expect(next.json.session_token).not.toBe(first.json.session_token);
    expect(logLines.join('\n')).not.toContain(token);
    expect(logLines.join('\n')).not.toContain(String(first.json.session_token));
  });

  // The table holds functions because it is built while tests are collected, before `beforeAll`
  // has started the gateway that mints. The lifetime of 3601 s sits one second above the 3600 s
  // default that the accepted tokens use, so it pins the limit exactly.
  it.each<[string, () => Promise<string>]>([
    ['a wrong audience', () => mint({ aud: 'another-app.apps.googleusercontent.com' })],
    ['an expired token', () => mint({ lifetimeS: -60 })],
    ['a bad signature', () => mint({ foreignKey: true })],
    ['another issuer', () => mint({ iss: 'https://idp.example.test' })],
    ['an unverified e-mail', () => mint({ emailVerified: false })],
    [
      'a tampered payload',
      async () => {
        // The signature covers the encoded header and payload. Changing one claim and keeping the
        // old signature leaves a well-formed token that no longer matches it.
        const [header, payload, signature] = (await mint()).split('.');
        const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
        claims.email = 'intruder@tralvo.test';
        return [header, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature].join('.');
      },
    ],
    ['no JWT at all', async () => 'not-a-token'],
    ['a token without exp', () => mint({ lifetimeS: null })],
    ['a token without iat', () => mint({ issuedAt: null })],
    ['a token valid for ten years', () => mint({ lifetimeS: 10 * 365 * 86_400 })],
    ['a token valid for an hour and a second', () => mint({ lifetimeS: 3601 })],
    ['a token issued five minutes ahead', () => mint({ issuedAt: clock / 1000 + 300 })],
    ['a token of another sign-in (another nonce)', () => mint({ nonce: 'f'.repeat(64) })],
    ['a token without nonce', () => gateway.googleIdentity.mintIdToken()],
  ])('refuses %s', async (_label, makeToken) => {
    // The whole answer is compared, so the different reasons must share one status and one text,
    // and a caller cannot tell from it which check failed.
    const reply = await verify(await makeToken());
    expect([reply.status, reply.json.status, reply.json.detail]).toEqual([
      401,
      'error',
      'Google ID token rejected.',
    ]);
  });

  it.each<[string, string | null]>([
    ['no nonce', null],
    ['the hash the token carries (readable by anyone holding it)', NONCE_HASH],
    ['another nonce', 'someone-else'],
  ])('refuses a good token presented with %s', async (_label, nonce) => {
    expect((await verify(await mint(), nonce)).status).toBe(401);
  });

  // Issued at now + 30 and expiring at now + 3630, the lifetime is still exactly 3600 s. Together
  // with the refused case of 300 s ahead, this places the tolerated skew between the two.
  it('accepts an issue time a few seconds ahead (clock skew)', async () => {
    expect((await verify(await mint({ issuedAt: clock / 1000 + 30, lifetimeS: 3600 }))).status).toBe(200);
  });

  it('refuses a token that expired by the gateway clock', async () => {
    const token = await mint({ lifetimeS: 60 });
    // The token expires at 60 s and the clock jumps 61 s, with no real waiting. The clock is not
    // put back; later tests still work because minting and checking read the same clock.
    clock += 61_000;
    expect((await verify(token)).status).toBe(401);
  });

  // The token is a good one and minting ignores the knob, so the 503 can only come from the knob.
  // It must differ from 401, which would say the token itself was refused.
  it('answers 503 while its keys cannot be fetched', async () => {
    gateway.googleIdentity.keysUnavailable = true;
    const reply = await verify(await mint());
    expect(reply.status).toBe(503);
    expect(typeof reply.json.detail).toBe('string');
  });

  it.each<[string, unknown]>([
    ['a missing id_token', { device_fingerprint: 'fp' }],
    ['a numeric id_token', { id_token: 42 }],
    ['an oversized id_token', { id_token: 'x'.repeat(9000) }],
    ['a body that is not JSON', 'id_token=abc'],
  ])('answers 400 with a detail for %s', async (_label, body) => {
    const reply = await call(VERIFY_GOOGLE_TOKEN_PATH, { method: 'POST', body });
    expect(reply.status).toBe(400);
    expect(typeof reply.json.detail).toBe('string');
  });
});

describe('GET /tokeninfo', () => {
  // Claims that are not strings in the token must arrive as strings here: the boolean true becomes
  // 'true' and the numeric `exp` a row of digits.
  it("answers with Google's claim fields as texts", async () => {
    const reply = await tokenInfo(await mint());
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      iss: 'https://accounts.google.com',
      aud: DEV_GOOGLE_CLIENT_ID,
      azp: DEV_GOOGLE_CLIENT_ID,
      sub: '108234567890123456789',
      email: 'super.operator@tralvo.test',
      email_verified: 'true',
      name: 'Tralvo Super Operator',
      alg: 'RS256',
    });
    expect(reply.json.exp).toMatch(/^[0-9]+$/);
  });

  // Token information verifies with a null audience, which skips that check alone; signature,
  // issuer and expiry still apply.
  it("reports another application's audience as it is, for the caller to refuse", async () => {
    const reply = await tokenInfo(await mint({ aud: 'other-app' }));
    expect([reply.status, reply.json.aud]).toEqual([200, 'other-app']);
  });

  // One second past expiry is enough, since the verifier sets no clock tolerance. 'a.b.c' passes
  // the empty and length checks and fails only in verification, hence 'invalid_token' and not
  // 'invalid_request'.
  it.each<[string, () => Promise<string>]>([
    ['a bad signature', () => mint({ foreignKey: true })],
    ['an expired token', () => mint({ lifetimeS: -1 })],
    ['garbage', async () => 'a.b.c'],
  ])('answers 400 with an "error" for %s', async (_label, makeToken) => {
    const reply = await tokenInfo(await makeToken());
    expect([reply.status, reply.json.error]).toEqual([400, 'invalid_token']);
  });

  it('answers 400 without a token and 503 while switched off', async () => {
    // This has to come before the knob is set: the endpoint looks at the knob first and would
    // answer 503 even without a token.
    expect((await call('/tokeninfo', { port: 8907 })).status).toBe(400);
    gateway.googleIdentity.tokenInfoUnavailable = true;
    expect((await tokenInfo(await mint())).status).toBe(503);
  });
});

describe('development identity provider', () => {
  it('lists the test accounts and issues a token for the confirmed one that the gateway accepts', async () => {
    const accounts = await call(`/dev-idp/accounts?client_id=${DEV_GOOGLE_CLIENT_ID}`, {
      port: DEV_IDENTITY_PROVIDER_PORT,
    });
    // Takes the second account on purpose. Minting falls back to the first one, so a provider that
    // ignored `sub` would return the wrong e-mail and fail below.
    const [, analyst] = accounts.json.accounts as Array<{ sub: string; email: string }>;
    const issued = await call('/dev-idp/token', {
      method: 'POST',
      port: DEV_IDENTITY_PROVIDER_PORT,
      body: { client_id: DEV_GOOGLE_CLIENT_ID, sub: analyst.sub, nonce: NONCE_HASH },
    });
    expect(issued.json.email).toBe('analyst@tralvo.test');
    const verified = await verify(issued.json.id_token);
    expect(verified.json).toMatchObject({ status: 'success', user: { email: 'analyst@tralvo.test' } });
  });

  it.each<[string, string, unknown]>([
    ['an unknown client on the account list', `/dev-idp/accounts?client_id=someone-else`, undefined],
    [
      'an unknown client on the token',
      '/dev-idp/token',
      { client_id: 'someone-else', sub: '108234567890123456789' },
    ],
    ['an unknown account', '/dev-idp/token', { client_id: DEV_GOOGLE_CLIENT_ID, sub: '1' }],
  ])('refuses %s', async (_label, path, body) => {
    // Rows without a body go out as GET, the others as POST. The client id is checked before the
    // account is looked up, so the last row needs the right client to reach the 404.
    const reply = await call(path, {
      port: DEV_IDENTITY_PROVIDER_PORT,
      ...(body ? { method: 'POST', body } : {}),
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(typeof reply.json.detail).toBe('string');
  });
});

describe('without the extra listeners', () => {
  it('still verifies on the gateway ports and binds nothing on 8907', async () => {
    const bare = await startGateway({
      host: '127.0.0.86',
      ports: [8899],
      publicServices: false,
      googleServices: false,
    });
    try {
      expect(bare.googleIdentity.servicesBase).toBeNull();
      // Each gateway makes its own key pair, so the token must come from `bare` itself; one from
      // the shared gateway would fail the signature check.
      const token = await bare.googleIdentity.mintIdToken({ nonce: NONCE_HASH });
      const reply = await fetch(`http://127.0.0.86:8899${VERIFY_GOOGLE_TOKEN_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id_token: token, nonce: NONCE }),
      });
      expect(reply.status).toBe(200);
      // `fetch` rejects only when no HTTP answer arrives, so an error status from a listener on
      // 8907 would fail this line.
      await expect(fetch('http://127.0.0.86:8907/tokeninfo?id_token=x')).rejects.toThrow();
    } finally {
      await bare.close();
    }
  });
});

describe('what an operator runs', () => {
  // `call` is tied to the shared host, so gateways on other addresses need this helper. It returns
  // the raw response, as only the status matters here.
  async function verifyOn(host: string, token: string) {
    return fetch(`http://${host}:8899${VERIFY_GOOGLE_TOKEN_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id_token: token, nonce: NONCE }),
    });
  }

  // Token information is left on here, so the 404 shows that port 8907 is listening but has no
  // provider routes.
  it('has no development identity provider unless asked for: its port refuses connections', async () => {
    const plain = await startGateway({ host: '127.0.0.183', ports: [8899], publicServices: false });
    try {
      await expect(
        fetch(`http://127.0.0.183:${DEV_IDENTITY_PROVIDER_PORT}/dev-idp/accounts?client_id=x`),
      ).rejects.toThrow();
      // The token information stand-in does not mint anything either.
      expect((await fetch('http://127.0.0.183:8907/dev-idp/accounts')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('verifies ID tokens with the key set given in a file, and no longer with the development key', async () => {
    // The published keys of one gateway's development key become the "operator's" key set of another.
    const keysFile = join(mkdtempSync(join(tmpdir(), 'tralvo-jwks-')), 'jwks.json');
    writeFileSync(keysFile, JSON.stringify(await gateway.googleIdentity.jwks()));
    // Both gateways read the same `clock`, so a token minted by one is in date for the other and
    // the outcome depends on the keys.
    const operated = await startGateway({
      host: '127.0.0.184',
      ports: [8899],
      publicServices: false,
      googleServices: false,
      googleKeys: { jwksFile: keysFile },
      identity: { now: () => clock },
    });
    try {
      const signedByOperatorKeys = await gateway.googleIdentity.mintIdToken({ nonce: NONCE_HASH });
      expect((await verifyOn('127.0.0.184', signedByOperatorKeys)).status).toBe(200);
      // Minting still uses the development key when an operator's key set is given; only the
      // verifier is replaced. This key is not in the file, so the gateway refuses its own token.
      const ownDevelopmentToken = await operated.googleIdentity.mintIdToken({ nonce: NONCE_HASH });
      expect((await verifyOn('127.0.0.184', ownDevelopmentToken)).status).toBe(401);
    } finally {
      // Frees port 8899 on this address even when an expectation fails, because the next test
      // names the same address.
      await operated.close();
    }
  });

  it('refuses to start on a key file that holds no key set', async () => {
    const keysFile = join(mkdtempSync(join(tmpdir(), 'tralvo-jwks-')), 'jwks.json');
    // Valid JSON with a real but empty array, so it gets past parsing and the array check and is
    // stopped by the length check. The file is read during the start, which is why `startGateway`
    // itself rejects.
    writeFileSync(keysFile, '{"keys": []}');
    await expect(
      startGateway({
        host: '127.0.0.184',
        ports: [8899],
        publicServices: false,
        googleKeys: { jwksFile: keysFile },
      }),
    ).rejects.toThrow(/no key set/);
  });
});
