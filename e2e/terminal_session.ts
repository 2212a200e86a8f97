/**
 * The real terminal (src/main.tsx) as every browser test and journey meets it: a bundle built and
 * served on this machine for a reference gateway of the caller's own, a closed Chromium that reaches
 * the two and nothing else, and the sign-in through the gate into the dashboard.
 * - development: the development-profile bundle (React's development build, StrictMode and all) on
 *   http://localhost, its gateway on the caller's loopback address in cleartext; with `sameSite` the
 *   bundle names its gateway "localhost" too and both listen on the caller's address, which Chromium
 *   maps localhost onto, so the browser sends the gateway's SameSite=Strict cookie (as `npm start`);
 * - production: the production bundle over HTTPS, terminal and gateway on one site ("localhost",
 *   mapped onto the caller's address, where the gateway's TLS front listens), every outside host over
 *   TLS with a certificate made at start; Chromium trusts that certificate's key only.
 */
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { startGateway, type GatewayHandle, type GatewayOptions } from '../gateway/server';
import { startProductionPreview } from '../scripts/tls/production_preview';
import { withEnvironment } from '../scripts/with_environment';
import { launchClosedChromium, type ClosedNetwork } from './helpers';
import { openPhone, type Phone, type PhoneOptions } from './phone';
import { signInAsRegularUser, signInAsSuperUser } from './sign_in_steps';

export const STANDARD_EMAIL = 'desk@tralvo.test';

export type BundleKind = 'development' | 'production';
export type GatewaySettings = Omit<GatewayOptions, 'host' | 'ports'>;

export interface LiveTerminalOptions {
  /** Default development. */
  kind?: BundleKind;
  /**
   * The caller's own loopback address: its gateway's (development), where localhost points as well
   * with `sameSite`; the gateway's TLS front's and the terminal's (production).
   */
  host: string;
  /** production: the loopback address of the plain gateway behind the front. */
  plainHost?: string;
  /** The terminal's port: the first choice in development; in production it must be free. */
  port: number;
  /** The build's folder under test-results/ (by default named after the bundle and the address). */
  outDir?: string;
  /** Further build settings (for example shorter stale windows), set only for this build. */
  env?: Record<string, string>;
  /** development: the bundle reaches its gateway on localhost, the terminal's site. */
  sameSite?: boolean;
  /** The reference gateway's options; as a function, given the terminal's URL (an origin to admit). */
  gateway?: GatewaySettings | ((terminalUrl: string) => GatewaySettings);
}

export interface LiveTerminal {
  readonly kind: BundleKind;
  /** The terminal as Chromium reaches it: always on "localhost" (WebAuthn refuses IP addresses). */
  readonly url: string;
  /** The reference gateway now serving (a new one after a restart). */
  readonly gateway: GatewayHandle;
  /** A closed Chromium for this terminal; closed with it. */
  launchBrowser(chromiumPath: string): Promise<Browser>;
  /** Closes the gateway, waits `downMs`, starts a new one with the same options. */
  restartGateway(downMs: number): Promise<GatewayHandle>;
  /** Closes the browsers it launched, the terminal's server and the gateway. */
  close(): Promise<void>;
}

interface Serving {
  url: string;
  gateway: () => GatewayHandle;
  network: ClosedNetwork;
  browserArgs: readonly string[];
  restartGateway(downMs: number): Promise<GatewayHandle>;
  close(): Promise<void>;
}

interface DevelopmentBundle {
  /** The host the development profile names for the gateway and every outside service. */
  gatewayHost: string;
  /** The build's folder under test-results/. */
  outDir: string;
  /** The preview's first choice of port; a taken one moves it on. */
  port: number;
  /** The preview's address: localhost unless Chromium maps localhost onto another loopback address. */
  previewHost?: string;
  env?: Record<string, string>;
}

