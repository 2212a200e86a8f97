/*
 * Checks WebLocalAuthentication against a scripted authenticator, with no real prompt. Each test
 * builds its own fakeBrowser, changes the mutable env between checks to script the next answer,
 * and then reads the recorded create and get calls to see which prompts would have appeared. The
 * stored marker carries over between checks of one test, so the order of authenticate calls
 * decides whether a check creates a passkey or asserts one.
 */
import { describe, expect, it } from 'vitest';
import { InstitutionalBiometricGate } from '../../services/identity/institutional_biometric_gate';
import { LocalAuthPlatformError } from '../ports';
import { DEVICE_LOCK_REGISTERED_KEY, WebLocalAuthentication } from './local_authentication';

const OPTIONS = { reason: 'unlock', biometricOnly: false };

function authenticatorData(flags: number): ArrayBuffer {
  // 37 bytes is the minimum WebAuthn layout: a 32-byte RP id hash, one flags byte at index 32 and
  // a 4-byte signature counter. Only the flags matter to these tests.
  const data = new Uint8Array(37);
  data[32] = flags;
  return data.buffer;
}

/**
 * Builds the error for a closed prompt and for a missing passkey alike: the adapter sees the same
 * NotAllowedError name in both cases and decides by name, not by message.
 */
const notAllowed = () =>
  new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError');

/** A scripted WebAuthn platform: records every call, answers with what the test sets. */
function fakeBrowser(options: { available?: boolean | Error; flags?: number } = {}) {
  const store = new Map<string, string>();
  const calls: Array<['create' | 'get', CredentialCreationOptions | CredentialRequestOptions]> = [];
  // The fakes read these fields at call time, so a change made after construction applies to the
  // next check.
  const env = {
    available: options.available ?? true,
    createOutcome: null as Error | null,
    getOutcome: null as Error | null,
    /** Flags of both the creation's and the assertion's authenticator data. */
    flags: options.flags ?? 0x05,
    storageFull: false,
  };
  const auth = new WebLocalAuthentication({
    hostname: 'localhost',
    platformAuthenticatorAvailable: async () => {
      if (env.available instanceof Error) throw env.available;
      return env.available;
    },
    credentials: {
      create: async (o?: CredentialCreationOptions) => {
        // Recorded before a scripted failure is thrown, so refused prompts also show up in
        // kinds().
        calls.push(['create', o ?? {}]);
        if (env.createOutcome) throw env.createOutcome;
        return {
          rawId: new Uint8Array([1, 2, 3, 250]).buffer,
          response: { getAuthenticatorData: () => authenticatorData(env.flags) },
        } as unknown as Credential;
      },
      get: async (o?: CredentialRequestOptions) => {
        calls.push(['get', o ?? {}]);
        if (env.getOutcome) throw env.getOutcome;
        return { response: { authenticatorData: authenticatorData(env.flags) } } as unknown as Credential;
      },
    },
    storage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => {
        // Throws before the write, so the marker stays absent and getItem keeps returning null.
        if (env.storageFull) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        store.set(k, v);
      },
      removeItem: (k) => void store.delete(k),
    },
    randomBytes: (n) => new Uint8Array(n),
  });
  const kinds = () => calls.map(([kind]) => kind);
  // Joins the handle's bytes into a string because a Set compares typed arrays by identity, which
  // would make equal handles look different.
  const userHandles = () =>
    calls
      .filter(([kind]) => kind === 'create')
      .map(([, o]) => [...((o as CredentialCreationOptions).publicKey!.user.id as Uint8Array)].join(','));
  return { auth, env, calls, store, kinds, userHandles };
}

