/*
 * Exercises `AuthService` on in-memory fakes with a pinned clock, so that each token, id and log
 * line can be compared exactly. `build` wires a service to a table of replies by URL path, and the
 * tests then look at three things: the result, the writes to the store and the paths requested.
 * The groups follow the service's own flow: finishing a multi-factor session, obtaining a gateway
 * token by handshake, and the Google backup with its fallback to token information. Settings, log
 * sink and gateway endpoint are module state, set before and reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EnvironmentConfig } from '../../config/environment_config';
import { overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { setDebugSink } from '../../foundation/debug_log';
import { stableHash } from '../../foundation/stable_hash';
import {
  FakeGoogleSignIn,
  FakeHttpClient,
  MemoryEncryptedStore,
  jsonResponse,
} from '../../platform/memory/memory_platform';
import { HttpClientError, type HttpRequest, type HttpResponse } from '../../platform/ports';
import {
  AuthService,
  GOOGLE_AUTH_FAILED,
  GOOGLE_UNVERIFIABLE,
  MFA_INCOMPLETE,
  SESSION_TOKEN_KEY,
  SovereignAuthResult,
  syntheticOperatorEmail,
} from './auth_service';
import { InstitutionalMfaSession } from './institutional_mfa_session';
import { hashSignInNonce } from './sign_in_nonce';

const HOST = '127.0.0.83';
/**
 * Shows up in the tokens made from the clock, such as DIRECT_1750000000123.
 */
const NOW = 1_750_000_000_123;
const SUPER = '4479460012345';
/**
 * Set as the server client id in `beforeEach`; token information is accepted when its `aud` claim
 * equals it.
 */
const CLIENT = 'web-client.apps.test';
const ID_TOKEN = 'eyJhbGciOiJSUzI1NiJ9.payload.sig';

/**
 * A route may also throw, which is how the tests play a transport failure.
 */
type Route = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** The sign-in of the latest `build`: its token carries the nonce the sign-in was asked with. */
let lastSignIn: FakeGoogleSignIn;

/**
 * A fresh service with its fakes. Pass a store to prepare its content or make it fail; `paths`
 * lists the requested paths in order, including those whose route threw.
 */
function build(routes: Record<string, Route> = {}, store = new MemoryEncryptedStore()) {
  const http = new FakeHttpClient((request) => {
    // Only the path selects a route. The query is ignored, so
    // `/api/auth/handshake?force_refresh=1` finds `/api/auth/handshake`, and the gateway and the
    // token information service share one table.
    const path = new URL(request.url).pathname;
    const route = routes[path];
    // A path without a route looks like an unreachable host, which the service handles quietly. An
    // unexpected request therefore does not fail a test by itself; the checks on `paths()` do
    // that.
    if (!route) throw new HttpClientError('socket', 'Connection refused');
    return route(request);
  });
  const googleSignIn = new FakeGoogleSignIn();
  googleSignIn.outcome = { email: 'acct@gmail.test', displayName: 'Account Name', idToken: ID_TOKEN };
  lastSignIn = googleSignIn;
  const auth = new AuthService({ encryptedStore: store, http, googleSignIn }, { now: () => NOW });
  return { auth, http, store, googleSignIn, paths: () => http.requests.map((r) => new URL(r.url).pathname) };
}

/**
 * Complete with a number and a proven code. It has no registered e-mail, so the address comes from
 * the staged fields or is synthetic.
 */
function superUserSession(): InstitutionalMfaSession {
  const session = new InstitutionalMfaSession();
  session.applyPersonalNumber(`+${SUPER}`);
  session.markEmailOtpVerified();
  return session;
}

let lines: string[];
beforeEach(() => {
  lines = [];
  // The closure reads the variable at each call, so a line goes to the array of the test now
  // running.
  setDebugSink((line) => lines.push(line));
  overrideSettingsForTests({ syntheticOperatorDomain: 'operator.tralvo.test', googleServerClientId: CLIENT });
  EnvironmentConfig.resetForTests();
  // Fixes the gateway at port 8899 of `HOST`, the base of the handshake URL expected below, so
  // `ensureResolved` adds no request of its own to `paths()`.
  EnvironmentConfig.applyDiscoveredEndpoint(HOST, 8899, true);
});
afterEach(() => {
  setDebugSink(null);
  resetSettingsForTests();
  EnvironmentConfig.resetForTests();
});

