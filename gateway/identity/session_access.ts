/**
 * Who is calling: the access check of the gateway ports. It refuses state-changing requests and
 * WebSocket upgrades from pages of foreign origins, refuses the protected routes and streams without
 * a live session (when sessions are required), issues the session cookie on a successful sign-in and
 * renews it on a handshake of a signed-in caller.
 */
import type { IncomingMessage } from 'node:http';
import {
  HttpError,
  isStateChanging,
  type RequestHead,
  type RouteAccess,
  type RouteRequest,
  type RouteResult,
} from '../http/http_router';
import type { OriginPolicy } from '../http/origin_policy';
import { clearedSessionCookieHeader, sessionCookieHeader, sessionIdFromCookies } from './session_cookie';
import type { SessionIdentity, SessionRecord, SessionStore } from './sessions';

export const NO_SESSION_DETAIL = 'Sign-in required: no session.';
export const ENDED_SESSION_DETAIL = 'Session expired or ended — sign in again.';
export const FOREIGN_ORIGIN_DETAIL = 'Origin not allowed.';

/** Reads the identity a successful sign-in answer proves, or null when the answer proves none. */
export type SignInIdentity = (request: RouteRequest, result: RouteResult) => SessionIdentity | null;

export interface SessionAccessOptions {
  store: SessionStore;
  /** Refuse protected routes and streams without a live session. */
  requireSession: boolean;
  origins: OriginPolicy;
  /** Secure + `__Host-` cookie (behind TLS). */
  secureCookie: boolean;
  lifetimeMs: number;
  /** Exact paths that need a session (HTTP routes and stream paths). */
  protectedPaths: ReadonlySet<string>;
  /** Sign-in routes and how to read the identity from their successful answer. */
  signInRoutes: ReadonlyMap<string, SignInIdentity>;
  /** Routes whose answer renews the cookie of a signed-in caller. */
  renewingPaths: ReadonlySet<string>;
  log: (line: string) => void;
}

export interface AccessGrant {
  sessionId: string | null;
  session: SessionRecord | null;
}

export type UpgradeAdmission =
  { admitted: true; sessionId: string | null } | { admitted: false; status: 401 | 403; detail: string };

export class SessionAccess implements RouteAccess<AccessGrant> {
  constructor(private readonly _options: SessionAccessOptions) {}

  get store(): SessionStore {
    return this._options.store;
  }

  get origins(): OriginPolicy {
    return this._options.origins;
  }

  get requireSession(): boolean {
    return this._options.requireSession;
  }

  async admit(head: RequestHead): Promise<AccessGrant> {
    const origin = head.headers.origin;
    if (isStateChanging(head.method) && origin !== undefined && !this._options.origins.allows(origin)) {
      this._options.log(`[gateway] ORIGIN_REFUSED method=${head.method} path=${head.url.pathname}`);
      throw new HttpError(403, FOREIGN_ORIGIN_DETAIL);
    }
    const grant = await this.sessionOf(head.headers);
    if (
      this._options.requireSession &&
      this._options.protectedPaths.has(head.url.pathname) &&
      !grant.session
    ) {
      this._options.log(`[gateway] SESSION_REFUSED path=${head.url.pathname}`);
      throw new HttpError(401, grant.sessionId ? ENDED_SESSION_DETAIL : NO_SESSION_DETAIL);
    }
    return grant;
  }

  async conclude(
    grant: AccessGrant,
    request: RouteRequest,
    result: RouteResult,
  ): Promise<Record<string, string>> {
    const path = request.url.pathname;
    const identify = this._options.signInRoutes.get(path);
    if (identify) {
      const identity = result.status === 200 ? identify(request, result) : null;
      if (!identity) return {};
      // A sign-in always starts a new session: an id planted before it never becomes signed in.
      if (grant.sessionId) await this._options.store.end(grant.sessionId);
      const session = await this._options.store.create(identity);
      this._options.log(`[gateway] SESSION_ISSUED tier=${session.tier} method=${session.method}`);
      return { 'Set-Cookie': this._cookieFor(session.id) };
    }
    if (grant.session && this._options.renewingPaths.has(path)) {
      return { 'Set-Cookie': this._cookieFor(grant.session.id) };
    }
    return {};
  }

  /** The upgrade of a stream: a foreign origin gets 403, a caller without a session 401. */
  async admitUpgrade(req: IncomingMessage, path: string): Promise<UpgradeAdmission> {
    const origin = req.headers.origin;
    if (origin !== undefined && !this._options.origins.allows(origin)) {
      this._options.log(`[gateway] ORIGIN_REFUSED method=UPGRADE path=${path}`);
      return { admitted: false, status: 403, detail: FOREIGN_ORIGIN_DETAIL };
    }
    const grant = await this.sessionOf(req.headers);
    if (this._options.requireSession && !grant.session) {
      this._options.log(`[gateway] SESSION_REFUSED path=${path}`);
      return {
        admitted: false,
        status: 401,
        detail: grant.sessionId ? ENDED_SESSION_DETAIL : NO_SESSION_DETAIL,
      };
    }
    return { admitted: true, sessionId: grant.session?.id ?? null };
  }

  /** The live session a request's cookie names (its expiry moved on). */
  async sessionOf(headers: IncomingMessage['headers']): Promise<AccessGrant> {
    const sessionId = sessionIdFromCookies(headers.cookie, this._options.secureCookie);
    const session = sessionId ? await this._options.store.touch(sessionId) : null;
    return { sessionId, session };
  }

  clearedCookie(): string {
    return clearedSessionCookieHeader(this._options.secureCookie);
  }

  private _cookieFor(id: string): string {
    return sessionCookieHeader(id, {
      secure: this._options.secureCookie,
      maxAgeS: this._options.lifetimeMs / 1000,
    });
  }
}