describe('WebLocalAuthentication', () => {
  it('the first check creates a discoverable passkey in one prompt; later checks assert it without a stored id', async () => {
    const { auth, calls, kinds, store } = fakeBrowser();
    expect(await auth.authenticate(OPTIONS)).toBe(true);
    expect(kinds()).toEqual(['create']);
    expect(await auth.authenticate(OPTIONS)).toBe(true);
    expect(kinds()).toEqual(['create', 'get']);
    expect(store.get(DEVICE_LOCK_REGISTERED_KEY)).toBe('1');

    const created = (calls[0][1] as CredentialCreationOptions).publicKey!;
    expect(created.rp.id).toBe('localhost');
    expect(created.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      residentKey: 'required',
      requireResidentKey: true,
      userVerification: 'required',
    });
    const requested = (calls[1][1] as CredentialRequestOptions).publicKey!;
    expect(requested.rpId).toBe('localhost');
    expect(requested.userVerification).toBe('required');
    // An empty list leaves the choice to the authenticator, which works only because the passkey
    // was created as discoverable.
    expect(requested.allowCredentials).toEqual([]);
  });

  it('a lost passkey: the check offers a new one in the same flow, with the same user handle', async () => {
    const { auth, env, kinds, userHandles } = fakeBrowser();
    await auth.authenticate(OPTIONS);
    // The authenticator no longer knows the passkey (reset, restored profile).
    env.getOutcome = notAllowed();
    // The assertion fails with NotAllowedError, the adapter falls through to a creation, and flags
    // 0x05 & 0x04 give 0x04, so the same call still succeeds.
    expect(await auth.authenticate(OPTIONS)).toBe(true);
    expect(kinds()).toEqual(['create', 'get', 'create']);
    env.getOutcome = null;
    expect(await auth.authenticate(OPTIONS)).toBe(true);
    // One handle: the new passkey replaced the old one on the authenticator.
    expect(new Set(userHandles()).size).toBe(1);
  });

  it('with storage full every check still works in one prompt and replaces the same passkey', async () => {
    const { auth, env, kinds, userHandles } = fakeBrowser();
    env.storageFull = true;
    // Array elements are evaluated in order, so the second check starts only after the first has
    // finished.
    expect([await auth.authenticate(OPTIONS), await auth.authenticate(OPTIONS)]).toEqual([true, true]);
    // Without a marker the second check cannot know about the passkey, so it creates again rather
    // than asserting.
    expect(kinds()).toEqual(['create', 'create']);
    expect(new Set(userHandles()).size).toBe(1);
  });

  it.each([
    ['presence only (no user-verified flag)', 0x01],
    ['no flags at all', 0x00],
  ])('counts neither a creation nor an assertion with %s', async (_name, flags) => {
    const { auth, env, kinds } = fakeBrowser({ flags });
    // With flags 0x01, 0x01 & 0x04 is 0, so the result is false. The marker is still written,
    // because a credential did come back, and the next check therefore asserts.
    expect(await auth.authenticate(OPTIONS)).toBe(false);
    env.flags = 0x05;
    // A verified assertion in between shows that the later refusal comes from the flags alone, not
    // from a broken registration.
    await auth.authenticate(OPTIONS);
    env.flags = flags;
    expect(await auth.authenticate(OPTIONS)).toBe(false);
    // An unverified assertion is a refusal, not a lost passkey: nothing new is created.
    expect(kinds()).toEqual(['create', 'get', 'get']);
  });

  it('maps a refused prompt to "not confirmed" and other failures to platform errors with their code', async () => {
    const { auth, env } = fakeBrowser();
    // A refused creation throws before the marker is written, so the next check goes to create
    // again and meets the SecurityError set below.
    env.createOutcome = notAllowed();
    expect(await auth.authenticate(OPTIONS)).toBe(false);
    env.createOutcome = new DOMException('This is an invalid domain.', 'SecurityError');
    await expect(auth.authenticate(OPTIONS)).rejects.toEqual(
      new LocalAuthPlatformError('SecurityError', 'This is an invalid domain.'),
    );
  });

  it.each([
    ['the capability query says no', false],
    ['the capability query fails', new Error('blocked')],
  ])('never prompts when %s, and the gate reports missing hardware', async (_name, available) => {
    const { auth, calls } = fakeBrowser({ available });
    // A query that throws is turned into false, so both rows expect the same answers.
    expect([await auth.canCheckBiometrics(), await auth.isDeviceSupported()]).toEqual([false, false]);
    await expect(auth.authenticate(OPTIONS)).rejects.toBeInstanceOf(LocalAuthPlatformError);
    // Runs the real gate over this adapter, so the reason text checked is the gate's own.
    expect(await new InstitutionalBiometricGate(auth).verify()).toEqual({
      success: false,
      reason: 'Biometric hardware unavailable or not configured on this device.',
    });
    // Asserted last, so it covers the capability queries, the direct check and the gate's check
    // together: none reached create or get.
    expect(calls).toEqual([]);
  });
});
