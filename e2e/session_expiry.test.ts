/**
 * The session cookie through the real application entry, set up as `npm start` does: the bundle
 * addresses its gateway as localhost and the page is served on localhost, so the two are one site
 * and the browser sends the gateway's SameSite=Strict cookie. Chromium maps localhost onto this
 * file's own loopback address, where both the terminal and a gateway that requires sessions listen.
 * Sign in, see the live dashboard, let the gateway end the session, meet the gate with the new text,
 * sign in again, live again.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayHandle } from '../gateway/server';
import { findChromium } from '../scripts/find_chromium';
import { saveScreenshot } from './helpers';
import { signInAsRegularUser } from './sign_in_steps';
import { signInToDashboard, startLiveTerminal, STANDARD_EMAIL, type LiveTerminal } from './terminal_session';

const HOST = '127.0.0.130';
const chromiumPath = process.env.CHROMIUM_PATH ?? findChromium();

let terminal: LiveTerminal;
let gateway: GatewayHandle;
let browser: Browser;
let url: string;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const headerStatus = (page: Page) => page.getByTestId('header-status-badge').first().textContent();

/** The dashboard has replaced the gate and its header says the oracle stream is live. */
async function expectLiveDashboard(page: Page): Promise<void> {
  await page.getByTestId('access-gate').waitFor({ state: 'detached' });
  await page.getByTestId('dashboard-screen').waitFor();
  await expect.poll(() => headerStatus(page), { timeout: 20_000 }).toBe('Live');
  await expect.poll(() => gateway.streams.clientCount('portfolio')).toBeGreaterThan(0);
}

describe.skipIf(!chromiumPath)('session cookie through the application entry', () => {
  beforeAll(async () => {
    terminal = await startLiveTerminal({
      host: HOST,
      port: 4360,
      outDir: `e2e-dist-session-${HOST}`,
      sameSite: true,
      gateway: (terminalUrl) => ({ requireSession: true, allowedOrigins: [terminalUrl] }),
    });
    ({ gateway, url } = terminal);
    // A closed network in which localhost is this file's address.
    browser = await terminal.launchBrowser(chromiumPath!);
  }, 120_000);

  afterAll(async () => {
    await terminal?.close();
  });

  it('signs in, goes live, meets the gate again when the gateway ends the session, and signs in anew', async () => {
    const phone = await signInToDashboard(browser, terminal);
    const { context, page, errors } = phone;
    await expectLiveDashboard(page);
    // The cookie is the browser's alone: no script of the page can read it.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    const [cookie] = await context.cookies(url.replace(/:\d+\/$/, ':8899/'));
    expect(cookie).toMatchObject({ name: 'tralvo_session', httpOnly: true, sameSite: 'Strict', path: '/' });
    await saveScreenshot(page, 'session-01-live-390x844');

    expect(await gateway.sessions.endAll()).toBe(1);
    await page.getByTestId('access-gate').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.getByTestId('gate-error').textContent())
      .toBe('Session expired — sign in again.');
    // The proofs of the last sign-in are gone: e-mail and code are asked for again.
    await button(page, 'CONFIRM REGISTERED EMAIL').waitFor();
    await saveScreenshot(page, 'session-02-expired-gate-390x844');
    // Refused, the terminal stops: no stream keeps knocking while the gate is shown.
    const refusedUpgrades = gateway.streams.clientCount();
    await page.waitForTimeout(2500);
    expect(gateway.streams.clientCount()).toBe(refusedUpgrades);

    await signInAsRegularUser(phone, gateway, STANDARD_EMAIL);
    await expectLiveDashboard(page);
    await saveScreenshot(page, 'session-03-live-again-390x844');
    expect(errors).toEqual([]);
    await context.close();
  });
});
