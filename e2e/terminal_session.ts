/**
 * The real terminal (src/main.tsx) as a browser test meets it: the development bundle built for a
 * reference gateway of the test's own and served on localhost, and the standard sign-in through it
 * into the dashboard and its boot sequence.
 */
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import type { GatewayHandle } from '../gateway/server';
import { launchClosedChromium } from './helpers';
import { openPhone, type Phone } from './phone';
import { signInAsRegularUser } from './sign_in_steps';

export const STANDARD_EMAIL = 'desk@tralvo.test';

export interface ServedTerminal {
  /** The terminal as Chromium reaches it: always on "localhost" (WebAuthn refuses IP addresses). */
  url: string;
  server: PreviewServer;
}

export interface TerminalBundle {
  /** The host the development profile names for the gateway and every outside service. */
  gatewayHost: string;
  /** The build's folder under test-results/. */
  outDir: string;
  /** The preview's first choice of port; a taken one moves it on. */
  port: number;
  /** The preview's address: localhost unless Chromium maps localhost onto another loopback address. */
  previewHost?: string;
  /** Further build settings (for example shorter stale windows), set only for this build. */
  env?: Record<string, string>;
}

/** Runs `work` with `settings` in the environment, then puts the environment back as it was. */
async function withEnvironment<T>(settings: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    return await work();
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** Builds the development bundle as `bundle` says and serves it. */
export function serveTerminalBundle(bundle: TerminalBundle): Promise<ServedTerminal> {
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

/** A development bundle pointed at `host`, with the further build settings `env`. */
export function buildTerminalFor(
  host: string,
  env: Record<string, string> = {},
  port = 4340,
): Promise<ServedTerminal> {
  return serveTerminalBundle({ gatewayHost: host, outDir: `e2e-dist-${host}`, port, env });
}

/** Chromium that reaches localhost and the gateway at `host`, and nothing else. */
export function launchFor(chromiumPath: string, host: string): Promise<Browser> {
  return launchClosedChromium(chromiumPath, { reachable: ['localhost', host] });
}

/** A fresh phone, through the standard sign-in (device lock, e-mail, code) into the dashboard. */
export async function signInToDashboard(
  browser: Browser,
  url: string,
  gateway: GatewayHandle,
): Promise<Phone> {
  const phone = await openPhone(browser, { deviceLock: true });
  await phone.page.goto(url);
  await phone.page.getByTestId('access-gate').waitFor();
  await signInAsRegularUser(phone, gateway, STANDARD_EMAIL);
  await phone.page.getByTestId('access-gate').waitFor({ state: 'detached' });
  await phone.page.evaluate(() => document.fonts.ready);
  return phone;
}
