import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { requireAuditKeyInProductionBuilds } from './scripts/audit_key_plugin.ts';
import { bundleChunksReport } from './scripts/bundle_chunks_plugin.ts';
import { chunkFileNames } from './scripts/chunk_file_plugin.ts';
import { refuseDevelopmentValuesInProductionBuilds } from './scripts/development_values_plugin.ts';
import { securityHeadersPlugin } from './scripts/security_headers.ts';
import { firstScreenFontPreload } from './scripts/first_screen_font_preload.ts';
import { FIRST_SCREEN_FONT_GLOB, fontRuntimeCaching } from './scripts/service_worker_fonts.ts';
import { sourcemapsOutsideBundle } from './scripts/sourcemaps_outside_bundle.ts';
import { spaFallbackForPagesOnly } from './scripts/spa_fallback_plugin.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [
    requireAuditKeyInProductionBuilds(),
    refuseDevelopmentValuesInProductionBuilds(),
    securityHeadersPlugin(),
    spaFallbackForPagesOnly(),
    sourcemapsOutsideBundle(),
    bundleChunksReport(),
    chunkFileNames(),
    firstScreenFontPreload(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      // Deferred: the registration waits for the page to be parsed and never holds up its first paint.
      injectRegister: 'script-defer',
      manifest: {
        name: 'TRALVO TERMINAL',
        short_name: 'TRALVO',
        description: 'Portrait market terminal for crypto-assets.',
        lang: 'en-US',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#000000',
        theme_color: '#000000',
        icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      // The service worker's maps would be served from dist/ beside it. The app shell (all code,
      // including the neural chart's chunk, so it opens offline too) and the first screen's faces
      // are precached; other faces are cached when first used.
      workbox: {
        sourcemap: false,
        // A new worker takes over at once and claims the open pages (what 'autoUpdate' means).
        skipWaiting: true,
        clientsClaim: true,
        globPatterns: ['**/*.{js,css,html,svg}', FIRST_SCREEN_FONT_GLOB],
        // A file-like path that is not precached is no page: the server's 404 stands.
        navigateFallbackDenylist: [/^\/api\//, /\/[^/]+\.[A-Za-z0-9]+(\?.*)?$/],
        // A retried on-demand chunk is asked for as "<file>?retry=<n>": it is the precached file.
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^retry$/],
        runtimeCaching: [fontRuntimeCaching],
      },
    }),
  ],
  define: {
    __TRALVO_VERSION__: JSON.stringify(pkg.version),
    __TRALVO_BUILD_NUMBER__: JSON.stringify(process.env.TRALVO_BUILD_NUMBER ?? '1'),
  },
  server: { host: 'localhost', port: 5173 },
  preview: { host: 'localhost', port: 4173 },
  // Hidden maps, moved out of dist/ by sourcemapsOutsideBundle: for error reports, never served.
  build: { target: 'es2022', sourcemap: 'hidden' },
  worker: { format: 'es' },
});
