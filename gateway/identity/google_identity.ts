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
import { isLoopbackHost } from '../http/loopback';
import { GoogleDevKeys, type DevGoogleAccount } from './google_dev_keys';
import { GoogleIdentityState, type GoogleIdentityControl } from './google_identity_state';
import { operatorKeySet, type OperatorKeySource } from './google_key_set';
import { devIdentityProviderRouter, googleServicesRouter } from './google_services_routes';
import { DEFAULT_MAX_TOKEN_LIFETIME_S } from './google_token_rules';
import { installVerifyGoogleToken } from './google_verify_route';
import { InMemoryMfaStore, type MfaStore } from './mfa_store';

export type { MintOptions } from './google_dev_keys';
export type { GoogleIdentityControl } from './google_identity_state';
export { VERIFY_GOOGLE_TOKEN_PATH } from './google_verify_route';

/** The port of the simulated Google services on the gateway host (token information, keys). */
export const GOOGLE_SERVICES_PORT = 8907;
/** The port of the development identity provider, when it is asked for. */
export const DEV_IDENTITY_PROVIDER_PORT = 8908;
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
  /** Serve token information and the key set on the extra port (default true). */
  extraListeners?: boolean;
  port?: number;
  /** Serve the development identity provider on its own port (default false). */
  devIdentityProvider?: boolean;
  /** The key set that verifies ID tokens; without it only the development key of this process does. */
  operatorKeys?: OperatorKeySource;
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
  if (options.operatorKeys) google.verifier = operatorKeySet(options.operatorKeys, now);
  installVerifyGoogleToken(ctx, google);
  if (options.extraListeners ?? true) {
    const port = options.port ?? GOOGLE_SERVICES_PORT;
    await ctx.listenExtra(port, googleServicesRouter(google));
    google.servicesBase = `http://${ctx.host}:${port}`;
  }
  if (options.devIdentityProvider) {
    if (!isLoopbackHost(ctx.host)) {
      throw new Error(`The development identity provider runs on loopback only, not on "${ctx.host}".`);
    }
    await ctx.listenExtra(DEV_IDENTITY_PROVIDER_PORT, devIdentityProviderRouter(ctx, google));
    ctx.log(`[google] DEV_IDENTITY_PROVIDER on port ${DEV_IDENTITY_PROVIDER_PORT} (development only)`);
  }
  return google;
}
