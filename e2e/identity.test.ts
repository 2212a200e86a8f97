/**
 * The identity services in Chromium against the reference gateway: one-time codes and the Google
 * backup through the development identity provider's confirmation dialog, the gateway's verification
 * and the token-information fallback, all cross-origin from a "localhost" page to the gateway.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../gateway/server';
import { findChromium } from '../scripts/find_chromium';
import { PORTRAIT } from './helpers';
import type { IdentityTestHook } from './pages/identity_page';
import { startPageTest, type PageTest } from './test_page_server';

const HOST = '127.0.0.88';
const chromiumPath = findChromium();

let pages: PageTest<GatewayHandle>;
let gateway: GatewayHandle;
let browser: Browser;
let page: Page;

function call<K extends keyof IdentityTestHook>(
  name: K,
  ...args: Parameters<IdentityTestHook[K]>
): Promise<Awaited<ReturnType<IdentityTestHook[K]>>> {
  // Playwright hands the page function a single serialized argument, so the name and arguments
  // travel as one pair. Arguments and results must therefore survive serialization, and a promise
  // from the hook is awaited before the value returns.
  return page.evaluate(
    ([n, a]) => {
      // The cast drops the per-method signatures, which cannot be spread under a name known only
      // at run time; the generic signature of call keeps callers checked.
      const hook = window.tralvoIdentityTest as unknown as Record<string, (...x: unknown[]) => unknown>;
      return hook[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<IdentityTestHook[K]>>>;
}

describe.skipIf(!chromiumPath)('identity services in Chromium', () => {
  beforeAll(async () => {
    // A closed network as everywhere in the browser tests: only localhost resolves.
    pages = await startPageTest({
      host: HOST,
      cacheName: 'identity',
      optimizeDeps: { noDiscovery: true },
      chromiumPath: chromiumPath!,
      gateway: () =>
        startGateway({ host: HOST, ports: [8899], publicServices: false, devIdentityProvider: true }),
    });
    ({ gateway, browser } = pages);
    // One page serves all the tests, so whatever a test leaves open in it is still there for the
    // next.
    page = await (await browser.newContext({ viewport: PORTRAIT })).newPage();
    await page.goto(`${pages.baseUrl}/e2e/pages/identity.html?gateway=${HOST}`);
    // The page's load can finish before its script has set the hook, and call would then fail on
    // undefined.
    await page.waitForFunction(() => window.tralvoIdentityTest !== undefined);
  });

  afterAll(async () => {
    await pages?.close();
  });

  beforeEach(() => {
    // The gateway is shared too. Without this reset, the key outage set by the fallback test would
    // carry over into the cancellation test, and failed code attempts would add up.
    gateway.googleIdentity.keysUnavailable = false;
    gateway.mfa.reset();
  });

  it('requests and checks a one-time code across origins', async () => {
    const sent = await call('requestCode', 'desk@tralvo.test');
    expect(sent).toMatchObject({ success: true, deliveryChannel: 'email', deliveryHint: 'd***@tralvo.test' });
    // The code is taken from the gateway's outbox, the way a user would read it from the message.
    const code = gateway.outbox.latestCode('desk@tralvo.test')!;
    expect(await call('verifyCode', code, 'desk@tralvo.test')).toMatchObject({ success: true });
    // A code works once. Repeating it is refused and counts as a failed try, which is why the
    // message already says 4 are left.
    expect(await call('verifyCode', code, 'desk@tralvo.test')).toMatchObject({
      success: false,
      errorMessage: 'Invalid or expired code. 4 tries left before a lock-out.',
    });
  });

  it('signs in with a confirmed test account and the gateway verification', async () => {
    // Deliberately not awaited: the call settles only after the dialog is answered, so awaiting it
    // before the click would hang the test.
    const result = call('googleBackup', 'fp-browser');
    const confirm = page.getByRole('button', { name: /^Continue as Tralvo Analyst/ });
    await confirm.click();
    const outcome = await result;
    expect(outcome).toMatchObject({
      success: true,
      email: 'analyst@tralvo.test',
      displayName: 'Tralvo Analyst',
    });
    // Equality with the session the gateway issued last shows that the gateway verified the
    // sign-in, not the fallback.
    expect(gateway.googleIdentity.issuedSessions.at(-1)).toBe(outcome.sessionToken);
    expect(await page.locator('[data-testid="dev-google-sign-in"]').count()).toBe(0);
  });

  it('falls back to token information from the browser when the gateway cannot verify', async () => {
    gateway.googleIdentity.keysUnavailable = true;
    const result = call('googleBackup', 'fp-browser');
    await page.getByRole('button', { name: /^Continue as Tralvo Super Operator/ }).click();
    const outcome = await result;
    expect(outcome).toMatchObject({ success: true, email: 'super.operator@tralvo.test' });
    // The token's prefix tells the two routes apart, since success and email alone would look the
    // same on either.
    expect(outcome.sessionToken).toMatch(/^TR_GOOGLE_TOKENINFO_/);
  });

  it('reports a cancelled confirmation as cancelled', async () => {
    const result = call('googleBackup', 'fp-browser');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling resolves the call with a failed outcome; a rejection would make this await throw.
    expect(await result).toMatchObject({ success: false, errorMessage: 'Sign-in cancelled.' });
  });
});
