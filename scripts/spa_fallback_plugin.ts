/**
 * The single-page fallback, kept to pages: the development and preview servers answer a path that
 * is not there with the page (`index.html`), so that a reloaded route opens the terminal, but a path
 * that looks like a file (a name with an extension, such as a stale chunk, an icon or robots.txt on
 * a bundle without one) gets a 404, not a page in its stead: a script or a crawler that asked for a
 * file then learns that it is missing.
 */
import type { Connect, Plugin } from 'vite';

/** A last path segment with an extension, other than a page's. */
export function looksLikeFile(pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]+$/.test(last) && !/\.html?$/i.test(last);
}

/**
 * Runs after Vite's own fallback has rewritten a missing path to /index.html (every file that exists
 * has been served before it): such a request for a file-like path ends here with 404.
 */
export const missingFileIsNotFound: Connect.NextHandleFunction = (request, response, next) => {
  const asked = (request as Connect.IncomingMessage).originalUrl ?? request.url ?? '';
  const pathname = asked.split(/[?#]/)[0] ?? '';
  if (request.url !== '/index.html' || !looksLikeFile(pathname)) return next();
  response.statusCode = 404;
  response.setHeader('Content-Type', 'text/plain; charset=utf-8');
  response.end('Not found\n');
};

export function spaFallbackForPagesOnly(): Plugin {
  return {
    name: 'tralvo-spa-fallback-pages-only',
    configureServer(server) {
      return () => server.middlewares.use(missingFileIsNotFound);
    },
    configurePreviewServer(server) {
      return () => server.middlewares.use(missingFileIsNotFound);
    },
  };
}
