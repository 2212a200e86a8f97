/**
 * Which answers of the sign-in routes prove an identity, and which one: the session a successful
 * sign-in opens is bound to it.
 */
import type { SignInIdentity } from './session_access';
import { VERIFY_CODE_PATH } from './mfa';
import { VERIFY_GOOGLE_TOKEN_PATH } from './google_verify_route';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const isSuccess = (result: { json?: unknown }) =>
  (result.json as { status?: unknown } | undefined)?.status === 'success';

/** A code accepted for a tier proves the phone (super-user) or the e-mail (regular) it was bound to. */
const codeIdentity: SignInIdentity = ({ body }, result) => {
  if (!isSuccess(result)) return null;
  const request = body as Record<string, unknown>;
  const tier = request.tier === 'super' ? 'super' : 'regular';
  const subject = tier === 'super' ? text(request.phone) : text(request.email).toLowerCase();
  return subject ? { subject, tier, method: 'code' } : null;
};

/** A verified Google account proves its e-mail; it grants no tier of its own (least privilege). */
const googleIdentity: SignInIdentity = (_request, result) => {
  if (!isSuccess(result)) return null;
  const user = (result.json as { user?: { email?: unknown } }).user;
  const subject = text(user?.email).toLowerCase();
  return subject ? { subject, tier: 'regular', method: 'google' } : null;
};

export function signInRoutes(): Map<string, SignInIdentity> {
  return new Map([
    [VERIFY_CODE_PATH, codeIdentity],
    [VERIFY_GOOGLE_TOKEN_PATH, googleIdentity],
  ]);
}
