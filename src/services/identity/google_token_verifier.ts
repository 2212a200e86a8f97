/**
 * Asks Google's public token-information endpoint whether an ID token is valid, was issued to this
 * application and belongs to a verified e-mail. Never throws: every problem is a refusal (`null`).
 */
import { EnvironmentConfig } from '../../config/environment_config';
import { settings } from '../../config/settings';
import type { HttpClient } from '../../platform/ports';
import { decodeJsonObject, jsonText } from '../json_reading';
import { hashSignInNonce, webCryptoDigest, type NonceDigest } from './sign_in_nonce';

export const TOKEN_INFO_LIMIT_MS = 12_000;

export class GoogleTokenClaims {
  constructor(
    readonly sub: string,
    readonly email: string,
    readonly name: string,
    readonly picture: string | null = null,
  ) {}
}

export class GoogleTokenVerifier {
  constructor(
    private readonly http: HttpClient,
    private readonly digest: NonceDigest = webCryptoDigest,
  ) {}

  /** With `nonce`, the token must also carry the hash of that nonce (it was asked for by this sign-in). */
  async verifyIdToken(idToken: string, nonce: string | null = null): Promise<GoogleTokenClaims | null> {
    const token = idToken.trim();
    if (token === '') return null;
    try {
      const base = settings().googleTokenInfoBase.replace(/\/+$/, '');
      const response = await this.http.send({
        method: 'GET',
        url: `${base}/tokeninfo?id_token=${encodeURIComponent(token)}`,
        headers: { Accept: 'application/json' },
        timeoutMs: TOKEN_INFO_LIMIT_MS,
      });
      if (response.status !== 200) return null;
      const claims = decodeJsonObject(response.body);
      if (!claims) return null;
      if (!GoogleTokenVerifier._audienceAllowed(jsonText(claims.aud) ?? '')) return null;
      const verified = (jsonText(claims.email_verified) ?? '').toLowerCase();
      if (verified !== 'true' && verified !== '1') return null;
      if (nonce !== null && jsonText(claims.nonce) !== (await hashSignInNonce(nonce, this.digest)))
        return null;
      return new GoogleTokenClaims(
        jsonText(claims.sub) ?? '',
        jsonText(claims.email) ?? '',
        jsonText(claims.name) ?? '',
        jsonText(claims.picture),
      );
    } catch {
      // Network, time limit or a malformed address: a refusal. The token itself is never logged.
      return null;
    }
  }

  /** Only the configured Web OAuth client id is an accepted audience; an empty one never is. */
  static _audienceAllowed(audience: string): boolean {
    if (audience === '') return false;
    const allowed = [EnvironmentConfig.googleServerClientId].filter((id) => id !== '');
    return allowed.includes(audience);
  }
}
