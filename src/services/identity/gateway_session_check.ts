/**
 * Asks the gateway whether the session its cookie names is still live (GET /api/auth/session). The
 * cookie is the browser's alone: this only reads the verdict, the tier and the sliding expiry.
 */
import { EnvironmentConfig } from '../../config/environment_config';
import { InstitutionalMfaTier } from '../../config/institutional_mfa_policy';
import { debugLog, errorText } from '../../foundation/debug_log';
import type { HttpClient } from '../../platform/ports';
import { decodeJsonObject, jsonText } from '../json_reading';

export const SESSION_CHECK_PATH = '/api/auth/session';
export const HEALTH_PATH = '/api/health';
export const SESSION_CHECK_LIMIT_MS = 4000;

/**
 * - `active`: the gateway knows the session (its tier and expiry when it says them);
 * - `refused`: the gateway says there is none (ended, expired, never sent);
 * - `unreachable`: no answer at all (offline, time limit);
 * - `unsupported`: an answer that says neither (a gateway without this endpoint, a server error).
 */
export type GatewaySessionAnswer =
  | { kind: 'active'; tier: InstitutionalMfaTier | null; expiresAtMs: number | null }
  | { kind: 'refused' }
  | { kind: 'unreachable' }
  | { kind: 'unsupported' };

export interface SessionCheckEndpoint {
  ensureResolved?(): Promise<void>;
  apiUri(path: string): string | URL;
  readonly jsonHeaders: Record<string, string>;
}

function tierOf(text: string | null): InstitutionalMfaTier | null {
  if (text === 'regular') return InstitutionalMfaTier.regular;
  if (text === 'super' || text === 'superUser') return InstitutionalMfaTier.superUser;
  return null;
}

function expiryOf(text: string | null): number | null {
  const ms = text === null ? Number.NaN : Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** A GET of a gateway path, once the gateway has been looked for. */
async function getFromGateway(http: HttpClient, endpoint: SessionCheckEndpoint, path: string) {
  await endpoint.ensureResolved?.();
  return http.send({
    method: 'GET',
    url: String(endpoint.apiUri(path)),
    headers: { ...endpoint.jsonHeaders },
    timeoutMs: SESSION_CHECK_LIMIT_MS,
  });
}

export async function checkGatewaySession(
  http: HttpClient,
  endpoint: SessionCheckEndpoint = EnvironmentConfig,
): Promise<GatewaySessionAnswer> {
  try {
    const response = await getFromGateway(http, endpoint, SESSION_CHECK_PATH);
    if (response.status === 401 || response.status === 403) return { kind: 'refused' };
    if (response.status !== 200) return { kind: 'unsupported' };
    const reply = decodeJsonObject(response.body);
    if (!reply || jsonText(reply.status) !== 'active') return { kind: 'unsupported' };
    return {
      kind: 'active',
      tier: tierOf(jsonText(reply.tier)),
      expiresAtMs: expiryOf(jsonText(reply.expires_at)),
    };
  } catch (error) {
    debugLog(`[AuthService] SESSION_CHECK soft-fail: ${errorText(error)}`);
    return { kind: 'unreachable' };
  }
}

/** Whether the gateway answers at all (its health endpoint); says nothing of the session. */
export async function gatewayAnswers(
  http: HttpClient,
  endpoint: SessionCheckEndpoint = EnvironmentConfig,
): Promise<boolean> {
  try {
    return (await getFromGateway(http, endpoint, HEALTH_PATH)).status < 500;
  } catch {
    return false;
  }
}
