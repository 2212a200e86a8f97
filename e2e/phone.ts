/**
 * A fresh phone for a browser test: a portrait context with no storage carried over, on the closed
 * network (anything leaving loopback is aborted and recorded), its page errors and console lines
 * collected, and optionally a device lock: a CDP virtual platform authenticator.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { confineToLoopback, PORTRAIT, terminalUrl } from './helpers';

export interface VirtualAuthenticator {
  readonly id: string;
  readonly cdp: CDPSession;
  /** Whether the next device-lock checks pass (false: the user fails or cancels the check). */
  setUserVerified(verified: boolean): Promise<void>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors. */
  errors: string[];
  /** Requests that tried to leave loopback (aborted). */
  blocked: string[];
  /** Every console line, for the checks that no secret reaches a log. */
  consoleLines: string[];
  /** The virtual authenticator, when the phone has a device lock. */
  deviceLock: VirtualAuthenticator | null;
}

export interface PhoneOptions {
  viewport?: { width: number; height: number };
  /** A touch screen (Locator.tap works); with `mobile` also the mobile viewport rules. */
  touch?: boolean;
  mobile?: boolean;
  /** A device lock whose checks pass (true) or fail (`{ isUserVerified: false }`) at first. */
  deviceLock?: boolean | { isUserVerified: boolean };
  /** Let the terminal install its service worker (the installed app); blocked by default. */
  serviceWorkers?: boolean;
}

/** Adds a platform authenticator (user verification, resident keys) on `cdp`'s page. */
export async function addVirtualAuthenticator(
  cdp: CDPSession,
  isUserVerified = true,
): Promise<VirtualAuthenticator> {
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified,
      automaticPresenceSimulation: true,
    },
  });
  return {
    id: authenticatorId,
    cdp,
    setUserVerified: (verified) =>
      cdp
        .send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified })
        .then(() => undefined),
  };
}

/** A phone with a blank page: the caller adds what it needs before the first navigation. */
export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PORTRAIT,
    deviceScaleFactor: 2,
    hasTouch: options.touch ?? false,
    isMobile: options.mobile ?? false,
    locale: 'en-US',
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
  const blocked: string[] = [];
  await confineToLoopback(context, blocked);
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => consoleLines.push(message.text()));
  const lock = options.deviceLock;
  const deviceLock = lock
    ? await addVirtualAuthenticator(await context.newCDPSession(page), lock === true || lock.isUserVerified)
    : null;
  return { context, page, errors, blocked, consoleLines, deviceLock };
}

export interface TerminalPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors, for assertions and for failure messages. */
  errors: string[];
  /** Requests that tried to leave loopback (aborted). */
  blocked: string[];
}

/** A fresh phone with the run's shared terminal loaded. */
export async function openTerminal(
  browser: Browser,
  viewport: { width: number; height: number } = PORTRAIT,
): Promise<TerminalPage> {
  const { context, page, errors, blocked } = await openPhone(browser, { viewport });
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  await page.goto(terminalUrl());
  await page.getByTestId('app-column').waitFor();
  return { context, page, errors, blocked };
}
