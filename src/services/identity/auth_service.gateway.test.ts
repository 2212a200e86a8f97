// The identity services against the real reference gateway over loopback, with the Node adapters:
// one-time codes through the outbox, the gateway session handshake, and the whole Google backup path
// through the development identity provider, the gateway's verification and token information.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../../../gateway/server';
import { EnvironmentConfig } from '../../config/environment_config';
import { InstitutionalMfaTier } from '../../config/institutional_mfa_policy';
import { developmentSettings, overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { setDebugSink } from '../../foundation/debug_log';
import { MemoryEncryptedStore } from '../../platform/memory/memory_platform';
import { createNodePlatform } from '../../platform/node/node_platform';
import type { Platform } from '../../platform/ports';
import { DevGoogleSignIn } from '../../platform/web/dev_google_sign_in';
import { AuthService, GOOGLE_UNVERIFIABLE, SESSION_TOKEN_KEY } from './auth_service';
import { InstitutionalMfaSession } from './institutional_mfa_session';
import { MfaDeliveryCodeService } from './mfa_delivery_code_service';

/**
 * The gateway binds to this address, and the settings profile and the discovery result are built
 * from the same constant; they have to agree, or the services would call a host where nothing
 * listens.
 */
const HOST = '127.0.0.87';
/**
 * Digits only, the form in which the outbox is asked for this number's code; the tests enter it
 * both with and without a leading plus.
 */
const SUPER = '4479460012345';

let gw: GatewayHandle;
let platform: Platform;
/**
 * Collects the debug output of the whole run and is not emptied between tests, so a check that
 * something is absent also covers lines logged by earlier tests.
 */
const lines: string[] = [];

beforeAll(async () => {
  overrideSettingsForTests(developmentSettings(HOST));
  setDebugSink((line) => lines.push(line));
  gw = await startGateway({ host: HOST, ports: [8899], publicServices: false, devIdentityProvider: true });
  platform = createNodePlatform({
    googleSignIn: new DevGoogleSignIn({
      base: developmentSettings(HOST).devIdentityProviderBase,
      fetch: (url, init) => fetch(url, init),
      // Takes the first account offered, so sign-in completes without a person choosing; the
      // Google identity expected further down is that account's.
      confirm: async (accounts) => accounts[0],
    }),
  });
  EnvironmentConfig.configure(platform);
});
afterAll(async () => {
  platform.jsonWorker.dispose();
  await gw.close();
  setDebugSink(null);
  resetSettingsForTests();
  EnvironmentConfig.resetForTests();
});
// All tests share one gateway. Clearing its code state and both outage switches here keeps a
// simulated failure or a used-up try from carrying over into the next test.
beforeEach(() => {
  gw.mfa.reset();
  gw.googleIdentity.keysUnavailable = false;
  gw.googleIdentity.tokenInfoUnavailable = false;
  // Discovery runs for real: the production host of this profile is the gateway's loopback address.
  EnvironmentConfig.resetForTests({ boundHost: HOST });
});

/**
 * Only the store is swapped; the other ports stay shared. Passing the same store to two calls
 * imitates a restart, because the second service starts with no token in memory and can get it
 * only from the store.
 */
function auth(store = new MemoryEncryptedStore()) {
  return { store, auth: new AuthService({ ...platform, encryptedStore: store }) };
}

describe('multi-factor sign-in with the reference gateway', () => {
  it('a super-user gets a code by SMS, proves it and receives a gateway session token', async () => {
    const session = new InstitutionalMfaSession();
    session.applyPersonalNumber(`+${SUPER}`);
    const codes = new MfaDeliveryCodeService(platform.http);

    const sent = await codes.requestCode(session.registeredEmail, session.personalNumber, session.tier);
    // The hint keeps the country code and the last four digits: of 13 digits, 44 and 2345 stay and
    // the seven between become stars.
    expect(sent).toMatchObject({ success: true, deliveryChannel: 'sms', deliveryHint: '+44*******2345' });
    const code = gw.outbox.latestCode(SUPER)!;
    // Adding one modulo a million always gives a different six-digit code: 999999 becomes 000000,
    // and 000041 becomes 000042 because the padding restores the lost zeros.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect(await codes.verifyCode(wrong, null, session.personalNumber, session.tier)).toMatchObject({
      success: false,
      errorMessage: 'Invalid or expired code. 4 tries left before a lock-out.',
    });
    expect((await codes.verifyCode(code, null, session.personalNumber, session.tier)).success).toBe(true);
    // Without this step finalizeMfaAccess would return its incomplete-verification failure before
    // asking for any token.
    session.markEmailOtpVerified();

    const { auth: service, store } = auth();
    // The constructor starts its own restore that nobody can await; this call lets the test wait
    // until the store has been read.
    await service.restoreGatewaySession();
    // With no token in the fields and an empty store, this has to perform the handshake; the email
    // is built from the phone digits because none was registered.
    const result = await service.finalizeMfaAccess({}, session);
    expect(result).toMatchObject({
      success: true,
      email: `operator.${SUPER}@${developmentSettings(HOST).syntheticOperatorDomain}`,
      displayName: 'Tralvo Operator',
    });
    // The handshake method yields true even when the gateway cannot be reached, storing a token
    // that starts with DIRECT_LAN_. The prefix and the issued list show that this one came from
    // the gateway.
    expect(result.sessionToken).toMatch(/^tgs_/);
    expect(gw.handshake.issued).toContain(result.sessionToken);
    expect(store.values.get(SESSION_TOKEN_KEY)).toBe(result.sessionToken);
    expect(lines.join('\n')).not.toContain(code);
    expect(lines.join('\n')).not.toContain(result.sessionToken);
  });

  it('a regular code is bound to the tier it was sent for', async () => {
    const codes = new MfaDeliveryCodeService(platform.http);
    expect(
      (await codes.requestCode('desk@tralvo.test', null, InstitutionalMfaTier.regular)).deliveryChannel,
    ).toBe('email');
    const code = gw.outbox.latestCode('desk@tralvo.test')!;
    // The right code under the wrong tier fails, and the same code then passes under its own tier,
    // so the mismatch does not use it up.
    expect(
      (await codes.verifyCode(code, 'desk@tralvo.test', SUPER, InstitutionalMfaTier.superUser)).success,
    ).toBe(false);
    expect(
      (await codes.verifyCode(code, 'desk@tralvo.test', null, InstitutionalMfaTier.regular)).success,
    ).toBe(true);
  });

  it('a stored token survives a restart and is reused without a new handshake', async () => {
    const store = new MemoryEncryptedStore();
    const first = auth(store).auth;
    await first.restoreGatewaySession();
    expect(await first.ensureDirectGatewaySession()).toBe(true);
    const token = first.gatewaySessionToken;
    // Read after the first handshake, so any later increase could come only from the restarted
    // service.
    const handshakes = gw.handshake.requests;

    const session = new InstitutionalMfaSession();
    session.applyPersonalNumber(SUPER);
    session.markEmailOtpVerified();
    const restarted = auth(store).auth;
    // The token must be loaded before finalizing; while it is still null, finalizeMfaAccess would
    // start a new handshake and the count would change.
    await restarted.restoreGatewaySession();
    expect((await restarted.finalizeMfaAccess({}, session)).sessionToken).toBe(token);
    expect(gw.handshake.requests).toBe(handshakes);
  });
});

