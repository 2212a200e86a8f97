/**
 * Google identity, simulated on loopback. A development RS256 key set is made at start; with it
 * - POST /api/auth/verify_google_token (gateway ports) checks an ID token's signature, issuer,
 *   audience, expiry, bounded lifetime, issue time and nonce, accepts each token once, and answers
 *   with the user and a fresh session token, or 503 while its keys are "unavailable" (a knob), so the
 *   terminal's token-information fallback can be exercised;
 * - GET /tokeninfo (extra port, 8907) answers like Google's token-information endpoint;
 * - the development identity provider (same extra port) issues ID tokens for test accounts after the
 *   terminal's confirmation step, with the configured client id as audience.
 * No token is ever written to the gateway log.
 */
import type { GatewayContext } from '../gateway_context';
import { GoogleDevKeys, type DevGoogleAccount } from './google_dev_keys';
import { GoogleIdentityState, type GoogleIdentityControl } from './google_identity_state';
import { googleServicesRouter } from './google_services_routes';
import { DEFAULT_MAX_TOKEN_LIFETIME_S } from './google_token_rules';
import { installVerifyGoogleToken } from './google_verify_route';
import { InMemoryMfaStore, type MfaStore } from './mfa_store';

export type { MintOptions } from './google_dev_keys';
export type { GoogleIdentityControl } from './google_identity_state';
export { VERIFY_GOOGLE_TOKEN_PATH } from './google_verify_route';

/** The port of the simulated Google services on the gateway host (token information, dev IdP, keys). */
export const GOOGLE_SERVICES_PORT = 8907;
/** The development Web OAuth client id (the terminal's development build setting has the same value). */
export const DEV_GOOGLE_CLIENT_ID = 'tralvo-dev-client.apps.googleusercontent.test';

export const DEV_GOOGLE_ACCOUNTS: readonly DevGoogleAccount[] = [
  {
    sub: '108234567890123456789',
    email: 'super.operator@tralvo.test',
    name: 'Tralvo Super Operator',
    givenName: 'Tralvo',
    familyName: 'Super Operator',
  },
  {
    sub: '108234567890123456790',
    email: 'analyst@tralvo.test',
    name: 'Tralvo Analyst',
    givenName: 'Tralvo',
    familyName: 'Analyst',
  },
];

export interface GoogleIdentityOptions {
  /** Epoch milliseconds; tests move it to expire tokens. */
  now?: () => number;
  /** The only audience accepted (and issued by the dev IdP). */
  clientId?: string;
  accounts?: readonly DevGoogleAccount[];
  /** Serve token information, the dev IdP and the key set on the extra port (default true). */
  extraListeners?: boolean;
  port?: number;
  /** Longest accepted `exp` − `iat`, in seconds. */
  maxTokenLifetimeS?: number;
  /** Where the tokens already used are remembered (shared by several gateway nodes). */
  store?: MfaStore;
}

export async function installGoogleIdentity(
  ctx: GatewayContext,
  options: GoogleIdentityOptions = {},
): Promise<GoogleIdentityControl> {
  const now = options.now ?? Date.now;
  const clientId = options.clientId ?? DEV_GOOGLE_CLIENT_ID;
  const accounts = options.accounts ?? DEV_GOOGLE_ACCOUNTS;
  const google = new GoogleIdentityState(
    clientId,
    accounts,
    new GoogleDevKeys(now, clientId, accounts[0]),
    options.store ?? new InMemoryMfaStore(now),
    now,
    options.maxTokenLifetimeS ?? DEFAULT_MAX_TOKEN_LIFETIME_S,
  );
  installVerifyGoogleToken(ctx, google);
  if (options.extraListeners ?? true) {
    const port = options.port ?? GOOGLE_SERVICES_PORT;
    await ctx.listenExtra(port, googleServicesRouter(ctx, google));
    google.servicesBase = `http://${ctx.host}:${port}`;
  }
  return google;
}
