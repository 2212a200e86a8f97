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
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  createLocalJWKSet,
  decodeProtectedHeader,
  exportJWK,
  generateKeyPair,
  jwtVerify,
  SignJWT,
  type CryptoKey,
  type JSONWebKeySet,
  type JWTPayload,
} from 'jose';
import type { GatewayContext } from '../gateway_context';
import {
  HttpError,
  HttpRouter,
  optionalString,
  requireObject,
  requireString,
  type RouteResult,
} from '../http/http_router';
import { InMemoryMfaStore, type MfaStore } from './mfa_store';

export const VERIFY_GOOGLE_TOKEN_PATH = '/api/auth/verify_google_token';
/** The port of the simulated Google services on the gateway host (token information, dev IdP, keys). */
export const GOOGLE_SERVICES_PORT = 8907;
/** The development Web OAuth client id (the terminal's development build setting has the same value). */
export const DEV_GOOGLE_CLIENT_ID = 'tralvo-dev-client.apps.googleusercontent.test';
export const GOOGLE_ISSUER = 'https://accounts.google.com';
const ACCEPTED_ISSUERS = [GOOGLE_ISSUER, 'accounts.google.com'];
const TOKEN_LIFETIME_S = 3600;
/** Google's ID tokens live one hour; a longer one was not made by Google's rules. */
export const DEFAULT_MAX_TOKEN_LIFETIME_S = 3600;
/** Clock difference tolerated between the issuer and this gateway. */
export const CLOCK_SKEW_S = 60;
const MAX_TOKEN_LENGTH = 8192;
const MAX_KEPT_SESSIONS = 100;

export interface DevGoogleAccount {
  sub: string;
  email: string;
  name: string;
  givenName: string;
  familyName: string;
  picture?: string;
}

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

interface KeyPair {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

function joseReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'ERR_INVALID';
}

