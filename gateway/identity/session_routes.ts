/**
 * The session endpoints: POST /api/auth/sign_out ends the caller's session and clears its cookie
 * (answered the same whether or not there was one), GET /api/auth/session says whether the caller's
 * cookie names a live session.
 */
import type { GatewayContext } from '../gateway_context';
import type { RouteResult } from '../http/http_router';
import { ENDED_SESSION_DETAIL, NO_SESSION_DETAIL, type SessionAccess } from './session_access';
import type { SessionStore } from './sessions';

export const SIGN_OUT_PATH = '/api/auth/sign_out';
export const SESSION_PATH = '/api/auth/session';

export interface SessionControl {
  /** The store behind the cookies (in-process only). */
  readonly store: SessionStore;
  readonly requireSession: boolean;
  /** Ends every session now, as an operator revoking access would; returns how many were live. */
  endAll(): Promise<number>;
}

export function installSessionRoutes(
  ctx: GatewayContext,
  access: SessionAccess,
  store: SessionStore,
): SessionControl {
  ctx.router.add('POST', SIGN_OUT_PATH, async ({ headers }): Promise<RouteResult> => {
    const { sessionId } = await access.sessionOf(headers);
    if (sessionId && (await store.end(sessionId))) ctx.log('[gateway] SESSION_ENDED reason=sign_out');
    return { status: 200, json: { status: 'signed_out' }, headers: { 'Set-Cookie': access.clearedCookie() } };
  });

  ctx.router.add('GET', SESSION_PATH, async ({ headers }): Promise<RouteResult> => {
    const { sessionId, session } = await access.sessionOf(headers);
    if (!session)
      return { status: 401, json: { detail: sessionId ? ENDED_SESSION_DETAIL : NO_SESSION_DETAIL } };
    return {
      status: 200,
      json: { status: 'active', tier: session.tier, expires_at: new Date(session.expiresAt).toISOString() },
    };
  });

  return {
    store,
    requireSession: access.requireSession,
    async endAll() {
      const ended = await store.endAll();
      ctx.log(`[gateway] SESSION_ENDED reason=operator count=${ended}`);
      return ended;
    },
  };
}