describe('finalizeMfaAccess', () => {
  it('refuses an incomplete session and stores nothing', async () => {
    const { auth, store } = build();
    const session = new InstitutionalMfaSession();
    session.applyRegisteredEmail('desk@tralvo.test');
    // The biometric step is still open for this regular session, so it is incomplete although the
    // code is proven.
    session.markEmailOtpVerified();
    expect(await auth.finalizeMfaAccess({}, session)).toEqual(SovereignAuthResult.failure(MFA_INCOMPLETE));
    expect(store.writes).toEqual([]);
  });

  it('gives a super-user without e-mail the synthetic identity and a handshake token', async () => {
    const { auth, store, paths } = build({
      '/api/auth/handshake': () => jsonResponse(200, { session_token: 'gw-token-1' }),
    });
    // Lets the restore begun in the constructor finish, so that its empty read cannot replace the
    // token from the handshake.
    await auth.restoreGatewaySession();
    let notified = 0;
    // Added after the restore, which notifies as well and would otherwise be counted.
    auth.addListener(() => notified++);
    const result = await auth.finalizeMfaAccess({}, superUserSession());
    // The id hashes the bare digits: the session has dropped the plus sign it was given.
    expect(result).toEqual(
      new SovereignAuthResult(
        true,
        'gw-token-1',
        `TR_PHONE_${stableHash(SUPER)}`,
        `operator.${SUPER}@operator.tralvo.test`,
        'Tralvo Operator',
      ),
    );
    expect(paths()).toEqual(['/api/auth/handshake']);
    expect(auth.lastResult).toBe(result);
    expect(store.values.get(SESSION_TOKEN_KEY)).toBe('gw-token-1');
    // The path notifies once when the handshake token is stored and again when the session is
    // finalized; the test insists on one only.
    expect(notified).toBeGreaterThanOrEqual(1);
    expect(lines).toContain('[AuthService] DIRECT_CONNECT session established');
  });

  it('takes the registered e-mail of a regular session over the staged one, and the staged fields', async () => {
    const { auth, paths } = build();
    const session = new InstitutionalMfaSession();
    session.applyRegisteredEmail(' Desk@Tralvo.test ');
    session.markEmailOtpVerified();
    // A regular session needs this step to be complete; without it the call would end with
    // `MFA_INCOMPLETE`, as in the first test.
    session.markBiometricAttempt(true, true);
    const result = await auth.finalizeMfaAccess(
      {
        displayName: '  Staged Name ',
        email: 'staged@tralvo.test',
        sessionToken: 'staged-token',
        userId: 'G-1',
      },
      session,
    );
    expect(result).toEqual(
      new SovereignAuthResult(true, 'staged-token', 'G-1', 'desk@tralvo.test', 'Staged Name'),
    );
    // A staged session token makes the handshake unnecessary, so the gateway is not asked.
    expect(paths()).toEqual([]);
  });

  it('refuses an e-mail the access policy rejects, and stores nothing for the identity', async () => {
    const { auth, store } = build({ '/api/auth/handshake': () => jsonResponse(200, { session_id: 'sid' }) });
    // The session has no registered e-mail, so the staged `x@y` is the one checked. The check
    // comes before `lastResult` is set and before the final write.
    expect((await auth.finalizeMfaAccess({ email: 'x@y' }, superUserSession())).errorMessage).toBe(
      'Institutional access restricted to authorized domains. Received: x@y',
    );
    expect(auth.lastResult).toBeNull();
    // Only the handshake, which runs before the identity is checked, wrote the key.
    expect(store.writes).toEqual([[SESSION_TOKEN_KEY, 'sid']]);
  });

  it('builds the synthetic e-mail with and without a number', () => {
    expect(syntheticOperatorEmail('447946')).toBe('operator.447946@operator.tralvo.test');
    // Without digits the dot goes too, so the local part is plain `operator`.
    expect(syntheticOperatorEmail('')).toBe('operator@operator.tralvo.test');
  });

  it('reuses a stored token after a restart without a new handshake', async () => {
    const store = new MemoryEncryptedStore();
    store.values.set(SESSION_TOKEN_KEY, 'kept-token');
    const { auth, paths } = build({}, store);
    await auth.restoreGatewaySession();
    expect(auth.gatewaySessionToken).toBe('kept-token');
    // The token travels from the store to `gatewaySessionToken` and from there into the result;
    // the handshake would run only if it were empty.
    expect((await auth.finalizeMfaAccess({}, superUserSession())).sessionToken).toBe('kept-token');
    expect(paths()).toEqual([]);
  });

  it('lets store errors reach the caller', async () => {
    const store = new MemoryEncryptedStore();
    const { auth } = build({}, store);
    // The constructor's own read has started by now, so the error set next belongs to the two
    // calls below and not to the start.
    await Promise.resolve();
    store.failWith = new Error('keystore locked');
    await expect(auth.restoreGatewaySession()).rejects.toThrow('keystore locked');
    // The staged token skips the handshake, so the failing store call is the write that ends the
    // sign-in.
    await expect(auth.finalizeMfaAccess({ sessionToken: 't' }, superUserSession())).rejects.toThrow(
      'keystore locked',
    );
  });

  it('logs a failed restore at creation instead of leaving it unhandled', async () => {
    const store = new MemoryEncryptedStore();
    // Set before `build`, because the constructor reads the store at once.
    store.failWith = new Error('keystore locked');
    build({}, store);
    // A timer runs after the pending promise callbacks, so by then the constructor's `catch` has
    // logged.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual(['[AuthService] RESTORE soft-fail: keystore locked']);
  });
});

