/**
 * Which bundled font files the service worker precaches. The access gate (every visit's first
 * screen) draws Inter 400 and 900 and Roboto Mono 600; those install with the app shell, so the gate
 * shows in its own faces offline. Every other face is fetched when a screen first uses it and kept
 * by a run-time cache, so the install does not download faces a visit may never show.
 */
import type { RuntimeCaching } from 'workbox-build';

/** The @fontsource file stems of the faces on the first screen (checked in Chromium's font list). */
export const FIRST_SCREEN_FONT_FILES = [
  'inter-latin-400-normal',
  'inter-latin-900-normal',
  'roboto-mono-latin-600-normal',
] as const;

/** Workbox glob for the first-screen faces; the hash Vite appends follows the stem. */
export const FIRST_SCREEN_FONT_GLOB = `assets/{${FIRST_SCREEN_FONT_FILES.join(',')}}-*.woff2`;

export const FONT_CACHE_NAME = 'tralvo-fonts';

/**
 * Fonts not precached: cache first (file names carry a content hash, so a cached file never goes
 * stale); room for every face in both formats, so files of older deployments age out.
 */
export const fontRuntimeCaching: RuntimeCaching = {
  urlPattern: /\/assets\/[^/]+\.woff2?$/,
  handler: 'CacheFirst',
  options: {
    cacheName: FONT_CACHE_NAME,
    expiration: { maxEntries: 30 },
    cacheableResponse: { statuses: [200] },
  },
};
