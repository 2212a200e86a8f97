/**
 * The simulated Google services: token information as Google answers it and the published key set
 * on one port, and, on another and only when asked for, the development identity provider that
 * issues ID tokens for the test accounts after the terminal's confirmation step (asked for the
 * accounts, then for the token of the account the user confirmed).
 */
import { decodeProtectedHeader } from 'jose';
import type { GatewayContext } from '../gateway_context';
import {
  HttpError,
  HttpRouter,
  optionalString,
  requireObject,
  requireString,
  type RouteResult,
} from '../http/http_router';
import { GOOGLE_ISSUER } from './google_dev_keys';
import type { GoogleIdentityState } from './google_identity_state';
import { MAX_TOKEN_LENGTH } from './google_verify_route';

async function tokenInfo(google: GoogleIdentityState, url: URL): Promise<RouteResult> {
  if (google.tokenInfoUnavailable) return { status: 503, json: { error: 'backend_error' } };
  const token = url.searchParams.get('id_token')?.trim() ?? '';
  if (token === '' || token.length > MAX_TOKEN_LENGTH) {
    return { status: 400, json: { error: 'invalid_request', error_description: 'id_token is required' } };
  }
  try {
    const payload = await google.verifier.verify(token, null);
    const header = decodeProtectedHeader(token);
    // Google writes every claim as text, "email_verified" included.
    const claims: Record<string, string> = {};
    for (const [name, value] of Object.entries(payload)) {
      claims[name] =
        typeof value === 'string' ? value : Array.isArray(value) ? value.join(' ') : String(value);
    }
    return { status: 200, json: { ...claims, alg: String(header.alg), kid: String(header.kid), typ: 'JWT' } };
  } catch {
    return { status: 400, json: { error: 'invalid_token', error_description: 'Invalid Value' } };
  }
}

function requireClient(google: GoogleIdentityState, id: string): void {
  if (id !== google.clientId) throw new HttpError(400, 'Unknown OAuth client id (invalid_client).');
}

function devAccounts(google: GoogleIdentityState, url: URL): RouteResult {
  requireClient(google, url.searchParams.get('client_id') ?? '');
  const accounts = google.accounts.map((a) => ({
    sub: a.sub,
    email: a.email,
    name: a.name,
    picture: a.picture ?? null,
  }));
  return { status: 200, json: { issuer: GOOGLE_ISSUER, accounts } };
}

async function devToken(
  ctx: GatewayContext,
  google: GoogleIdentityState,
  body: unknown,
): Promise<RouteResult> {
  const request = requireObject(body);
  requireClient(google, requireString(request, 'client_id', 256));
  const sub = requireString(request, 'sub', 64);
  const nonce = optionalString(request, 'nonce', 128);
  const account = google.accounts.find((a) => a.sub === sub);
  if (!account) throw new HttpError(404, 'No such test account.');
  const idToken = await google.keys.mint({ account, ...(nonce ? { nonce } : {}) });
  ctx.log('[google] DEV_IDP_TOKEN_ISSUED');
  return {
    status: 200,
    json: { id_token: idToken, email: account.email, name: account.name, picture: account.picture ?? null },
  };
}

/** Google's token information and published key set, as Google answers them. */
export function googleServicesRouter(google: GoogleIdentityState): HttpRouter {
  const services = new HttpRouter();
  services.add('GET', '/tokeninfo', ({ url }) => tokenInfo(google, url));
  services.add('GET', '/oauth2/v3/certs', async () => ({ status: 200, json: await google.jwks() }));
  return services;
}

/**
 * The development identity provider: it mints a valid ID token for any test account, so it runs
 * only when asked for, on a port of its own, and never on an address other hosts reach.
 */
export function devIdentityProviderRouter(ctx: GatewayContext, google: GoogleIdentityState): HttpRouter {
  const provider = new HttpRouter();
  provider.add('GET', '/dev-idp/accounts', ({ url }) => devAccounts(google, url));
  provider.add('POST', '/dev-idp/token', ({ body }) => devToken(ctx, google, body));
  return provider;
}
