/**
 * The WebAuthn adapter behind the biometric gate, in Chromium with a CDP virtual authenticator. The
 * test page (e2e/pages/webauthn.html) is served by a Vite dev server of its own, so it never enters
 * the terminal's build. WebAuthn refuses IP addresses as relying party, so the page is opened as
 * "localhost", which Chromium maps to this file's loopback address.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/find_chromium';
import { PORTRAIT } from './helpers';
import { addVirtualAuthenticator } from './phone';
import type { WebAuthnTestHook } from './pages/webauthn_page';
import { startPageTest, type PageTest } from './test_page_server';

const HOST = '127.0.0.62';
const chromiumPath = findChromium();

const DENIED = 'Biometric verification failed. Authorization denied.';
const UNAVAILABLE = 'Biometric hardware unavailable or not configured on this device.';

let pages: PageTest<undefined>;
let browser: Browser;
let pageUrl: string;
let context: BrowserContext | null = null;

interface Session {
  page: Page;
  cdp: CDPSession;
  authenticatorId: string | null;
}

/** A fresh profile (empty localStorage), with a virtual platform authenticator unless told otherwise. */
async function open(authenticator: { isUserVerified: boolean } | null): Promise<Session> {
  context = await browser.newContext({ viewport: PORTRAIT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const authenticatorId = authenticator
    ? (await addVirtualAuthenticator(cdp, authenticator.isUserVerified)).id
    : null;
  await page.goto(pageUrl);
  await page.waitForFunction(() => window.tralvoWebAuthnTest !== undefined);
  return { page, cdp, authenticatorId };
}

function hook(page: Page) {
  return {
    verify: (force: boolean) =>
      page.evaluate((f) => (window.tralvoWebAuthnTest as WebAuthnTestHook).verify(f), force),
    probe: () => page.evaluate(() => (window.tralvoWebAuthnTest as WebAuthnTestHook).probe()),
  };
}

async function credentialCount({ cdp, authenticatorId }: Session): Promise<number> {
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: authenticatorId! });
  return credentials.length;
}

describe.skipIf(!chromiumPath)('WebAuthn local authentication in Chromium', () => {
  beforeAll(async () => {
    // A closed network as everywhere in the browser tests: only localhost resolves.
    pages = await startPageTest({
      host: HOST,
      cacheName: 'webauthn',
      optimizeDeps: { noDiscovery: true },
      chromiumPath: chromiumPath!,
      hostRules: `MAP localhost ${HOST}, MAP * ~NOTFOUND`,
    });
    pageUrl = `${pages.baseUrl}/e2e/pages/webauthn.html`;
    browser = pages.browser;
  });

  afterEach(async () => {
    await context?.close();
    context = null;
  });

  afterAll(async () => {
    await pages?.close();
  });

  it('passes a user-verified check, registering one credential and asserting it on every check', async () => {
    const session = await open({ isUserVerified: true });
    const gate = hook(session.page);
    expect(await gate.probe()).toBe(true);
    expect(await gate.verify(true)).toEqual({ success: true });
    expect(await gate.verify(true)).toEqual({ success: true });
    expect(await credentialCount(session)).toBe(1);

    // The authenticator now refuses user verification: a forced check fails, and so does the next one.
    await session.cdp.send('WebAuthn.setUserVerified', {
      authenticatorId: session.authenticatorId!,
      isUserVerified: false,
    });
    expect(await gate.verify(true)).toEqual({ success: false, reason: DENIED });
    expect(await gate.verify(false)).toEqual({ success: false, reason: DENIED });
  });

  it('fails a check the authenticator cannot verify from the first use on', async () => {
    const session = await open({ isUserVerified: false });
    expect(await hook(session.page).verify(false)).toEqual({ success: false, reason: DENIED });
  });

  it('reports missing hardware without any authenticator, and never prompts', async () => {
    const { page } = await open(null);
    const gate = hook(page);
    expect(await gate.probe()).toBe(false);
    expect(await gate.verify(true)).toEqual({ success: false, reason: UNAVAILABLE });
    // A prompt would have brought the headless browser down; it still answers.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  });
});