describe('ensureDirectGatewaySession', () => {
  // A function, because the gateway URL is set in `beforeEach`, after the table below has been
  // built.
  const lanToken = () => `DIRECT_LAN_${stableHash(EnvironmentConfig.directGatewayUrl)}`;

  // Each row gives a label, the reply, the expected token and the start of the expected log line.
  // A non-empty `session_token` wins over `session_id`, an empty one counts as absent, and a 200
  // with neither gives a token made from the clock. Other statuses and errors give the DIRECT_LAN_
  // token. The 503 row expects no line, since a plain status does not throw.
  it.each<[string, Route, () => string, string | null]>([
    ['a token', () => jsonResponse(200, { session_token: 'tok', session_id: 'sid' }), () => 'tok', null],
    [
      'an empty token and an id',
      () => jsonResponse(200, { session_token: '', session_id: 'sid-7' }),
      () => 'sid-7',
      null,
    ],
    ['a numeric id', () => jsonResponse(200, { session_id: 42 }), () => '42', null],
    ['neither', () => jsonResponse(200, { ok: true }), () => `DIRECT_${NOW}`, null],
    ['503', () => jsonResponse(503, { detail: 'down' }), lanToken, null],
    [
      'a body that is not JSON',
      () => ({ status: 200, headers: {}, body: '<html>' }),
      lanToken,
      '[AuthService] DIRECT_CONNECT soft-fail: ',
    ],
    [
      'a refused connection',
      () => {
        // The error's kind picks the word after DIRECT_CONNECT: `socket` and `timeout` are named,
        // and anything else is logged as `soft-fail`.
        throw new HttpClientError('socket', 'Connection refused');
      },
      lanToken,
      '[AuthService] DIRECT_CONNECT socket: Connection refused',
    ],
    [
      'a time-out',
      () => {
        throw new HttpClientError('timeout', 'limit of 10000 ms');
      },
      lanToken,
      '[AuthService] DIRECT_CONNECT timeout: limit of 10000 ms',
    ],
  ])('answered with %s stores the right token and yields true', async (_label, route, expected, logLine) => {
    const { auth, http, store } = build({ '/api/auth/handshake': route });
    // The answer is true in all the rows, so a caller cannot tell a gateway token from a local one
    // by it; the next two checks do.
    expect(await auth.ensureDirectGatewaySession()).toBe(true);
    expect(auth.gatewaySessionToken).toBe(expected());
    expect(store.values.get(SESSION_TOKEN_KEY)).toBe(expected());
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: `http://${HOST}:8899/api/auth/handshake?force_refresh=1`,
      timeoutMs: 10_000,
    });
    // Compared by its start, because the row for a body that is not JSON leaves the rest of the
    // message open.
    if (logLine) expect(lines.some((line) => line.startsWith(logLine))).toBe(true);
    // Holds for locally made tokens as well as for those the gateway issued.
    expect(lines.join('\n')).not.toContain(expected());
  });
});

