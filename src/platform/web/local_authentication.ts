/**
 * Local authentication in the browser: WebAuthn with a platform authenticator (Touch ID, Windows
 * Hello, Android screen lock), user verification required. A check counts only when the
 * authenticator reports the user as verified (flag 0x04 of the authenticator data), so mere
 * presence (a tap) is not enough.
 *
 * The credential is discoverable (a passkey for the site), so an assertion needs no stored id:
 * - the first check creates it, and the creation's own user-verified flag is the check (one prompt);
 * - later checks assert it; when the authenticator has none any more (reset, profile restored) the
 *   same check offers to create a new one instead of failing for good;
 * - every registration uses the same user handle, so a new passkey replaces the old one on the
 *   authenticator instead of piling up beside it.
 * localStorage only remembers that a passkey was made (to skip a useless first assertion); when it
 * cannot be written, the next check simply creates again, which replaces the same passkey.
 *
 * No server verifies these assertions: they gate this device only, like the platform prompt they
 * stand in for.
 */
import { LocalAuthPlatformError, type LocalAuthOptions, type LocalAuthentication } from '../ports';

export const DEVICE_LOCK_REGISTERED_KEY = 'tralvo_device_lock_registered';
/** The one user handle of the terminal's passkey on this site. */
const USER_HANDLE = new TextEncoder().encode('tralvo-terminal-device-lock');
const PROMPT_TIMEOUT_MS = 60_000;
/** Offset of the flags byte in authenticator data (after the 32-byte RP id hash). */
const FLAGS_OFFSET = 32;
const FLAG_USER_VERIFIED = 0x04;

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What the adapter needs of the browser; tests pass fakes. */
export interface WebAuthnEnvironment {
  /** `PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable`, or `null` without WebAuthn. */
  platformAuthenticatorAvailable: (() => Promise<boolean>) | null;
  credentials: Pick<CredentialsContainer, 'create' | 'get'> | null;
  /** Relying party: the page's host name ("localhost" in development). */
  hostname: string;
  storage: KeyValueStorage;
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
}

/** The page's own WebAuthn, read lazily so that a test can replace any part of it. */
const browserDefaults: { [K in keyof WebAuthnEnvironment]: () => WebAuthnEnvironment[K] } = {
  platformAuthenticatorAvailable: () =>
    typeof PublicKeyCredential === 'undefined'
      ? null
      : () => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
  credentials: () =>
    typeof navigator !== 'undefined' && navigator.credentials ? navigator.credentials : null,
  hostname: () => location.hostname,
  storage: () => localStorage,
  randomBytes: () => (length) => crypto.getRandomValues(new Uint8Array(length)),
};

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : '';
}

/** The authenticator data of an assertion or of a creation, when the credential carries it. */
function authenticatorData(credential: Credential | null): Uint8Array | null {
  const response = (
    credential as {
      response?: { authenticatorData?: unknown; getAuthenticatorData?: () => unknown };
    } | null
  )?.response;
  const data = response?.authenticatorData ?? response?.getAuthenticatorData?.();
  return data instanceof ArrayBuffer ? new Uint8Array(data) : null;
}

function userVerified(credential: Credential | null): boolean {
  const data = authenticatorData(credential);
  return data !== null && data.length > FLAGS_OFFSET && (data[FLAGS_OFFSET] & FLAG_USER_VERIFIED) !== 0;
}

type Credentials = NonNullable<WebAuthnEnvironment['credentials']>;

export class WebLocalAuthentication implements LocalAuthentication {
  private readonly _env: WebAuthnEnvironment;

  constructor(env: Partial<WebAuthnEnvironment> = {}) {
    this._env = {
      platformAuthenticatorAvailable:
        env.platformAuthenticatorAvailable !== undefined
          ? env.platformAuthenticatorAvailable
          : browserDefaults.platformAuthenticatorAvailable(),
      credentials: env.credentials !== undefined ? env.credentials : browserDefaults.credentials(),
      hostname: env.hostname ?? browserDefaults.hostname(),
      storage: env.storage ?? browserDefaults.storage(),
      randomBytes: env.randomBytes ?? browserDefaults.randomBytes(),
    };
  }

  /** A user-verifying platform authenticator covers biometrics and the device's own lock alike. */
  canCheckBiometrics(): Promise<boolean> {
    return this._available();
  }

  isDeviceSupported(): Promise<boolean> {
    return this._available();
  }

  async authenticate(_options: LocalAuthOptions): Promise<boolean> {
    // Never prompt without a platform authenticator: headless Chromium goes down when asked anyway.
    const credentials = this._env.credentials;
    if (!credentials || !(await this._available())) {
      throw new LocalAuthPlatformError(
        'NotAvailable',
        'No user-verifying platform authenticator is available.',
      );
    }
    try {
      if (!this._registered()) return await this._register(credentials);
      try {
        return await this._assert(credentials);
      } catch (error) {
        // No passkey on this authenticator any more, or the prompt was closed: offer a new one.
        if (errorName(error) !== 'NotAllowedError') throw error;
        return await this._register(credentials);
      }
    } catch (error) {
      // Cancelled, refused, timed out or not verified: the user was not confirmed.
      if (errorName(error) === 'NotAllowedError') return false;
      if (error instanceof LocalAuthPlatformError) throw error;
      const message = error instanceof Error ? error.message : String(error);
      throw new LocalAuthPlatformError(errorName(error) || 'UnknownError', message);
    }
  }

  private async _available(): Promise<boolean> {
    const query = this._env.platformAuthenticatorAvailable;
    if (!query) return false;
    try {
      return (await query()) === true;
    } catch {
      return false;
    }
  }

  private _registered(): boolean {
    try {
      return this._env.storage.getItem(DEVICE_LOCK_REGISTERED_KEY) === '1';
    } catch {
      return false;
    }
  }

  /** Creates the site's passkey; the creation's user-verified flag is this check's outcome. */
  private async _register(credentials: Credentials): Promise<boolean> {
    const created = await credentials.create({
      publicKey: {
        rp: { id: this._env.hostname, name: 'TRALVO TERMINAL' },
        user: { id: USER_HANDLE, name: 'tralvo-terminal-operator', displayName: 'TRALVO TERMINAL operator' },
        challenge: this._env.randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          residentKey: 'required',
          requireResidentKey: true,
          userVerification: 'required',
        },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    if (created === null) {
      throw new LocalAuthPlatformError('RegistrationFailed', 'The authenticator returned no credential.');
    }
    try {
      this._env.storage.setItem(DEVICE_LOCK_REGISTERED_KEY, '1');
    } catch {
      // Storage full or blocked: nothing is lost, the next check creates (and so replaces) it again.
    }
    return userVerified(created);
  }

  /** Asserts the site's passkey, whichever it is: no stored id is needed. */
  private async _assert(credentials: Credentials): Promise<boolean> {
    const assertion = await credentials.get({
      publicKey: {
        rpId: this._env.hostname,
        challenge: this._env.randomBytes(32),
        allowCredentials: [],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    return userVerified(assertion);
  }
}
