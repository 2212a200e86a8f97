/**
 * The real terminal (src/main.tsx) built for a reference gateway of the test's own, served on
 * localhost, in a Chromium that resolves nothing but localhost and that gateway; and the standard
 * sign-in (a virtual platform authenticator for the device lock, the code read from the gateway's
 * outbox in-process) that leads into the dashboard and its boot sequence.
 */
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import type { GatewayHandle } from '../gateway/server';
import { chromiumArgs } from '../scripts/find_chromium';
import { confineToLoopback, PORTRAIT } from './helpers';

export const STANDARD_EMAIL = 'desk@tralvo.test';

export interface ServedTerminal {
  url: string;
  server: PreviewServer;
}

/**
 * A development bundle pointed at `host`; `env` adds build settings (for example shorter stale
 * windows), set only for this build.
 */
export async function buildTerminalFor(
  host: string,
  env: Record<string, string> = {},
  port = 4340,
): Promise<ServedTerminal> {
  const outDir = resolve(`test-results/e2e-dist-${host}`);
  const settings = { VITE_TRALVO_DEV_HOST: host, ...env };
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  // Set for the build and for the preview server, whose security headers name the gateway host.
  Object.assign(process.env, settings);
  try {
    await build({
      configFile: resolve('vite.config.ts'),
      mode: 'development',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    const server = await preview({
      configFile: resolve('vite.config.ts'),
      mode: 'development',
      logLevel: 'warn',
      build: { outDir },
      preview: { host: 'localhost', port, strictPort: false },
    });
    return { server, url: server.resolvedUrls?.local[0] ?? `http://localhost:${port}/` };
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

export function launchFor(chromiumPath: string, host: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [...chromiumArgs(), `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE ${host}`],
  });
}

export interface SignedIn {
  context: BrowserContext;
  page: Page;
  errors: string[];
  blocked: string[];
}

/** A fresh context, through the standard sign-in (device lock, e-mail, code) into the dashboard. */
export async function signInToDashboard(
  browser: Browser,
  url: string,
  gateway: GatewayHandle,
): Promise<SignedIn> {
  const context = await browser.newContext({
    viewport: PORTRAIT,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
  });
  const blocked: string[] = [];
  await confineToLoopback(context, blocked);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  await page.goto(url);
  await page.getByTestId('access-gate').waitFor();
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  gateway.outbox.clear();
  await button('DEVICE LOCK OK').waitFor();
  await page.getByLabel('Registered email (required)').fill(STANDARD_EMAIL);
  await button('CONFIRM REGISTERED EMAIL').click();
  await button('SEND VERIFICATION OTP').click();
  let code: string | null = null;
  for (let i = 0; i < 100 && code === null; i++) {
    code = gateway.outbox.latestCode(STANDARD_EMAIL);
    if (code === null) await page.waitForTimeout(100);
  }
  if (code === null) {
    const line = await page
      .getByTestId('gate-info')
      .textContent()
      .catch(() => '');
    const problem = await page
      .getByTestId('gate-error')
      .textContent()
      .catch(() => '');
    throw new Error(`no one-time code reached the outbox (gate: ${line} ${problem})`);
  }
  await page.getByLabel('OTP code').fill(code);
  await button('CONFIRM OTP').click();
  await page.getByTestId('access-gate').waitFor({ state: 'detached' });
  await page.getByTestId('dashboard-screen').waitFor();
  await page.evaluate(() => document.fonts.ready);
  return { context, page, errors, blocked };
}
