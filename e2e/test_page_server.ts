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
import { startGateway, type GatewayHandle, type GatewayOptions } from '../gateway/server';
import { chromiumArgs } from '../scripts/find_chromium';
import { securityHeadersPlugin } from '../scripts/security_headers';
import { PORTRAIT } from './helpers';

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
    // The terminal's own security headers, with this file's gateway address as the allowed one.
    plugins: [securityHeadersPlugin({ devGatewayHost: options.host }), ...(options.react ? [react()] : [])],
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

interface Closable {
  close(): Promise<unknown>;
}

export interface PageTestOptions<G extends Closable | undefined> extends TestPageServerOptions {
  chromiumPath: string;
  /** Starts the page's own gateway, before the pages are served; none when left out. */
  gateway?: () => Promise<G>;
  /** Chromium's resolver rules; by default the closed network around `host`. */
  hostRules?: string;
}

export interface PageTest<G extends Closable | undefined> extends TestPageServer {
  gateway: G;
  browser: Browser;
  /** Closes the browser, the page server and the gateway. */
  close(): Promise<void>;
}

/** A test file's pages: its gateway, the page server on its address and Chromium for them. */
export async function startPageTest<G extends Closable | undefined = undefined>(
  options: PageTestOptions<G>,
): Promise<PageTest<G>> {
  const gateway = (await options.gateway?.()) as G;
  let pages: TestPageServer | null = null;
  try {
    pages = await startTestPageServer(options);
    const browser = await launchPageBrowser(options.chromiumPath, options.host, options.hostRules);
    const { server } = pages;
    return {
      ...pages,
      gateway,
      browser,
      async close() {
        await browser.close();
        await server.close();
        await gateway?.close();
      },
    };
  } catch (error) {
    await pages?.server.close();
    await gateway?.close();
    throw error;
  }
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

export interface ComponentPageFixtureOptions {
  host: string;
  chromiumPath: string;
  /** The page under e2e/pages, e.g. "candlestick_chart.html". */
  pagePath: string;
  /** The test id the page shows once its component has drawn. */
  readyTestId: string;
  cacheName: string;
  /** Stream settings of the page's own gateway (its other outside services stay off). */
  streams: GatewayOptions['streams'];
  /** Packages to pre-bundle besides React. */
  extraDeps?: string[];
  /** The gateway's simulated public market services (the chart's klines); off by default. */
  publicServices?: boolean;
}

export interface ComponentPageFixture {
  gateway: GatewayHandle;
  /** Opens the page with `query` on a fresh portrait context and waits for the component. */
  open(query: string): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

/** A component's test page against a gateway of its own, in Chromium on the closed network. */
export async function startComponentPageFixture(
  options: ComponentPageFixtureOptions,
): Promise<ComponentPageFixture> {
  const { gateway, baseUrl, browser, close } = await startPageTest({
    host: options.host,
    chromiumPath: options.chromiumPath,
    cacheName: options.cacheName,
    react: true,
    optimizeDeps: { noDiscovery: true, include: [...REACT_DEPS, ...(options.extraDeps ?? [])] },
    esWorkers: true,
    gateway: () =>
      startGateway({
        host: options.host,
        ports: [8899, 8000],
        publicServices: options.publicServices ?? false,
        googleServices: false,
        streams: options.streams,
      }),
  });
  return {
    gateway,
    close,
    async open(query) {
      const context = await browser.newContext({ viewport: PORTRAIT, deviceScaleFactor: 2 });
      const page = await context.newPage();
      const errors = collectPageErrors(page);
      // Console errors include expected refusals (port 443 before the fallback ports); they only
      // explain a page that never draws.
      const consoleErrors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') consoleErrors.push(message.text());
      });
      await page.goto(`${baseUrl}/e2e/pages/${options.pagePath}?${query}`);
      await page
        .getByTestId(options.readyTestId)
        .waitFor({ timeout: 15_000 })
        .catch((error: unknown) => {
          throw new Error(`${String(error)}\n${[...errors, ...consoleErrors].join('\n')}`);
        });
      return { page, errors };
    },
  };
}
