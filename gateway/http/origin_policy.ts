/**
 * Which web origins may call the gateway from a browser: the terminal's own. A browser names the page
 * that makes a request in its Origin header (always on POSTs and WebSocket upgrades), so a page of
 * another site is recognised and refused. Callers that are not browsers send no Origin.
 */

export interface OriginPolicy {
  allows(origin: string): boolean;
  /** For logs and the start banner. */
  readonly description: string;
}

/** The origin of a URL text ("http://localhost:5173/" gives "http://localhost:5173"), or null. */
export function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** Exactly these origins. */
export function originAllowList(origins: readonly string[]): OriginPolicy {
  const allowed = new Set<string>();
  for (const text of origins) {
    const origin = originOf(text);
    if (!origin) throw new Error(`Not a web origin: "${text}"`);
    allowed.add(origin);
  }
  return {
    allows: (origin) => allowed.has(origin),
    description: [...allowed].join(', ') || '(none)',
  };
}

/** Development origins served from loopback (`http://localhost:…`, `http://127.x.x.x:…`, `[::1]`). */
export function isLoopbackOrigin(origin: string | undefined): boolean {
  if (!origin) return false;
  try {
    const { hostname } = new URL(origin);
    return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
  } catch {
    return false;
  }
}

/** Any page served from a loopback address (development and tests). */
export const LOOPBACK_ORIGINS: OriginPolicy = {
  allows: isLoopbackOrigin,
  description: 'loopback origins',
};
