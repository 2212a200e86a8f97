/**
 * What every browser test with a test page of its own sets up: a Vite dev server for e2e/pages on the
 * file's own loopback address (reached as "localhost", which WebAuthn and the cleartext rules want),
 * Chromium on a closed network that maps localhost to that address, and the page's error log.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type DepOptimizationOptions, type ViteDevServer } from 'vite';
import { chromiumArgs } from '../scripts/find_chromium';

/** React is CommonJS: the pages pre-bundle exactly it, nothing discovered. */
export const REACT_DEPS = [
  'react',
  'react-dom',
  'react-dom/client',
  'react/jsx-runtime',
  'react/jsx-dev-runtime',
] as const;

export interface TestPageServerOptions {
  /** The test file's own loopback address. */
  host: string;
  /** Names the Vite cache directory, tralvo-e2e-<cacheName>-vite under the temp directory. */
  cacheName: string;
  /** Adds the React plugin (pages written in TSX with hooks). */
  react?: boolean;
  optimizeDeps?: DepOptimizationOptions;
  /** Module workers (the JSON decoding worker). */
  esWorkers?: boolean;
}

export interface TestPageServer {
  server: ViteDevServer;
  /** http://localhost:<port>, with no trailing slash. */
  baseUrl: string;
}

export async function startTestPageServer(options: TestPageServerOptions): Promise<TestPageServer> {
  const server = await createServer({
    configFile: false,
    root: join(import.meta.dirname, '..'),
    cacheDir: join(tmpdir(), `tralvo-e2e-${options.cacheName}-vite`),
    appType: 'mpa',
    logLevel: 'error',
    // The build constants vite.config.ts fixes into the terminal, for pages that load the browser bundle.
    define: { __TRALVO_VERSION__: JSON.stringify('1.0.0'), __TRALVO_BUILD_NUMBER__: JSON.stringify('1') },
    ...(options.react ? { plugins: [react()] } : {}),
    ...(options.optimizeDeps ? { optimizeDeps: options.optimizeDeps } : {}),
    server: { host: options.host, port: 0, hmr: false },
    ...(options.esWorkers ? { worker: { format: 'es' as const } } : {}),
  });
  await server.listen();
  const { port } = server.httpServer!.address() as { port: number };
  return { server, baseUrl: `http://localhost:${port}` };
}

/** localhost goes to `host`; every other name fails to resolve. */
export const closedNetworkRules = (host: string): string =>
  `MAP localhost ${host}, MAP * ~NOTFOUND, EXCLUDE ${host}`;

/** Chromium whose "localhost" is `host`, on the closed network unless `hostRules` says otherwise. */
export function launchPageBrowser(
  executablePath: string | undefined,
  host: string,
  hostRules: string = closedNetworkRules(host),
): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [...chromiumArgs(), `--host-resolver-rules=${hostRules}`],
  });
}

/** Records uncaught page errors and, with `console`, console errors, as "pageerror: …" / "console: …". */
export function collectPageErrors(page: Page, { console = false } = {}): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  if (console) {
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
  }
  return errors;
}
