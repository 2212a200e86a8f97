/**
 * The development Google signing keys: an RS256 key pair made once per gateway, the public key set
 * Google would publish, ID tokens signed with it (for the dev identity provider and for tests) and
 * the signature, issuer and expiry check of a token.
 */
import { randomBytes } from 'node:crypto';
import {
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  jwtVerify,
  SignJWT,
  type CryptoKey,
  type JSONWebKeySet,
  type JWTPayload,
} from 'jose';

export const GOOGLE_ISSUER = 'https://accounts.google.com';
const ACCEPTED_ISSUERS = [GOOGLE_ISSUER, 'accounts.google.com'];
const TOKEN_LIFETIME_S = 3600;

export interface DevGoogleAccount {
  sub: string;
  email: string;
  name: string;
  givenName: string;
  familyName: string;
  picture?: string;
}

export interface MintOptions {
  account?: Partial<DevGoogleAccount>;
  aud?: string;
  iss?: string;
  emailVerified?: boolean;
  /** Seconds since the epoch; default now. `null` leaves the claim out. */
  issuedAt?: number | null;
  /** Lifetime in seconds from `issuedAt` (negative for an already expired token); default 3600.
   * `null` leaves `exp` out. */
  lifetimeS?: number | null;
  nonce?: string;
  /** Sign with a key outside the key set, under the same key id (a forged signature). */
  foreignKey?: boolean;
}

interface KeyPair {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

interface PublishedKeys {
  pair: KeyPair;
  jwks: JSONWebKeySet;
  keySet: ReturnType<typeof createLocalJWKSet>;
}

export class GoogleDevKeys {
  private readonly _kid = `tralvo-dev-${randomBytes(6).toString('hex')}`;
  private readonly _keys: Promise<PublishedKeys>;
  private _foreign: KeyPair | null = null;

  constructor(
    private readonly _now: () => number,
    private readonly _clientId: string,
    private readonly _defaultAccount: DevGoogleAccount,
  ) {
    // Made at start but not awaited there: RSA generation takes a few hundred ms, and most gateways
    // (tests of other parts) never need it. Everything that signs or verifies awaits it.
    this._keys = (async () => {
      const pair: KeyPair = await generateKeyPair('RS256');
      const publicJwk = { ...(await exportJWK(pair.publicKey)), kid: this._kid, alg: 'RS256', use: 'sig' };
      const jwks: JSONWebKeySet = { keys: [publicJwk] };
      return { pair, jwks, keySet: createLocalJWKSet(jwks) };
    })();
    this._keys.catch(() => {}); // a failure surfaces at first use instead
  }

  async jwks(): Promise<JSONWebKeySet> {
    return (await this._keys).jwks;
  }

  async mint(mint: MintOptions = {}): Promise<string> {
    const account = { ...this._defaultAccount, ...mint.account };
    const nowS = Math.floor(this._now() / 1000);
    const issuedAt = mint.issuedAt === undefined ? nowS : mint.issuedAt;
    const claims: JWTPayload & Record<string, unknown> = {
      azp: mint.aud ?? this._clientId,
      email: account.email,
      email_verified: mint.emailVerified ?? true,
      name: account.name,
      given_name: account.givenName,
      family_name: account.familyName,
      // Google's tokens carry a unique id: two sign-ins in one second are still two tokens.
      jti: randomBytes(16).toString('hex'),
    };
    if (account.picture) claims.picture = account.picture;
    if (mint.nonce) claims.nonce = mint.nonce;
    const jwt = new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: this._kid, typ: 'JWT' })
      .setIssuer(mint.iss ?? GOOGLE_ISSUER)
      .setAudience(mint.aud ?? this._clientId)
      .setSubject(account.sub);
    if (issuedAt !== null) jwt.setIssuedAt(issuedAt);
    if (mint.lifetimeS !== null)
      jwt.setExpirationTime((issuedAt ?? nowS) + (mint.lifetimeS ?? TOKEN_LIFETIME_S));
    return jwt.sign(await this._signingKey(mint.foreignKey === true));
  }

  /** Signature, issuer and expiry; the audience only when asked (token information leaves it to the caller). */
  async verify(token: string, audience: string | null): Promise<JWTPayload> {
    const { payload } = await jwtVerify(token, (await this._keys).keySet, {
      algorithms: ['RS256'],
      issuer: ACCEPTED_ISSUERS,
      ...(audience !== null ? { audience } : {}),
      currentDate: new Date(this._now()),
    });
    return payload;
  }

  private async _signingKey(foreign: boolean): Promise<CryptoKey> {
    if (!foreign) return (await this._keys).pair.privateKey;
    this._foreign ??= await generateKeyPair('RS256');
    return this._foreign.privateKey;
  }
}
