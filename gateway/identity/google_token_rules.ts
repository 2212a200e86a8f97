/**
 * What the gateway demands of a Google ID token beyond its signature, and the once-only rule that
 * keeps a replayed token from opening a second session.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { JWTPayload } from 'jose';
import type { MfaStore } from './mfa_store';

/** Google's ID tokens live one hour; a longer one was not made by Google's rules. */
export const DEFAULT_MAX_TOKEN_LIFETIME_S = 3600;
/** Clock difference tolerated between the issuer and this gateway. */
export const CLOCK_SKEW_S = 60;

function refuse(code: string): never {
  throw Object.assign(new Error(code), { code });
}

/** The refusal's code for the log (jose's codes, or ours). */
export function refusalReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'ERR_INVALID';
}

/**
 * `exp` and `iat` present, a lifetime no longer than Google's, no issue time in the future, and the
 * nonce of this sign-in. The terminal issues a random nonce, has the sign-in put its SHA-256 into the
 * token and sends the nonce itself with the token: whoever only holds the token (it is readable)
 * cannot present it as their own sign-in.
 */
export function checkClaims(
  payload: JWTPayload,
  nonce: string | undefined,
  nowMs: number,
  maxLifetimeS: number,
): void {
  if (payload.email_verified !== true) refuse('ERR_EMAIL_UNVERIFIED');
  if (typeof payload.sub !== 'string' || payload.sub === '') refuse('ERR_NO_SUBJECT');
  const { exp, iat } = payload;
  if (typeof exp !== 'number' || typeof iat !== 'number') refuse('ERR_NO_EXP_OR_IAT');
  if (iat > nowMs / 1000 + CLOCK_SKEW_S) refuse('ERR_IAT_IN_FUTURE');
  if (exp - iat > maxLifetimeS) refuse('ERR_LIFETIME_TOO_LONG');
  const expected = typeof payload.nonce === 'string' ? Buffer.from(payload.nonce, 'utf8') : null;
  const given = nonce ? Buffer.from(createHash('sha256').update(nonce, 'utf8').digest('hex'), 'utf8') : null;
  if (!expected || !given || expected.length !== given.length || !timingSafeEqual(expected, given)) {
    refuse('ERR_NONCE');
  }
}

/** Each token once: a replay, even of a valid token, gets no second session. Kept hashed only. */
export async function claimTokenOnce(
  store: MfaStore,
  token: string,
  payload: JWTPayload,
  nowMs: number,
): Promise<void> {
  const digest = createHash('sha256').update(token, 'utf8').digest('hex');
  const ttlMs = Math.max(1, ((payload.exp ?? 0) + CLOCK_SKEW_S) * 1000 - nowMs);
  if (!(await store.claimOnce(`idtoken:${digest}`, '1', ttlMs))) refuse('ERR_TOKEN_ALREADY_USED');
}
