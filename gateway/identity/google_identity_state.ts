/**
 * The simulated Google identity of one gateway: its settings, its keys, the knobs and counters tests
 * read on the handle, and the sessions verification handed out (in-process only).
 */
import type { JSONWebKeySet } from 'jose';
import type { GoogleDevKeys, DevGoogleAccount, MintOptions } from './google_dev_keys';
import type { IdTokenVerifier } from './google_key_set';
import type { MfaStore } from './mfa_store';

export interface GoogleIdentityControl {
  readonly clientId: string;
  readonly accounts: readonly DevGoogleAccount[];
  /** While true, the gateway's verification answers 503 (its signing keys "cannot be fetched"). */
  keysUnavailable: boolean;
  /** While true, the token-information endpoint answers 503. */
  tokenInfoUnavailable: boolean;
  /** Base URL of the extra port, or null when started without it. */
  readonly servicesBase: string | null;
  /** The public key set (as Google publishes at /oauth2/v3/certs). */
  jwks(): Promise<JSONWebKeySet>;
  /** Signs an ID token with the development key (for tests). */
  mintIdToken(options?: MintOptions): Promise<string>;
  /** Gateway verifications answered, by outcome. */
  readonly verifications: { accepted: number; refused: number; unavailable: number };
  /** Session tokens handed out by verification, latest last (in-process only). */
  readonly issuedSessions: readonly string[];
}

const MAX_KEPT_SESSIONS = 100;

export class GoogleIdentityState implements GoogleIdentityControl {
  keysUnavailable = false;
  tokenInfoUnavailable = false;
  servicesBase: string | null = null;
  readonly verifications = { accepted: 0, refused: 0, unavailable: 0 };
  private readonly _issuedSessions: string[] = [];
  /** What checks a token's signature: the operator's key set, or the development key. */
  verifier: IdTokenVerifier;

  constructor(
    readonly clientId: string,
    readonly accounts: readonly DevGoogleAccount[],
    readonly keys: GoogleDevKeys,
    /** Where the tokens already used are remembered (shared by several gateway nodes). */
    readonly usedTokens: MfaStore,
    readonly now: () => number,
    /** Longest accepted `exp` − `iat`, in seconds. */
    readonly maxTokenLifetimeS: number,
  ) {
    this.verifier = keys;
  }

  get issuedSessions(): readonly string[] {
    return this._issuedSessions;
  }

  jwks(): Promise<JSONWebKeySet> {
    return this.keys.jwks();
  }

  mintIdToken(options?: MintOptions): Promise<string> {
    return this.keys.mint(options);
  }

  keepIssuedSession(token: string): void {
    this._issuedSessions.push(token);
    if (this._issuedSessions.length > MAX_KEPT_SESSIONS) this._issuedSessions.shift();
  }
}