describe('authenticateWithGoogle', () => {
  // Answers like token information. The nonce is looked up when the request arrives, since it does
  // not exist until the sign-in has run, and the claims are spread last so that a test can replace
  // it.
  const tokenInfo =
    (claims: Record<string, unknown>): Route =>
    () =>
      jsonResponse(200, { nonce: lastSignIn.calls.at(-1)?.nonce, ...claims });

  it('sends the ID token to the gateway and builds the result from its answer without storing it', async () => {
    const { auth, http, store } = build({
      '/api/auth/verify_google_token': () =>
        jsonResponse(200, {
          status: 'success',
          user: { email: ' op@tralvo.test ', name: 'Op', sub: 'sub-1' },
          session_token: 'gw-google',
        }),
    });
    await auth.restoreGatewaySession();
    const result = await auth.authenticateWithGoogle('fp-123');
    // The e-mail arrives with blanks around it and is trimmed, and `sub` serves as the id because
    // the reply has no `google_id`.
    expect(result).toEqual(new SovereignAuthResult(true, 'gw-google', 'sub-1', 'op@tralvo.test', 'Op'));
    const sent = JSON.parse(http.requests[0].body!) as Record<string, string>;
    expect(sent).toEqual({
      id_token: ID_TOKEN,
      device_fingerprint: 'fp-123',
      source: 'tralvo_terminal_sovereign_auth',
      nonce: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The nonce sent is the one whose hash the sign-in put into the token.
    expect(await hashSignInNonce(sent.nonce)).toBe(lastSignIn.calls[0].nonce);
    expect(http.requests[0].timeoutMs).toBe(15_000);
    expect(store.writes).toEqual([]);
    // The result is only handed back: the service holds no identity until `finalizeMfaAccess` is
    // called with these fields.
    expect(auth.lastResult).toBeNull();
  });

  it('fills gaps from the account, then from the fixed texts', async () => {
    const { auth, googleSignIn } = build({
      '/api/auth/verify_google_token': () => jsonResponse(200, { status: 'success' }),
    });
    // The reply has no user and no token. The account supplies e-mail and name, the id is hashed
    // from the ID token, and the session token stays empty, for which `finalizeMfaAccess` would
    // later run a handshake.
    expect(await auth.authenticateWithGoogle('fp')).toEqual(
      new SovereignAuthResult(
        true,
        '',
        `TR_GOOGLE_${stableHash(ID_TOKEN)}`,
        'acct@gmail.test',
        'Account Name',
      ),
    );
    // The e-mail is emptied along with the name because the name falls back to the e-mail first;
    // `Google Operator` appears only when both are missing.
    googleSignIn.outcome = { email: '', displayName: null, idToken: ID_TOKEN };
    expect(await auth.authenticateWithGoogle('fp')).toEqual(
      new SovereignAuthResult(
        true,
        '',
        `TR_GOOGLE_${stableHash(ID_TOKEN)}`,
        'oauth@operator.tralvo.test',
        'Google Operator',
      ),
    );
  });

  // In these cases the gateway did answer, and its refusal is final. The array parses as JSON but
  // is not an object, so it counts as a refusal, unlike a body that cannot be parsed.
  it.each<[string, Route]>([
    ['200 with status "error"', () => jsonResponse(200, { status: 'error', detail: 'bad token' })],
    ['401', () => jsonResponse(401, { detail: 'bad token' })],
    ['200 with a JSON array', () => ({ status: 200, headers: {}, body: '[]' })],
  ])('ends with "Google authentication failed." on %s, without token information', async (_label, route) => {
    // Token information has a route here so that a mistaken fallback would show up in `paths()`.
    const { auth, paths } = build({ '/api/auth/verify_google_token': route, '/tokeninfo': tokenInfo({}) });
    expect(await auth.authenticateWithGoogle('fp')).toEqual(SovereignAuthResult.failure(GOOGLE_AUTH_FAILED));
    expect(paths()).toEqual(['/api/auth/verify_google_token']);
  });

  // A 404 counts as unavailable together with the 5xx statuses, while other statuses besides 200
  // are refusals. A socket error and a time-out both lead to the fallback but are logged with
  // different words.
  it.each<[string, Route, string]>([
    [
      '502',
      () => jsonResponse(502, {}),
      '[AuthService] Gateway verify unavailable (502) — trying Google tokeninfo.',
    ],
    [
      '404',
      () => jsonResponse(404, {}),
      '[AuthService] Gateway verify unavailable (404) — trying Google tokeninfo.',
    ],
    [
      'a refused connection',
      () => {
        throw new HttpClientError('socket', 'Connection refused');
      },
      '[AuthService] Gateway unreachable (Connection refused) — trying Google tokeninfo.',
    ],
    [
      'a time-out',
      () => {
        throw new HttpClientError('timeout', 'limit');
      },
      '[AuthService] Gateway verify error: limit — trying Google tokeninfo.',
    ],
  ])('falls back to token information on %s', async (_label, route, logLine) => {
    overrideSettingsForTests({ googleTokenInfoBase: `http://${HOST}:8907` });
    // `email_verified` comes as the text `true` here and as a boolean in a later test; both must
    // be accepted.
    const { auth, paths } = build({
      '/api/auth/verify_google_token': route,
      '/tokeninfo': tokenInfo({
        aud: CLIENT,
        email_verified: 'true',
        sub: 'g-sub',
        email: 'g@x.test',
        name: 'G',
      }),
    });
    // The gateway issued nothing, so the session token is made from the pinned clock:
    // TR_GOOGLE_TOKENINFO_1750000000123.
    expect(await auth.authenticateWithGoogle('fp')).toEqual(
      new SovereignAuthResult(true, `TR_GOOGLE_TOKENINFO_${NOW}`, 'g-sub', 'g@x.test', 'G'),
    );
    expect(paths()).toEqual(['/api/auth/verify_google_token', '/tokeninfo']);
    expect(lines).toContain(logLine);
    expect(lines.join('\n')).not.toContain(ID_TOKEN);
  });

  it('logs a verification reply that is not JSON with a fixed text, never a quote of the body', async () => {
    const { auth, paths } = build({
      // Cut off in transit: the parser would quote the token in its message.
      '/api/auth/verify_google_token': () => ({
        status: 200,
        headers: {},
        body: 'gws_SECRET-SESSION-TOKEN-0123456789',
      }),
      '/tokeninfo': tokenInfo({ aud: CLIENT, email_verified: 'true', sub: 's' }),
    });
    // An unreadable 200 is treated as an outage and not as a refusal, so token information can
    // still complete the sign-in.
    expect((await auth.authenticateWithGoogle('fp')).success).toBe(true);
    expect(paths()).toEqual(['/api/auth/verify_google_token', '/tokeninfo']);
    // The whole list is compared, so a second line that quoted the body would fail the test too.
    expect(lines).toEqual([
      '[AuthService] Gateway verify error: Reply body is not valid JSON. — trying Google tokeninfo.',
    ]);
  });

  it('fills token-information gaps with the fixed texts', async () => {
    const { auth } = build({
      '/api/auth/verify_google_token': () => jsonResponse(503, {}),
      '/tokeninfo': tokenInfo({ aud: CLIENT, email_verified: true }),
    });
    // On this path a missing name goes straight to the fixed text; the e-mail is not tried as a
    // name, as it is for a gateway reply.
    expect(await auth.authenticateWithGoogle('fp')).toEqual(
      new SovereignAuthResult(
        true,
        `TR_GOOGLE_TOKENINFO_${NOW}`,
        `TR_GOOGLE_${stableHash(ID_TOKEN)}`,
        'oauth@operator.tralvo.test',
        'Google Operator',
      ),
    );
  });

  it("refuses a token whose nonce is not this sign-in's, in the token-information fallback too", async () => {
    // The gateway is down, so the nonce check has to come from the fallback. The claims are
    // otherwise acceptable, and the replaced nonce alone causes the refusal.
    const { auth } = build({
      '/api/auth/verify_google_token': () => jsonResponse(503, {}),
      '/tokeninfo': tokenInfo({ aud: CLIENT, email_verified: 'true', sub: 's', nonce: 'f'.repeat(64) }),
    });
    expect(await auth.authenticateWithGoogle('fp')).toEqual(SovereignAuthResult.failure(GOOGLE_UNVERIFIABLE));
  });

  it('gives the long message when the gateway is unavailable and token information refuses', async () => {
    // The nonce is the right one here; the foreign `aud` is what makes token information refuse.
    const { auth } = build({
      '/api/auth/verify_google_token': () => jsonResponse(500, {}),
      '/tokeninfo': tokenInfo({ aud: 'another-app', email_verified: 'true' }),
    });
    expect(await auth.authenticateWithGoogle('fp')).toEqual(SovereignAuthResult.failure(GOOGLE_UNVERIFIABLE));
  });

  it('passes the sign-in failure through, and asks no one', async () => {
    const { auth, googleSignIn, paths } = build();
    // No outcome stands for a user who closed the sign-in; its message reaches the caller in place
    // of the general failure text.
    googleSignIn.outcome = null;
    expect(await auth.authenticateWithGoogle('fp')).toEqual(
      SovereignAuthResult.failure('Sign-in cancelled.'),
    );
    // Needed besides the result, because a request without a route would only have looked like an
    // unreachable gateway.
    expect(paths()).toEqual([]);
  });
});
