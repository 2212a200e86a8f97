/*
 * Runs real gateways on loopback and follows a session cookie over HTTP and WebSocket, from
 * sign-in through use, renewal and expiry to sign-out. The helpers form a chain: a code is
 * requested, read from the gateway's own outbox and verified, and the Set-Cookie answer is cut
 * down to the pair that later requests send back. The tests of the first suite share one gateway
 * and one hand-moved clock, so codes, alerts and sessions are cleared before each of them. The
 * second suite starts its own gateway with secure cookies and shares only the helpers.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DASHBOARD_PATH } from '../api/dashboard';
import { GUARANTEED_DEAL_PATH } from '../api/alerts';
import { HANDSHAKE_PATH } from '../api/handshake';
import { REQUEST_CODE_PATH, VERIFY_CODE_PATH } from './mfa';
import { VERIFY_GOOGLE_TOKEN_PATH } from './google_identity';
import { startGateway, type GatewayHandle } from '../server';
import { SESSION_PATH, SIGN_OUT_PATH } from './session_routes';
import { TestStreamClient } from '../testing/ws_test_client';

/**
 * Both gateways listen on port 8899, so each suite has a loopback address of its own.
 */
const HOST = '127.0.0.47';
const SECURE_HOST = '127.0.0.48';
const TERMINAL = 'http://localhost:5173';
/**
 * Differs from the allowed origin in its port alone, which is enough: an origin is scheme, host
 * and port together.
 */
const FOREIGN = 'http://localhost:6666';
const HOUR = 3_600_000;
/**
 * A body the deal endpoint answers with 200 when a session is present, so the 403 and 415 expected
 * further down cannot be blamed on its fields.
 */
const DEAL = {
  symbol: 'BTC',
  confidence: 91,
  rsi: 28,
  signal: 'STRONG_BUY',
  macd_signal: 'BULLISH',
  timestamp: '2025-01-01T09:00:00.000Z',
};

let gateway: GatewayHandle;
/**
 * The gateway reads this through a closure, so adding to it moves time for the running server. It
 * is never wound back: the 34 hours added by the expiry test stay for the tests after it, which is
 * harmless because each signs in anew.
 */
let clock = Date.UTC(2025, 0, 1, 9, 0, 0);

interface Reply {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
}

async function call(
  path: string,
  init: { method?: string; cookie?: string; origin?: string; body?: unknown; contentType?: string } = {},
  host = HOST,
): Promise<Reply> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  // Only a request with a body gets a Content-Type. A string body is sent as it stands, and
  // anything else is serialised, so a test can pair a valid JSON text with a type that does not
  // fit it.
  if (init.body !== undefined) headers['Content-Type'] = init.contentType ?? 'application/json';
  // Node's fetch lets a caller set Cookie and Origin by hand, which a browser's would not; the
  // tests rely on that to play both friendly and foreign pages.
  if (init.cookie) headers.Cookie = init.cookie;
  if (init.origin) headers.Origin = init.origin;
  const response = await fetch(`http://${host}:8899${path}`, {
    method: init.method ?? 'GET',
    headers,
    body:
      init.body === undefined
        ? undefined
        : typeof init.body === 'string'
          ? init.body
          : JSON.stringify(init.body),
  });
  const text = await response.text();
  // An empty body becomes an empty object, because JSON.parse would throw on an empty string.
  return { status: response.status, headers: response.headers, json: text ? JSON.parse(text) : {} };
}

/** The name=value pair of a Set-Cookie header, as a browser would send it back. */
const cookiePair = (setCookie: string | null) => (setCookie ?? '').split(';')[0];

/** Signs a regular user in with a code from the outbox; returns the Set-Cookie header. */
async function signIn(
  host = HOST,
  handle = gateway,
  email = 'desk@tralvo.test',
  cookie?: string,
): Promise<string> {
  await call(REQUEST_CODE_PATH, { method: 'POST', body: { tier: 'regular', email } }, host);
  // The code is requested over HTTP from `host` but read in-process from `handle`, so the two
  // arguments must name the same gateway. The default handle is evaluated at each call, after
  // beforeAll has assigned it.
  const code = handle.outbox.latestCode(email)!;
  const reply = await call(
    VERIFY_CODE_PATH,
    { method: 'POST', cookie, body: { tier: 'regular', email, code } },
    host,
  );
  expect(reply.status).toBe(200);
  // A missing header gives an empty string. `cookiePair` keeps it empty and `call` then sends no
  // Cookie at all, so a lost cookie shows up as a request without a session.
  return reply.headers.get('set-cookie') ?? '';
}