/** Builds the development bundle as `bundle` says and serves it. */
async function serveDevelopmentBundle(
  bundle: DevelopmentBundle,
): Promise<{ url: string; server: PreviewServer }> {
  const outDir = resolve('test-results', bundle.outDir);
  const common = { configFile: resolve('vite.config.ts'), mode: 'development', logLevel: 'warn' } as const;
  // Set for the build and for the preview server, whose security headers name the gateway host.
  return withEnvironment({ VITE_TRALVO_DEV_HOST: bundle.gatewayHost, ...bundle.env }, async () => {
    await build({ ...common, build: { outDir, emptyOutDir: true, sourcemap: false } });
    const server = await preview({
      ...common,
      build: { outDir },
      preview: { host: bundle.previewHost ?? 'localhost', port: bundle.port, strictPort: false },
    });
    const { port } = server.httpServer.address() as AddressInfo;
    return { server, url: `http://localhost:${port}/` };
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function serveDevelopment(options: LiveTerminalOptions): Promise<Serving> {
  const { host, sameSite = false } = options;
  const { server, url } = await serveDevelopmentBundle({
    gatewayHost: sameSite ? 'localhost' : host,
    outDir: options.outDir ?? `e2e-dist-${sameSite ? 'same-site-' : ''}${host}`,
    port: options.port,
    previewHost: sameSite ? host : undefined,
    env: options.env,
  });
  const settings = typeof options.gateway === 'function' ? options.gateway(url) : options.gateway;
  // The Google backup of a development bundle signs in through the development identity provider.
  const start = () => startGateway({ devIdentityProvider: true, ...settings, host });
  let gateway: GatewayHandle;
  try {
    gateway = await start();
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    url,
    gateway: () => gateway,
    network: sameSite ? { localhostAs: host } : { reachable: ['localhost', host] },
    browserArgs: [],
    async restartGateway(downMs) {
      await gateway.close();
      await sleep(downMs);
      gateway = await start();
      return gateway;
    },
    async close() {
      await server.close();
      await gateway.close();
    },
  };
}

async function serveProduction(options: LiveTerminalOptions): Promise<Serving> {
  if (!options.plainHost)
    throw new Error('A production terminal needs the plain gateway address (plainHost).');
  const terminalUrl = `https://localhost:${options.port}/`;
  const plainHost = options.plainHost;
  const preview = await withEnvironment(options.env ?? {}, () =>
    startProductionPreview({
      gatewayHost: 'localhost',
      frontAddress: options.host,
      terminalAddress: options.host,
      plainGatewayHost: plainHost,
      outDir: resolve('test-results', options.outDir ?? `e2e-dist-production-${options.host}`),
      terminalPort: options.port,
      gateway: typeof options.gateway === 'function' ? options.gateway(terminalUrl) : options.gateway,
    }),
  );
  return {
    url: preview.terminalUrl,
    gateway: () => preview.gateway,
    network: { localhostAs: options.host, reachable: [options.host] },
    browserArgs: [`--ignore-certificate-errors-spki-list=${preview.certificate.spkiSha256}`],
    restartGateway: (downMs) => preview.restartGateway(downMs),
    close: () => preview.close(),
  };
}

/** Builds and serves the terminal as `options` say, with its reference gateway. */
export async function startLiveTerminal(options: LiveTerminalOptions): Promise<LiveTerminal> {
  const kind = options.kind ?? 'development';
  const serving = await (kind === 'production' ? serveProduction(options) : serveDevelopment(options));
  const browsers: Browser[] = [];
  return {
    kind,
    url: serving.url,
    get gateway() {
      return serving.gateway();
    },
    async launchBrowser(chromiumPath) {
      const browser = await launchClosedChromium(chromiumPath, serving.network, serving.browserArgs);
      browsers.push(browser);
      return browser;
    },
    restartGateway: (downMs) => serving.restartGateway(downMs),
    async close() {
      for (const browser of browsers.splice(0)) await browser.close();
      await serving.close();
    },
  };
}

export interface SignInOptions extends PhoneOptions {
  /** The super-user (dial-pad link, code by SMS) rather than a regular user (device lock, e-mail, code). */
  superUser?: boolean;
  /** The regular user's e-mail (default `STANDARD_EMAIL`). */
  email?: string;
  /** Runs on the fresh phone before the terminal is loaded (routes, request listeners). */
  beforeLoad?: (phone: Phone) => Promise<void>;
}

/**
 * A fresh phone through the sign-in into the dashboard: by default the standard one (a virtual
 * authenticator stands for the device lock, e-mail, code).
 */
export async function signInToDashboard(
  browser: Browser,
  terminal: Pick<LiveTerminal, 'url' | 'gateway'>,
  { superUser = false, email = STANDARD_EMAIL, beforeLoad, ...phoneOptions }: SignInOptions = {},
): Promise<Phone> {
  const phone = await openPhone(browser, { deviceLock: !superUser, ...phoneOptions });
  await beforeLoad?.(phone);
  await phone.page.goto(terminal.url);
  await phone.page.getByTestId('access-gate').waitFor();
  if (superUser) await signInAsSuperUser(phone, terminal.gateway);
  else await signInAsRegularUser(phone, terminal.gateway, email);
  await phone.page.getByTestId('access-gate').waitFor({ state: 'detached' });
  await phone.page.evaluate(() => document.fonts.ready);
  return phone;
}
