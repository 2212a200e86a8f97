/*
 * Drives GoogleAuthService through scripted sign-in ports and checks both what the platform is
 * asked and what comes back. The error mapping is tested directly as a static method, while the
 * other tests go through fetchIdToken, whose failures arrive as results and not as rejections. Two
 * pieces of module-wide state are involved: the debug sink, which collects log lines into a shared
 * array, and the settings, which one test overrides. Both are put back after each test so that no
 * case depends on the one before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { setDebugSink } from '../../foundation/debug_log';
import { FakeGoogleSignIn } from '../../platform/memory/memory_platform';
import { hashSignInNonce } from './sign_in_nonce';
import { GoogleSignInPlatformError, type GoogleAccount, type GoogleSignIn } from '../../platform/ports';
import {
  GOOGLE_NO_ID_TOKEN,
  GOOGLE_SIGN_IN_CANCELLED,
  GOOGLE_SIGN_IN_FAILED,
  GoogleAuthService,
  GoogleIdTokenResult,
} from './google_auth_service';

/**
 * Written out in full, package id included, so a change to the wording or to the application id in
 * the service shows up here.
 */
const MISCONFIGURED =
  'Google OAuth misconfigured (DEVELOPER_ERROR). Add your APK signing SHA-1 to Google Cloud → Android OAuth client ' +
  'for package io.tralvo.terminal. Run: bash scripts/print_android_oauth_sha1.sh';

let lines: string[];
// The sink looks up the variable when it is called, so it writes to the new array and the exact
// comparison of log lines sees one test only.
beforeEach(() => {
  lines = [];
  setDebugSink((line) => lines.push(line));
});
afterEach(() => {
  setDebugSink(null);
  resetSettingsForTests();
});

describe('GoogleAuthService._mapPlatformError', () => {
  // The first three rows reach the hint by code alone: 'sign_in_failed' by equality, '10' and
  // '12500_10' because they contain "10". Their messages are ignored, as is 'offline' for the
  // network error. Other codes show the platform message, and null and '' both fall back to the
  // text naming the code.
  it.each([
    ['10', 'ApiException: 10', MISCONFIGURED],
    ['sign_in_failed', 'whatever', MISCONFIGURED],
    ['12500_10', null, MISCONFIGURED],
    ['network_error', 'offline', 'Google sign-in network error. Check connection and retry.'],
    ['popup_blocked', 'The sign-in window was blocked.', 'The sign-in window was blocked.'],
    ['popup_blocked', null, 'Google sign-in failed (popup_blocked).'],
    ['popup_blocked', '', 'Google sign-in failed (popup_blocked).'],
  ])('code %j with message %j', (code, message, expected) => {
    expect(GoogleAuthService._mapPlatformError(new GoogleSignInPlatformError(code, message))).toBe(expected);
  });
});

describe('GoogleAuthService.fetchIdToken', () => {
  const account: GoogleAccount = {
    email: 'super.operator@tralvo.test',
    displayName: 'Super Operator',
    idToken: 'header.payload.signature',
    photoUrl: 'http://127.0.0.82/p.png',
  };

  it('asks for the three scopes with the configured server client id and returns the profile', async () => {
    overrideSettingsForTests({ googleServerClientId: 'web-client.apps.test' });
    const signIn = new FakeGoogleSignIn();
    signIn.outcome = account;
    const result = await new GoogleAuthService(signIn).fetchIdToken();
    // The nonce is new on each sign-in, so only its form can be fixed in advance: 64 lower-case
    // hex digits, which encode 32 bytes.
    expect(signIn.calls).toEqual([
      {
        scopes: ['email', 'profile', 'openid'],
        serverClientId: 'web-client.apps.test',
        nonce: expect.stringMatching(/^[0-9a-f]{64}$/),
      },
    ]);
    expect(result).toEqual(
      new GoogleIdTokenResult(
        true,
        account.idToken!,
        account.email,
        account.displayName,
        account.photoUrl,
        null,
        expect.stringMatching(/^[0-9a-f]{64}$/),
      ),
    );
    // The sign-in was asked with the hash of the nonce the result keeps; every sign-in has its own.
    expect(signIn.calls[0].nonce).toBe(await hashSignInNonce(result.nonce!));
    // Runs after the comparison of the recorded calls, which expects exactly one entry.
    const again = await new GoogleAuthService(signIn).fetchIdToken();
    expect(again.nonce).not.toBe(result.nonce);
  });

  it('reports a closed dialog as cancelled', async () => {
    const signIn = new FakeGoogleSignIn();
    // A null account, not an exception, is how the port reports a dialog the user closed.
    signIn.outcome = null;
    expect(await new GoogleAuthService(signIn).fetchIdToken()).toEqual(
      GoogleIdTokenResult.failure(GOOGLE_SIGN_IN_CANCELLED),
    );
  });

  it.each([null, ''])(
    'signs an account without ID token (%j) out before reporting the failure',
    async (idToken) => {
      const order: string[] = [];
      // A handwritten port records when signOut is called relative to the moment the result
      // resolves.
      const signIn: GoogleSignIn = {
        signIn: async () => ({ ...account, idToken }),
        signOut: async () => {
          order.push('signOut');
        },
      };
      const result = await new GoogleAuthService(signIn).fetchIdToken().then((r) => {
        order.push('result');
        return r;
      });
      expect(result).toEqual(GoogleIdTokenResult.failure(GOOGLE_NO_ID_TOKEN));
      expect(order).toEqual(['signOut', 'result']);
    },
  );

  it('maps platform errors and logs their code and message, other errors get the generic message', async () => {
    const signIn = new FakeGoogleSignIn();
    signIn.outcome = new GoogleSignInPlatformError('network_error', 'script failed');
    const service = new GoogleAuthService(signIn);
    expect((await service.fetchIdToken()).errorMessage).toBe(
      'Google sign-in network error. Check connection and retry.',
    );
    // The same service is used again after a failure, since it keeps no state between attempts. A
    // TypeError is not a platform error, so its text goes to the log and the user sees the generic
    // message.
    signIn.outcome = new TypeError('boom');
    expect(await service.fetchIdToken()).toEqual(GoogleIdTokenResult.failure(GOOGLE_SIGN_IN_FAILED));
    expect(lines).toEqual([
      '[GoogleAuthService] platform error: network_error script failed',
      '[GoogleAuthService] idToken fetch failed: boom',
    ]);
  });
});
