/**
 * Chromium as a phone for the journeys: 390 × 844 with touch, on a closed network (only localhost and
 * the bundle's gateway address resolve; anything leaving loopback is aborted and recorded), with an
 * optional CDP virtual authenticator standing for the device lock, and one screenshot per step under
 * test-results/e2e/journeys/<bundle>/.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs } from '../../scripts/find_chromium';
import { confineToLoopback, PORTRAIT, SCREENSHOT_DIR } from '../helpers';
import type { JourneyEnvironment } from './journey_environment';

export function launchJourneyBrowser(env: JourneyEnvironment, executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...chromiumArgs(),
      `--host-resolver-rules=MAP localhost ${env.addresses[0]}, MAP * ~NOTFOUND, ${env.addresses.map((a) => `EXCLUDE ${a}`).join(', ')}`,
      ...env.browserArgs,
    ],
  });
}

export interface JourneyPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors. */
  errors: string[];
  /** Requests that tried to leave loopback. */
  blocked: string[];
  /** Every console line, for the check that no secret reaches a log. */
  consoleLines: string[];
  /** The virtual authenticator, when the device has a lock. */
  authenticator: VirtualAuthenticator | null;
  /** Saves the next step's screenshot. */
  shot(step: string): Promise<void>;
}

export interface VirtualAuthenticator {
  /** Whether the next device-lock checks pass (false: the user fails the check). */
  setUserVerified(verified: boolean): Promise<void>;
}

async function addAuthenticator(cdp: CDPSession): Promise<VirtualAuthenticator> {
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    setUserVerified: (isUserVerified) =>
      cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified }).then(() => undefined),
  };
}

function screenshotter(page: Page, bundle: string, journey: string): (step: string) => Promise<void> {
  const dir = join(SCREENSHOT_DIR, 'journeys', bundle);
  mkdirSync(dir, { recursive: true });
  let index = 0;
  return async (step) => {
    index += 1;
    const name = `${journey}-${String(index).padStart(2, '0')}-${step}.png`;
    await page.screenshot({ path: join(dir, name) });
  };
}

/** A fresh phone (no storage carried over) with the terminal loaded on its sign-in gate. */
export async function openJourneyPage(
  browser: Browser,
  env: JourneyEnvironment,
  journey: string,
  { deviceLock }: { deviceLock: boolean },
): Promise<JourneyPage> {
  const context = await browser.newContext({
    viewport: PORTRAIT,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  const blocked: string[] = [];
  await confineToLoopback(context, blocked);
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => consoleLines.push(message.text()));
  const authenticator = deviceLock ? await addAuthenticator(await context.newCDPSession(page)) : null;
  await page.goto(env.terminalUrl);
  await page.getByTestId('access-gate').waitFor();
  await page.evaluate(() => document.fonts.ready);
  return {
    context,
    page,
    errors,
    blocked,
    consoleLines,
    authenticator,
    shot: screenshotter(page, env.kind, journey),
  };
}
