import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_TRALVO_');
  const production = mode === 'production' && command === 'build';
  if (production && !process.env.TRALVO_ALLOW_DEV_BUILD) {
    const key = env.VITE_TRALVO_AUDIT_KEY ?? process.env.VITE_TRALVO_AUDIT_KEY ?? '';
    // The audit key is an installation secret with no default: a production build without it is refused.
    if (!/^[\x20-\x7e]{27}$/.test(key)) {
      throw new Error(
        'VITE_TRALVO_AUDIT_KEY must be set to the 27-character audit key for a production build.',
      );
    }
  }
  return {
    plugins: [
      react(),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'auto',
        manifest: {
          name: 'TRALVO TERMINAL',
          short_name: 'TRALVO',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#000000',
          theme_color: '#000000',
          icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
        },
        workbox: { globPatterns: ['**/*.{js,css,html,svg,woff2}'], navigateFallbackDenylist: [/^\/api\//] },
      }),
    ],
    define: {
      __TRALVO_VERSION__: JSON.stringify(pkg.version),
      __TRALVO_BUILD_NUMBER__: JSON.stringify(process.env.TRALVO_BUILD_NUMBER ?? '1'),
    },
    server: { host: 'localhost', port: 5173 },
    preview: { host: 'localhost', port: 4173 },
    build: { target: 'es2022', sourcemap: true },
    worker: { format: 'es' },
  };
});
