/**
 * The session cookie: HttpOnly (no script reads it), SameSite=Strict (no other site's page makes the
 * browser send it), Path=/. Over TLS it is also Secure and carries the `__Host-` prefix, which makes
 * the browser refuse it unless it is Secure, host-only and for "/". The reference gateway itself
 * speaks plain HTTP on loopback, where a Secure cookie would never be stored, so there it is neither.
 */

const PLAIN_NAME = 'tralvo_session';
const HOST_PREFIXED_NAME = `__Host-${PLAIN_NAME}`;
const ID_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

export function sessionCookieName(secure: boolean): string {
  return secure ? HOST_PREFIXED_NAME : PLAIN_NAME;
}

function attributes(secure: boolean, maxAgeS: number): string {
  return `Path=/; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function sessionCookieHeader(id: string, options: { secure: boolean; maxAgeS: number }): string {
  return `${sessionCookieName(options.secure)}=${id}; ${attributes(options.secure, Math.max(0, Math.floor(options.maxAgeS)))}`;
}

/** Tells the browser to drop the cookie. */
export function clearedSessionCookieHeader(secure: boolean): string {
  return `${sessionCookieName(secure)}=; ${attributes(secure, 0)}`;
}

/** The session id a request's Cookie header carries, or null (absent or not shaped like an id). */
export function sessionIdFromCookies(header: string | undefined, secure: boolean): string | null {
  if (!header) return null;
  const name = sessionCookieName(secure);
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    return ID_PATTERN.test(value) ? value : null;
  }
  return null;
}