/** Opens a stream; resolves with the HTTP status of a refused upgrade, or 101 and the open client. */
function upgrade(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${HOST}:8899${path}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // Once this event has a listener, ws leaves ending the refused handshake to the listener. The
    // status is resolved before `terminate`, since terminating a pending handshake raises an error
    // event, and a promise keeps its first result.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // Zero stands for a failure without any HTTP answer. It equals no expected status, so the
    // comparison fails instead of the test hanging.
    ws.on('error', () => resolve(0));
  });
}

/**
 * Each entry is a request that succeeds once a cookie is added, so the cookie is the only
 * difference between the 401 and the 200 checked below.
 */
const PROTECTED: Array<[string, { method?: string; body?: unknown }]> = [
  [DASHBOARD_PATH, {}],
  ['/api/streams/force-push', { method: 'POST', body: {} }],
  [GUARANTEED_DEAL_PATH, { method: 'POST', body: DEAL }],
];
const STREAMS = ['/ws/portfolio', '/ws/alerts', '/ws/transactions'];

describe('a gateway that requires sessions', () => {
  beforeAll(async () => {
    // No lifetime is given, so the 12-hour default applies; the Max-Age and expiry expectations
    // below depend on it.
    gateway = await startGateway({
      host: HOST,
      ports: [8899],
      streams: { autoPush: false },
      publicServices: false,
      requireSession: true,
      allowedOrigins: [TERMINAL],
      identity: { now: () => clock },
    });
  });
  afterAll(() => gateway.close());
  beforeEach(async () => {
    // One gateway serves the whole suite, and some expectations need a fresh start: exactly 4
    // tries left after one wrong code, and an empty list of received alerts.
    gateway.mfa.reset();
    gateway.alerts.clear();
    await gateway.sessions.endAll();
  });

  it('refuses every protected endpoint and stream without a session and serves them with one', async () => {
    for (const [path, init] of PROTECTED) {
      const stranger = await call(path, init);
      // The path sits on both sides of the comparison so that a failure inside the loop names the
      // endpoint.
      expect([path, stranger.status, stranger.json.detail]).toEqual([
        path,
        401,
        'Sign-in required: no session.',
      ]);
    }
    for (const path of STREAMS) {
      // No Origin is sent here and the answer is 401, not 403: a missing origin is not treated as
      // a foreign one.
      expect([path, await upgrade(path, {})]).toEqual([path, 401]);
      // A browser's probe of the stream address after a failed opening reads the same refusal.
      expect([path, (await call(path)).status]).toEqual([path, 401]);
    }

    const cookie = cookiePair(await signIn());
    for (const [path, init] of PROTECTED) {
      expect([path, (await call(path, { ...init, cookie })).status]).toEqual([path, 200]);
    }
    for (const path of STREAMS) {
      expect([path, await upgrade(path, { Cookie: cookie, Origin: TERMINAL })]).toEqual([path, 101]);
    }
    expect((await call(SESSION_PATH, { cookie })).json).toMatchObject({ status: 'active', tier: 'regular' });
  });

  it('keeps health, compliance and the sign-in endpoints open', async () => {
    // These calls carry no cookie. The code request has to be among them, because a caller cannot
    // hold a session before signing in.
    const open: Array<[string, { method?: string; body?: unknown }]> = [
      ['/api/health', {}],
      ['/api/compliance/policies', {}],
      ['/api/compliance/data-sovereignty', {}],
      [`${HANDSHAKE_PATH}?force_refresh=1`, {}],
      [REQUEST_CODE_PATH, { method: 'POST', body: { tier: 'regular', email: 'open@tralvo.test' } }],
    ];
    for (const [path, init] of open) expect([path, (await call(path, init)).status]).toEqual([path, 200]);
    const badCode = await call(VERIFY_CODE_PATH, {
      method: 'POST',
      body: { tier: 'regular', email: 'open@tralvo.test', code: '000000' },
    });
    // The code check answers for itself (no pending code), not with a session refusal, and sets no cookie.
    expect([badCode.status, badCode.json.detail]).toEqual([
      401,
      'Invalid or expired code. 4 tries left before a lock-out.',
    ]);
    expect(badCode.headers.get('set-cookie')).toBeNull();
  });

  it('sets an HttpOnly, SameSite=Strict cookie holding an opaque id of at least 128 bits, only on success', async () => {
    const setCookie = await signIn();
    const [pair, ...attributes] = setCookie.split(';').map((part) => part.trim());
    const [name, id] = pair.split('=');
    expect(name).toBe('tralvo_session');
    // 32 random bytes are 256 bits; at 6 bits per base64url character that takes 43 characters,
    // with no padding.
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(id).not.toContain('desk');
    // Sorting makes the order of attributes irrelevant, while the exact list also rules out extras
    // such as Secure or Domain. 43200 is 12 hours in seconds.
    expect(attributes.sort()).toEqual(['HttpOnly', 'Max-Age=43200', 'Path=/', 'SameSite=Strict']);

    const nonce = 'session-test-nonce';
    // The token holds the SHA-256 hash of the nonce while the request sends the nonce itself, so
    // the two values must not be swapped.
    const google = await gateway.googleIdentity.mintIdToken({
      nonce: createHash('sha256').update(nonce).digest('hex'),
    });
    const verified = await call(VERIFY_GOOGLE_TOKEN_PATH, {
      method: 'POST',
      body: { id_token: google, nonce },
    });
    expect(cookiePair(verified.headers.get('set-cookie'))).toMatch(/^tralvo_session=[A-Za-z0-9_-]{43}$/);
    const refused = await call(VERIFY_GOOGLE_TOKEN_PATH, {
      method: 'POST',
      body: { id_token: await gateway.googleIdentity.mintIdToken({ foreignKey: true }) },
    });
    expect([refused.status, refused.headers.get('set-cookie')]).toEqual([401, null]);
  });

  it('issues a new id at sign-in, so an id planted before it is never signed in', async () => {
    const first = cookiePair(await signIn());
    // The old cookie goes along with the verification. The new sign-in must both issue another id
    // and end the session the old one named, hence the 401 for the first cookie.
    const second = cookiePair(await signIn(HOST, gateway, 'desk@tralvo.test', first));
    expect(second).not.toBe(first);
    expect((await call(DASHBOARD_PATH, { cookie: first })).status).toBe(401);
    expect((await call(DASHBOARD_PATH, { cookie: second })).status).toBe(200);
  });

  it('slides the expiry with every use and refuses a session left unused for the lifetime', async () => {
    const cookie = cookiePair(await signIn());
    // With sign-in at hour 0 the session would end at hour 12. Use at hour 11 moves that to 23,
    // and use at hour 22 moves it to 34; without sliding, the second request would already fail.
    clock += 11 * HOUR;
    expect((await call(DASHBOARD_PATH, { cookie })).status).toBe(200);
    clock += 11 * HOUR;
    expect((await call(DASHBOARD_PATH, { cookie })).status).toBe(200);
    // This lands on hour 34 exactly. The store treats an expiry equal to the current time as
    // expired, so a full lifetime of disuse is already too long.
    clock += 12 * HOUR;
    const expired = await call(DASHBOARD_PATH, { cookie });
    // The cookie still carries a well-formed id, so the answer is the "expired or ended" text and
    // not the "no session" one.
    expect([expired.status, expired.json.detail]).toEqual([401, 'Session expired or ended — sign in again.']);
    expect(await upgrade('/ws/portfolio', { Cookie: cookie })).toBe(401);
  });

  it('renews the cookie on a handshake of a signed-in caller only', async () => {
    const cookie = cookiePair(await signIn());
    const renewed = await call(`${HANDSHAKE_PATH}?force_refresh=1`, { cookie });
    // The id stays the same; sending it again restarts the browser's own Max-Age countdown, which
    // sliding the expiry on the server does not touch.
    expect(cookiePair(renewed.headers.get('set-cookie'))).toBe(cookie);
    const stranger = await call(`${HANDSHAKE_PATH}?force_refresh=1`);
    expect([stranger.status, stranger.headers.get('set-cookie')]).toEqual([200, null]);
  });

  it('ends the session on sign-out: the cookie is cleared, requests are refused and open streams closed', async () => {
    const cookie = cookiePair(await signIn());
    const stream = await TestStreamClient.open(`ws://${HOST}:8899/ws/alerts`, {
      headers: { Cookie: cookie },
    });
    const out = await call(SIGN_OUT_PATH, { method: 'POST', cookie, origin: TERMINAL, body: {} });
    expect(out.status).toBe(200);
    // Name and Path must match those of the cookie set at sign-in, or the browser would keep the
    // old one.
    expect(out.headers.get('set-cookie')).toBe(
      'tralvo_session=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict',
    );
    // The store reports each ended id to its listeners, which is how an already open stream can
    // learn of the sign-out. 1008 is the WebSocket close code for a policy violation.
    expect(await stream.closed).toEqual({ code: 1008, reason: 'Session ended' });
    expect((await call(DASHBOARD_PATH, { cookie })).status).toBe(401);
    expect(await upgrade('/ws/portfolio', { Cookie: cookie })).toBe(401);
    // Signing out twice, or without a session, is answered the same.
    expect((await call(SIGN_OUT_PATH, { method: 'POST', cookie, body: {} })).status).toBe(200);
  });

  it('refuses POSTs and upgrades from a foreign origin, even with a session', async () => {
    const cookie = cookiePair(await signIn());
    // The last two need no session, so their refusal shows that the origin check applies on its
    // own.
    const posts: Array<[string, unknown]> = [
      ['/api/streams/force-push', {}],
      [GUARANTEED_DEAL_PATH, DEAL],
      [REQUEST_CODE_PATH, { tier: 'regular', email: 'desk@tralvo.test' }],
      [SIGN_OUT_PATH, {}],
    ];
    for (const [path, body] of posts) {
      const reply = await call(path, { method: 'POST', cookie, origin: FOREIGN, body });
      expect([path, reply.status, reply.json.detail]).toEqual([path, 403, 'Origin not allowed.']);
    }
    expect(await upgrade('/ws/portfolio', { Cookie: cookie, Origin: FOREIGN })).toBe(403);
    // Browsers send the literal text "null" for opaque origins such as sandboxed frames. It must
    // count as foreign, not as an absent header.
    expect(await upgrade('/ws/portfolio', { Cookie: cookie, Origin: 'null' })).toBe(403);
    // The session survived the foreign page's attempt to end it.
    expect((await call(DASHBOARD_PATH, { cookie })).status).toBe(200);
  });

  it('refuses text/plain and form bodies, which any page may send without asking', async () => {
    const cookie = cookiePair(await signIn());
    // These are the three content types a cross-origin page can send without a CORS preflight.
    for (const contentType of [
      'text/plain;charset=UTF-8',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
    ]) {
      // Session, origin and JSON text are all valid, which leaves the content type as the only
      // cause of the 415.
      const reply = await call(GUARANTEED_DEAL_PATH, {
        method: 'POST',
        cookie,
        origin: TERMINAL,
        contentType,
        body: JSON.stringify(DEAL),
      });
      expect([contentType, reply.status]).toEqual([contentType, 415]);
    }
    // The refusal has to come before the deal is recorded, not merely change the status.
    expect(gateway.alerts.received).toEqual([]);
  });

  it('names only an allowed origin in CORS answers, with credentials, and never "*"', async () => {
    const preflight = async (origin: string) =>
      fetch(`http://${HOST}:8899${GUARANTEED_DEAL_PATH}`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    const allowed = await preflight(TERMINAL);
    // Browsers reject "*" on credentialed requests, so the origin must be echoed exactly.
    expect(allowed.headers.get('access-control-allow-origin')).toBe(TERMINAL);
    expect(allowed.headers.get('access-control-allow-credentials')).toBe('true');
    const foreign = await preflight(FOREIGN);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    expect(foreign.headers.get('access-control-allow-credentials')).toBeNull();
    const answer = await call('/api/health', { origin: FOREIGN });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('a gateway reached over TLS', () => {
  let secure: GatewayHandle;
  beforeAll(async () => {
    // The connection is still plain HTTP; `secureCookie` changes only the cookie's name and
    // attributes. The 2-hour lifetime gives the Max-Age of 7200 expected below.
    secure = await startGateway({
      host: SECURE_HOST,
      ports: [8899],
      streams: { autoPush: false },
      publicServices: false,
      googleServices: false,
      requireSession: true,
      session: { secureCookie: true, lifetimeMs: 2 * HOUR },
    });
  });
  afterAll(() => secure.close());

  it('marks the cookie Secure with the __Host- prefix and reads only that name', async () => {
    const setCookie = await signIn(SECURE_HOST, secure);
    expect(setCookie).toMatch(
      /^__Host-tralvo_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=7200; HttpOnly; SameSite=Strict; Secure$/,
    );
    const id = cookiePair(setCookie).split('=')[1];
    expect((await call(DASHBOARD_PATH, { cookie: `__Host-tralvo_session=${id}` }, SECURE_HOST)).status).toBe(
      200,
    );
    // The same id has just been accepted under the prefixed name, so this 401 is due to the cookie
    // name alone.
    expect((await call(DASHBOARD_PATH, { cookie: `tralvo_session=${id}` }, SECURE_HOST)).status).toBe(401);
  });
});
