/**
 * POST /api/auth/verify_google_token on the gateway ports: checks an ID token's signature, issuer,
 * audience, expiry, bounded lifetime, issue time and nonce, accepts each token once, and answers with
 * the user and a fresh session token, or 503 while the keys are "unavailable" (a knob). The log names
 * the outcome and the refusal's code, never the token.
 */
import { randomBytes } from 'node:crypto';
import type { JWTPayload } from 'jose';
import type { GatewayContext } from '../gateway_context';
import { optionalString, requireObject, requireString, type RouteResult } from '../http/http_router';
import type { GoogleIdentityState } from './google_identity_state';
import { checkClaims, claimTokenOnce, refusalReason } from './google_token_rules';

export const VERIFY_GOOGLE_TOKEN_PATH = '/api/auth/verify_google_token';
export const MAX_TOKEN_LENGTH = 8192;

async function verifiedPayload(google: GoogleIdentityState, idToken: string, nonce: string | undefined) {
  const payload = await google.verifier.verify(idToken, google.clientId);
  checkClaims(payload, nonce, google.now(), google.maxTokenLifetimeS);
  await claimTokenOnce(google.usedTokens, idToken, payload, google.now());
  return payload;
}

function accepted(payload: JWTPayload, sessionToken: string): RouteResult {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    status: 200,
    json: {
      status: 'success',
      user: {
        email: text(payload.email),
        display_name: text(payload.name),
        google_id: payload.sub,
        picture: text(payload.picture) || null,
      },
      session_token: sessionToken,
    },
  };
}

export function installVerifyGoogleToken(ctx: GatewayContext, google: GoogleIdentityState): void {
  ctx.router.add('POST', VERIFY_GOOGLE_TOKEN_PATH, async ({ body }): Promise<RouteResult> => {
    const request = requireObject(body);
    const idToken = requireString(request, 'id_token', MAX_TOKEN_LENGTH).trim();
    const nonce = optionalString(request, 'nonce', 256);
    optionalString(request, 'device_fingerprint', 512);
    optionalString(request, 'source', 128);
    if (google.keysUnavailable) {
      google.verifications.unavailable++;
      ctx.log('[google] VERIFY_UNAVAILABLE reason=keys');
      return { status: 503, json: { detail: 'Google signing keys could not be fetched. Try again later.' } };
    }
    let payload: JWTPayload;
    try {
      payload = await verifiedPayload(google, idToken, nonce);
    } catch (error) {
      google.verifications.refused++;
      ctx.log(`[google] VERIFY_REFUSED reason=${refusalReason(error)}`);
      return { status: 401, json: { status: 'error', detail: 'Google ID token rejected.' } };
    }
    const sessionToken = `gws_${randomBytes(24).toString('base64url')}`;
    google.keepIssuedSession(sessionToken);
    google.verifications.accepted++;
    ctx.log('[google] VERIFY_ACCEPTED');
    return accepted(payload, sessionToken);
  });
}
