/**
 * Local authentication in the browser: WebAuthn with a platform authenticator (Touch ID, Windows
 * Hello, Android screen lock), user verification required. A credential is registered on first use
 * and asserted on every check; a check counts only when the authenticator reports the user as
 * verified (flag 0x04 of the authenticator data), so mere presence (a tap) is not enough.
 *
 * No server verifies these assertions: they gate this device only, like the platform prompt they
 * stand in for. The credential id is not secret; it is kept in localStorage.
 */
import { LocalAuthPlatformError, type LocalAuthOptions, type LocalAuthentication } from '../ports';

export const CREDENTIAL_ID_KEY = 'tralvo_webauthn_credential_id';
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

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : '';
}

/** The authenticator data of an assertion, when the credential is one. */
function assertionData(credential: Credential | null): Uint8Array | null {
  const response = (credential as { response?: { authenticatorData?: unknown } } | null)?.response;
  const data = response?.authenticatorData;
  return data instanceof ArrayBuffer ? new Uint8Array(data) : null;
}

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
      const id = this._storedCredentialId() ?? (await this._register(credentials));
      return await this._assert(credentials, id);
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

  private _storedCredentialId(): Uint8Array<ArrayBuffer> | null {
    const stored = this._env.storage.getItem(CREDENTIAL_ID_KEY);
    if (stored === null || stored === '') return null;
    const id = fromBase64Url(stored);
    if (id === null || id.length === 0) this._env.storage.removeItem(CREDENTIAL_ID_KEY);
    return id !== null && id.length > 0 ? id : null;
  }

  private async _register(
    credentials: WebAuthnEnvironment['credentials'] & object,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const created = await credentials.create({
      publicKey: {
        rp: { id: this._env.hostname, name: 'TRALVO TERMINAL' },
        user: {
          id: this._env.randomBytes(16),
          name: 'tralvo-terminal-operator',
          displayName: 'TRALVO TERMINAL operator',
        },
        challenge: this._env.randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          residentKey: 'preferred',
          userVerification: 'required',
        },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    const rawId = (created as { rawId?: unknown } | null)?.rawId;
    if (!(rawId instanceof ArrayBuffer) || rawId.byteLength === 0) {
      throw new LocalAuthPlatformError('RegistrationFailed', 'The authenticator returned no credential.');
    }
    const id = new Uint8Array(rawId);
    this._env.storage.setItem(CREDENTIAL_ID_KEY, toBase64Url(id));
    return id;
  }

  private async _assert(
    credentials: WebAuthnEnvironment['credentials'] & object,
    id: Uint8Array<ArrayBuffer>,
  ): Promise<boolean> {
    const assertion = await credentials.get({
      publicKey: {
        rpId: this._env.hostname,
        challenge: this._env.randomBytes(32),
        allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    const data = assertionData(assertion);
    if (data === null || data.length <= FLAGS_OFFSET) return false;
    return (data[FLAGS_OFFSET] & FLAG_USER_VERIFIED) !== 0;
  }
}