export async function installGoogleIdentity(
  ctx: GatewayContext,
  options: GoogleIdentityOptions = {},
): Promise<GoogleIdentityControl> {
  const now = options.now ?? Date.now;
  const clientId = options.clientId ?? DEV_GOOGLE_CLIENT_ID;
  const accounts = options.accounts ?? DEV_GOOGLE_ACCOUNTS;
  const port = options.port ?? GOOGLE_SERVICES_PORT;
  const kid = `tralvo-dev-${randomBytes(6).toString('hex')}`;
  // The key pair is made at start but not awaited there: RSA generation takes a few hundred ms, and
  // most gateways (tests of other parts) never need it. Everything that signs or verifies awaits it.
  const keys = (async () => {
    const pair: KeyPair = await generateKeyPair('RS256');
    const publicJwk = { ...(await exportJWK(pair.publicKey)), kid, alg: 'RS256', use: 'sig' };
    const jwks: JSONWebKeySet = { keys: [publicJwk] };
    return { pair, jwks, keySet: createLocalJWKSet(jwks) };
  })();
  keys.catch(() => {}); // a failure surfaces at first use instead
  let foreign: KeyPair | null = null;
  const issuedSessions: string[] = [];
  const verifications = { accepted: 0, refused: 0, unavailable: 0 };
  const store = options.store ?? new InMemoryMfaStore(now);
  const maxLifetimeS = options.maxTokenLifetimeS ?? DEFAULT_MAX_TOKEN_LIFETIME_S;

  /**
   * What the gateway demands beyond the signature: `exp` and `iat` present, a lifetime no longer
   * than Google's, no issue time in the future, and the nonce of this sign-in. The terminal issues a
   * random nonce, has the sign-in put its SHA-256 into the token and sends the nonce itself with the
   * token: whoever only holds the token (it is readable) cannot present it as their own sign-in.
   */
  const checkClaims = (payload: JWTPayload, nonce: string | undefined) => {
    const refuse = (code: string) => {
      throw Object.assign(new Error(code), { code });
    };
    if (payload.email_verified !== true) refuse('ERR_EMAIL_UNVERIFIED');
    if (typeof payload.sub !== 'string' || payload.sub === '') refuse('ERR_NO_SUBJECT');
    const { exp, iat } = payload;
    if (typeof exp !== 'number' || typeof iat !== 'number') refuse('ERR_NO_EXP_OR_IAT');
    if (iat! > now() / 1000 + CLOCK_SKEW_S) refuse('ERR_IAT_IN_FUTURE');
    if (exp! - iat! > maxLifetimeS) refuse('ERR_LIFETIME_TOO_LONG');
    const expected = typeof payload.nonce === 'string' ? Buffer.from(payload.nonce, 'utf8') : null;
    const given = nonce
      ? Buffer.from(createHash('sha256').update(nonce, 'utf8').digest('hex'), 'utf8')
      : null;
    if (!expected || !given || expected.length !== given.length || !timingSafeEqual(expected, given)) {
      refuse('ERR_NONCE');
    }
  };

  /** Each token once: a replay, even of a valid token, gets no second session. Kept hashed only. */
  const claimToken = async (token: string, payload: JWTPayload): Promise<boolean> => {
    const digest = createHash('sha256').update(token, 'utf8').digest('hex');
    const ttlMs = Math.max(1, ((payload.exp ?? 0) + CLOCK_SKEW_S) * 1000 - now());
    return store.claimOnce(`idtoken:${digest}`, '1', ttlMs);
  };

  const mintIdToken = async (mint: MintOptions = {}): Promise<string> => {
    const account = { ...accounts[0], ...mint.account };
    const issuedAt = mint.issuedAt === undefined ? Math.floor(now() / 1000) : mint.issuedAt;
    const nowS = Math.floor(now() / 1000);
    const claims: JWTPayload & Record<string, unknown> = {
      azp: mint.aud ?? clientId,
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
    let key = (await keys).pair.privateKey;
    if (mint.foreignKey) {
      foreign ??= await generateKeyPair('RS256');
      key = foreign.privateKey;
    }
    const jwt = new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
      .setIssuer(mint.iss ?? GOOGLE_ISSUER)
      .setAudience(mint.aud ?? clientId)
      .setSubject(account.sub);
    if (issuedAt !== null) jwt.setIssuedAt(issuedAt);
    if (mint.lifetimeS !== null)
      jwt.setExpirationTime((issuedAt ?? nowS) + (mint.lifetimeS ?? TOKEN_LIFETIME_S));
    return jwt.sign(key);
  };

  /** Signature, issuer and expiry; the audience only when asked (token information leaves it to the caller). */
  const verify = async (token: string, audience: string | null) => {
    const { payload } = await jwtVerify(token, (await keys).keySet, {
      algorithms: ['RS256'],
      issuer: ACCEPTED_ISSUERS,
      ...(audience !== null ? { audience } : {}),
      currentDate: new Date(now()),
    });
    return payload;
  };

  let servicesBase: string | null = null;
  const control: GoogleIdentityControl = {
    clientId,
    accounts,
    keysUnavailable: false,
    tokenInfoUnavailable: false,
    get servicesBase() {
      return servicesBase;
    },
    jwks: async () => (await keys).jwks,
    mintIdToken,
    verifications,
    get issuedSessions() {
      return issuedSessions;
    },
  };

  ctx.router.add('POST', VERIFY_GOOGLE_TOKEN_PATH, async ({ body }): Promise<RouteResult> => {
    const request = requireObject(body);
    const idToken = requireString(request, 'id_token', MAX_TOKEN_LENGTH).trim();
    const nonce = optionalString(request, 'nonce', 256);
    optionalString(request, 'device_fingerprint', 512);
    optionalString(request, 'source', 128);
    if (control.keysUnavailable) {
      verifications.unavailable++;
      ctx.log('[google] VERIFY_UNAVAILABLE reason=keys');
      return { status: 503, json: { detail: 'Google signing keys could not be fetched. Try again later.' } };
    }
    let payload: JWTPayload;
    try {
      payload = await verify(idToken, clientId);
      checkClaims(payload, nonce);
      if (!(await claimToken(idToken, payload))) {
        throw Object.assign(new Error('replay'), { code: 'ERR_TOKEN_ALREADY_USED' });
      }
    } catch (error) {
      verifications.refused++;
      ctx.log(`[google] VERIFY_REFUSED reason=${joseReason(error)}`);
      return { status: 401, json: { status: 'error', detail: 'Google ID token rejected.' } };
    }
    const sessionToken = `gws_${randomBytes(24).toString('base64url')}`;
    issuedSessions.push(sessionToken);
    if (issuedSessions.length > MAX_KEPT_SESSIONS) issuedSessions.shift();
    verifications.accepted++;
    ctx.log('[google] VERIFY_ACCEPTED');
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
  });

  if (options.extraListeners ?? true) {
    const services = new HttpRouter();

    services.add('GET', '/tokeninfo', async ({ url }): Promise<RouteResult> => {
      if (control.tokenInfoUnavailable) return { status: 503, json: { error: 'backend_error' } };
      const token = url.searchParams.get('id_token')?.trim() ?? '';
      if (token === '' || token.length > MAX_TOKEN_LENGTH) {
        return { status: 400, json: { error: 'invalid_request', error_description: 'id_token is required' } };
      }
      try {
        const payload = await verify(token, null);
        const header = decodeProtectedHeader(token);
        // Google writes every claim as text, "email_verified" included.
        const claims: Record<string, string> = {};
        for (const [name, value] of Object.entries(payload)) {
          claims[name] =
            typeof value === 'string' ? value : Array.isArray(value) ? value.join(' ') : String(value);
        }
        return {
          status: 200,
          json: { ...claims, alg: String(header.alg), kid: String(header.kid), typ: 'JWT' },
        };
      } catch {
        return { status: 400, json: { error: 'invalid_token', error_description: 'Invalid Value' } };
      }
    });

    services.add('GET', '/oauth2/v3/certs', async () => ({ status: 200, json: (await keys).jwks }));

    const requireClient = (id: string) => {
      if (id !== clientId) throw new HttpError(400, 'Unknown OAuth client id (invalid_client).');
    };

    // The terminal's development sign-in asks for the accounts, shows its confirmation step and
    // then asks for the token of the account the user confirmed.
    services.add('GET', '/dev-idp/accounts', ({ url }): RouteResult => {
      requireClient(url.searchParams.get('client_id') ?? '');
      return {
        status: 200,
        json: {
          issuer: GOOGLE_ISSUER,
          accounts: accounts.map((a) => ({
            sub: a.sub,
            email: a.email,
            name: a.name,
            picture: a.picture ?? null,
          })),
        },
      };
    });

    services.add('POST', '/dev-idp/token', async ({ body }): Promise<RouteResult> => {
      const request = requireObject(body);
      requireClient(requireString(request, 'client_id', 256));
      const sub = requireString(request, 'sub', 64);
      const nonce = optionalString(request, 'nonce', 128);
      const account = accounts.find((a) => a.sub === sub);
      if (!account) throw new HttpError(404, 'No such test account.');
      const idToken = await mintIdToken({ account, ...(nonce ? { nonce } : {}) });
      ctx.log('[google] DEV_IDP_TOKEN_ISSUED');
      return {
        status: 200,
        json: {
          id_token: idToken,
          email: account.email,
          name: account.name,
          picture: account.picture ?? null,
        },
      };
    });

    await ctx.listenExtra(port, services);
    servicesBase = `http://${ctx.host}:${port}`;
  }
  return control;
}
