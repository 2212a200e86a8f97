import { describe, expect, it } from 'vitest';
import { InstitutionalBiometricGate } from '../../services/identity/institutional_biometric_gate';
import { LocalAuthPlatformError } from '../ports';
import { CREDENTIAL_ID_KEY, WebLocalAuthentication } from './local_authentication';

const OPTIONS = { reason: 'unlock', biometricOnly: false };

function authenticatorData(flags: number): ArrayBuffer {
  const data = new Uint8Array(37);
  data[32] = flags;
  return data.buffer;
}

/** A scripted WebAuthn platform: records every call, answers with what the test sets. */
function fakeBrowser(options: { available?: boolean | Error; assertFlags?: number } = {}) {
  const store = new Map<string, string>();
  const calls: Array<['create' | 'get', CredentialCreationOptions | CredentialRequestOptions]> = [];
  const env = {
    available: options.available ?? true,
    createOutcome: null as Error | null,
    getOutcome: null as Error | null,
    assertFlags: options.assertFlags ?? 0x05,
  };
  const auth = new WebLocalAuthentication({
    hostname: 'localhost',
    platformAuthenticatorAvailable: async () => {
      if (env.available instanceof Error) throw env.available;
      return env.available;
    },
    credentials: {
      create: async (o?: CredentialCreationOptions) => {
        calls.push(['create', o ?? {}]);
        if (env.createOutcome) throw env.createOutcome;
        return { rawId: new Uint8Array([1, 2, 3, 250]).buffer } as unknown as Credential;
      },
      get: async (o?: CredentialRequestOptions) => {
        calls.push(['get', o ?? {}]);
        if (env.getOutcome) throw env.getOutcome;
        return {
          response: { authenticatorData: authenticatorData(env.assertFlags) },
        } as unknown as Credential;
      },
    },
    storage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
    randomBytes: (n) => new Uint8Array(n),
  });
  return { auth, env, calls, store };
}

describe('WebLocalAuthentication', () => {
  it('registers a platform credential once, then asserts it with user verification required', async () => {
    const { auth, calls, store } = fakeBrowser();
    expect(await auth.authenticate(OPTIONS)).toBe(true);
    expect(await auth.authenticate(OPTIONS)).toBe(true);
    expect(calls.map(([kind]) => kind)).toEqual(['create', 'get', 'get']);
    expect(store.get(CREDENTIAL_ID_KEY)).toBe('AQID-g');

    const created = (calls[0][1] as CredentialCreationOptions).publicKey!;
    expect(created.rp.id).toBe('localhost');
    expect(created.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    const requested = (calls[2][1] as CredentialRequestOptions).publicKey!;
    expect(requested.rpId).toBe('localhost');
    expect(requested.userVerification).toBe('required');
    expect([...(requested.allowCredentials![0].id as Uint8Array)]).toEqual([1, 2, 3, 250]);
  });

  it.each([
    ['presence only (no user-verified flag)', 0x01],
    ['no flags at all', 0x00],
  ])('does not count an assertion with %s', async (_name, flags) => {
    const { auth } = fakeBrowser({ assertFlags: flags });
    expect(await auth.authenticate(OPTIONS)).toBe(false);
  });

  it('maps a refused prompt to "not confirmed" and other failures to platform errors with their code', async () => {
    const { auth, env } = fakeBrowser();
    env.createOutcome = new DOMException(
      'The operation either timed out or was not allowed.',
      'NotAllowedError',
    );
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
    expect([await auth.canCheckBiometrics(), await auth.isDeviceSupported()]).toEqual([false, false]);
    await expect(auth.authenticate(OPTIONS)).rejects.toBeInstanceOf(LocalAuthPlatformError);
    expect(await new InstitutionalBiometricGate(auth).verify()).toEqual({
      success: false,
      reason: 'Biometric hardware unavailable or not configured on this device.',
    });
    expect(calls).toEqual([]);
  });

  it('re-registers when the remembered credential id is unreadable', async () => {
    const { auth, calls, store } = fakeBrowser();
    store.set(CREDENTIAL_ID_KEY, '%%%');
    expect(await auth.authenticate(OPTIONS)).toBe(true);
    expect(calls.map(([kind]) => kind)).toEqual(['create', 'get']);
  });
});
