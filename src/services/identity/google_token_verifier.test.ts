/*
 * Checks which answers of the token-information endpoint GoogleTokenVerifier turns into claims and
 * which it refuses with null. A fake HTTP client supplies one scripted reply per verifier and
 * records the requests, so the tests can also inspect the address, the time limit and whether a
 * request was sent at all. The accepted audience and the host come from settings overridden before
 * each test. The calls pass no nonce, which makes the verifier skip its nonce comparison.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { FakeHttpClient, jsonResponse } from '../../platform/memory/memory_platform';
import { HttpClientError, type HttpResponse } from '../../platform/ports';
import { GoogleTokenClaims, GoogleTokenVerifier } from './google_token_verifier';

const CLIENT = 'web-client.apps.test';
/**
 * An answer that passes the checks; the cases below change one field at a time, so a refusal can
 * be traced to that field.
 */
const good = { aud: CLIENT, sub: '1234', email: 'a@b.cd', name: 'A B', email_verified: 'true' };

/**
 * An Error is thrown from inside the fake's handler, which imitates a transport failure; a
 * response is returned as it is.
 */
function verifierAnswering(reply: HttpResponse | Error) {
  const http = new FakeHttpClient(() => {
    if (reply instanceof Error) throw reply;
    return reply;
  });
  return { http, verifier: new GoogleTokenVerifier(http) };
}

// The base ends in a slash on purpose: the verifier strips trailing slashes, and the expected
// address has just one before "tokeninfo".
beforeEach(() =>
  overrideSettingsForTests({ googleServerClientId: CLIENT, googleTokenInfoBase: 'http://127.0.0.82:8907/' }),
);
afterEach(() => resetSettingsForTests());

describe('GoogleTokenVerifier.verifyIdToken', () => {
  it('asks the token-information host with the encoded token and returns the claims', async () => {
    const { http, verifier } = verifierAnswering(
      jsonResponse(200, { ...good, picture: 'http://127.0.0.82/p.png' }),
    );
    // The outer spaces are trimmed, then "+", "/" and "=" become %2B, %2F and %3D. An unescaped
    // "+" could be read as a space in a query string, which would change the token.
    const claims = await verifier.verifyIdToken(' a.b+c/d= ');
    expect(http.requests.map((r) => [r.method, r.url, r.timeoutMs])).toEqual([
      ['GET', 'http://127.0.0.82:8907/tokeninfo?id_token=a.b%2Bc%2Fd%3D', 12_000],
    ]);
    expect(claims).toEqual(new GoogleTokenClaims('1234', 'a@b.cd', 'A B', 'http://127.0.0.82/p.png'));
  });

  // The claim is read as text and lower-cased before comparison, so true, 'True', '1' and 1 pass.
  // A missing value reads as '' and is refused.
  it.each<[string, unknown, boolean]>([
    ['the boolean true', true, true],
    ['the text "True"', 'True', true],
    ['the text "1"', '1', true],
    ['the number 1', 1, true],
    ['the text "false"', 'false', false],
    ['a missing value', undefined, false],
  ])('email_verified as %s accepted: %s', async (_label, value, accepted) => {
    const { verifier } = verifierAnswering(jsonResponse(200, { ...good, email_verified: value }));
    expect((await verifier.verifyIdToken('tok')) !== null).toBe(accepted);
  });

  // Only the audience and the verified flag are needed for acceptance here. The missing subject,
  // e-mail and name become '', while the picture stays null.
  it('fills missing texts with empty ones and leaves the picture absent', async () => {
    const { verifier } = verifierAnswering(jsonResponse(200, { aud: CLIENT, email_verified: true }));
    expect(await verifier.verifyIdToken('tok')).toEqual(new GoogleTokenClaims('', '', '', null));
  });

  // These replies fail at different stages, namely audience, status, body and transport, yet the
  // caller sees the same null and cannot tell them apart.
  it.each<[string, HttpResponse | Error]>([
    ["another application's audience", jsonResponse(200, { ...good, aud: 'other-app.apps.test' })],
    ['no audience', jsonResponse(200, { ...good, aud: undefined })],
    ['status 400', jsonResponse(400, { error: 'invalid_token' })],
    ['a body that is no object', { status: 200, headers: {}, body: '"token ok"' }],
    ['a body that is not JSON', { status: 200, headers: {}, body: 'ok' }],
    ['a time-out', new HttpClientError('timeout', 'limit')],
    ['a refused connection', new HttpClientError('socket', 'refused')],
  ])('refuses %s', async (_label, reply) => {
    const { verifier } = verifierAnswering(reply);
    expect(await verifier.verifyIdToken('tok')).toBeNull();
  });

  it('refuses a blank token without asking anyone', async () => {
    const { http, verifier } = verifierAnswering(jsonResponse(200, good));
    // Three spaces trim to an empty token, which returns before the request is built.
    expect(await verifier.verifyIdToken('   ')).toBeNull();
    expect(http.requests).toHaveLength(0);
  });
});

describe('GoogleTokenVerifier._audienceAllowed', () => {
  it('accepts only the configured client id, and nothing when none is configured', () => {
    expect(GoogleTokenVerifier._audienceAllowed(CLIENT)).toBe(true);
    expect(GoogleTokenVerifier._audienceAllowed('')).toBe(false);
    // The comparison is exact and the audience is not trimmed, so one trailing space is enough for
    // a refusal.
    expect(GoogleTokenVerifier._audienceAllowed(`${CLIENT} `)).toBe(false);
    // An empty configured id is filtered out of the accepted list, so an unconfigured application
    // accepts no audience, not even an empty one that would equal the setting.
    overrideSettingsForTests({ googleServerClientId: '' });
    expect(GoogleTokenVerifier._audienceAllowed('')).toBe(false);
    expect(GoogleTokenVerifier._audienceAllowed(CLIENT)).toBe(false);
  });
});