describe('Google backup with the reference gateway', () => {
  it('signs in through the development identity provider and the gateway verification', async () => {
    const { auth: service, store } = auth();
    const result = await service.authenticateWithGoogle('fp-1');
    expect(result).toMatchObject({
      success: true,
      email: 'super.operator@tralvo.test',
      displayName: 'Tralvo Super Operator',
      userId: '108234567890123456789',
    });
    expect(gw.googleIdentity.issuedSessions.at(-1)).toBe(result.sessionToken);
    // A Google sign-in only builds a result. Nothing is stored until finalizeMfaAccess accepts it,
    // so the store must remain untouched here.
    expect(store.writes).toEqual([]);
  });

  it('falls back to token information when the gateway cannot fetch its keys', async () => {
    // The gateway then answers 503, which counts as unavailable rather than refused; a refusal
    // would end the sign-in without trying token information.
    gw.googleIdentity.keysUnavailable = true;
    const result = await auth().auth.authenticateWithGoogle('fp-2');
    expect(result).toMatchObject({
      success: true,
      email: 'super.operator@tralvo.test',
      userId: '108234567890123456789',
    });
    // This token is made locally from the clock in milliseconds, since no gateway session was
    // issued.
    expect(result.sessionToken).toMatch(/^TR_GOOGLE_TOKENINFO_[0-9]+$/);
    expect(lines).toContain('[AuthService] Gateway verify unavailable (503) — trying Google tokeninfo.');
  });

  it('gives the long message when both the gateway and token information fail', async () => {
    // Both switches are needed: with only the first, token information would still supply the
    // claims and the sign-in would succeed.
    gw.googleIdentity.keysUnavailable = true;
    gw.googleIdentity.tokenInfoUnavailable = true;
    expect(await auth().auth.authenticateWithGoogle('fp-3')).toMatchObject({
      success: false,
      errorMessage: GOOGLE_UNVERIFIABLE,
    });
  });
});
