/**
 * The sign-in gate in Chromium against a reference gateway of this file's own, whose outbox the
 * test reads in-process (the gateway never serves it over HTTP): the super-user flow from the
 * dial-pad link to the dashboard, and the standard flow's refusals. The terminal is built here in
 * the development profile pointed at that gateway, and served on localhost (WebAuthn needs a name).
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayHandle } from '../gateway/server';
import { findChromium } from '../scripts/find_chromium';
import { saveScreenshot } from './helpers';
import { addVirtualAuthenticator, openPhone, type Phone } from './phone';
import { signInAsRegularUser, signInAsSuperUser } from './sign_in_steps';
import { startLiveTerminal, type LiveTerminal } from './terminal_session';

/**
 * Passed as the gateway's address and also built into the output folder's name below, so the build
 * and the gateway change together when this changes.
 */
const HOST = '127.0.0.120';
/**
 * The dial-pad link is expected to fill in exactly this number, and the gateway files the SMS
 * under it. The shared sign-in steps take the number from the test identities instead, so both
 * constants have to agree.
 */
const SUPER_USER_PHONE = '4479460012345';
const chromiumPath = process.env.CHROMIUM_PATH ?? findChromium();

/**
 * Filled by beforeAll and shared by the tests in this file; if the start fails this stays
 * undefined, which is why afterAll closes it with `?.`.
 */
let terminal: LiveTerminal;
let gateway: GatewayHandle;
let browser: Browser;
let url: string;

/**
 * The device lock's two handles flattened onto the phone: both are null when the gate was opened
 * without a lock, and both come from the same authenticator otherwise.
 */
interface Opened extends Phone {
  cdp: CDPSession | null;
  authenticatorId: string | null;
}

/** A fresh phone; with `deviceLock` a virtual platform authenticator stands for the device lock. */
async function openGate(deviceLock: { isUserVerified: boolean } | null): Promise<Opened> {
  const phone = await openPhone(browser, { deviceLock: deviceLock ?? false });
  const { page } = phone;
  // Counts the device prompts the page asks for (creations and assertions).
  await page.addInitScript(() => {
    // Init scripts run again on every navigation, so the list starts empty after a reload. The
    // device-lock test depends on that: it compares the prompts of one start, not a running total.
    const calls: string[] = [];
    (window as unknown as { __webauthnCalls: string[] }).__webauthnCalls = calls;
    const { credentials } = navigator;
    // The originals are taken before the methods are replaced, otherwise the wrappers would call
    // themselves. Binding keeps `credentials` as `this`, without which the browser's native
    // methods throw.
    const create = credentials.create.bind(credentials);
    const get = credentials.get.bind(credentials);
    // The call is recorded before the browser is asked, so a prompt that is refused or fails still
    // counts; the page gets the browser's own promise back.
    credentials.create = (options) => (calls.push('create'), create(options));
    credentials.get = (options) => (calls.push('get'), get(options));
  });
  // Loaded after the init script is registered, so a prompt the terminal raises during its first
  // start is already counted.
  await page.goto(url);
  await page.getByTestId('access-gate').waitFor();
  return { ...phone, cdp: phone.deviceLock?.cdp ?? null, authenticatorId: phone.deviceLock?.id ?? null };
}

/**
 * Asks the virtual authenticator over the DevTools protocol, so the count is what the device holds
 * and not what the page believes it holds.
 */
async function credentialCount(cdp: CDPSession, authenticatorId: string): Promise<number> {
  return (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length;
}

const webauthnCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __webauthnCalls: string[] }).__webauthnCalls);

/** Where `secret` shows outside the code field: the page's text, attributes other than the field's, web storage. */
async function secretLeaks(page: Page, secret: string): Promise<string[]> {
  // The function runs inside the page and cannot close over test variables, hence the secret
  // travels as an argument.
  return page.evaluate((needle) => {
    const found: string[] = [];
    if (document.body.innerText.includes(needle)) found.push('page text');
    for (const element of Array.from(document.querySelectorAll('*'))) {
      // Just the `value` attribute of the one-time-code input is exempt, because typed digits may
      // legitimately be mirrored there. The same digits in its label or placeholder attributes
      // would still be reported.
      const isCodeField = element instanceof HTMLInputElement && element.autocomplete === 'one-time-code';
      for (const attribute of Array.from(element.attributes)) {
        if (attribute.value.includes(needle) && !(isCodeField && attribute.name === 'value')) {
          // Reports the place and not the secret, for example `div[title]`, so a failed assertion
          // tells where to look.
          found.push(`${element.tagName.toLowerCase()}[${attribute.name}]`);
        }
      }
    }
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i) ?? '';
        if (key.includes(needle) || (store.getItem(key) ?? '').includes(needle)) found.push(`storage ${key}`);
      }
    }
    return found;
  }, secret);
}

const info = (page: Page) => page.getByTestId('gate-info');
const error = (page: Page) => page.getByTestId('gate-error');
/**
 * Exact matching compares the whole name and its case. The gate shows progress by renaming its
 * buttons, as from CONFIRM REGISTERED EMAIL to EMAIL CONFIRMED, so the name doubles as the state
 * being tested.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Polls because the line changes after an asynchronous step; a single read could still see the
 * previous message.
 */
async function expectLine(page: Page, testId: 'gate-info' | 'gate-error', text: string) {
  await expect.poll(() => page.getByTestId(testId).textContent()).toBe(text);
}

/** The dashboard has replaced the gate (after the 900 ms fade). */
async function expectDashboard(page: Page) {
  // The gate has to leave the DOM first, then the home route must have reached its shown phase.
  // The shared sign-in steps return at the dashboard's first frame, when the gate may still be
  // fading, so tests call this after them as well.
  await page.getByTestId('access-gate').waitFor({ state: 'detached' });
  await page
    .locator('[data-route-kind="home"][data-route-phase="shown"]')
    .getByTestId('dashboard-screen')
    .waitFor();
}

describe.skipIf(!chromiumPath)('sign-in gate in Chromium', () => {
  beforeAll(async () => {
    // In development the port is a first choice and a taken one moves it on, so the address must
    // be read from `terminal.url`.
    terminal = await startLiveTerminal({ host: HOST, port: 4330, outDir: `e2e-dist-sign-in-${HOST}` });
    // `gateway` is a getter on the terminal, and this copies the handle serving now. A test that
    // restarted the gateway would have to read it from `terminal` again.
    ({ gateway, url } = terminal);
    // A closed network: only localhost (the terminal) and this file's gateway address resolve.
    browser = await terminal.launchBrowser(chromiumPath!);
  }, 120_000);

  afterAll(async () => {
    // This closes the launched browser too, then the terminal's server and the gateway.
    await terminal?.close();
  });

  it('super-user: dial-pad link, code by SMS from the outbox, into the dashboard without a device lock', async () => {
    // The tests share one gateway, so its outbox is emptied first; a code left from an earlier
    // test could otherwise be taken for this one's.
    gateway.outbox.clear();
    const { page, errors, blocked, consoleLines } = await openGate(null);
    await expectLine(
      page,
      'gate-info',
      'No fingerprint sensor — use registered email OTP (regular) or super-user phone OTP.',
    );
    await expect
      .poll(() => button(page, 'Super-user? Enter sovereign phone above via dial pad link').isVisible())
      .toBe(true);
    await saveScreenshot(page, 'sign-in-01-standard-no-lock-390x844');

    await button(page, 'Super-user? Enter sovereign phone above via dial pad link').click();
    await expectLine(page, 'gate-info', 'Super-user tier detected from phone.');
    // Nothing was typed: the link itself fills in the number, and it must be the one the outbox is
    // searched by below.
    expect(await page.getByLabel('Super-user phone number').inputValue()).toBe(SUPER_USER_PHONE);
    await button(page, 'PHONE CONFIRMED').waitFor();
    await button(page, 'GOOGLE BACKUP (SUPER)').waitFor();
    // `count()` does not wait, so absence is checked after the two super-user buttons have
    // appeared; earlier it would pass on a panel not yet drawn.
    expect(await button(page, 'OPTIONAL DEVICE LOCK').count()).toBe(0);
    await saveScreenshot(page, 'sign-in-02-super-user-390x844');

    await button(page, 'SEND VERIFICATION OTP').click();
    await expect.poll(() => info(page).textContent()).toMatch(/^OTP sent via sms \(.+\)\.$/);
    // Read once the gate says the code was sent; before that the outbox may hold nothing for this
    // number.
    const code = gateway.outbox.latestCode(SUPER_USER_PHONE);
    expect(code).toMatch(/^\d{6}$/);
    await button(page, 'RESEND EMAIL/SMS OTP').waitFor();
    await page.getByLabel('OTP code').fill(code!);
    await saveScreenshot(page, 'sign-in-03-super-user-code-390x844');
    // Checked here while the code is still in its field, and again on the dashboard after the
    // field has gone.
    expect(await secretLeaks(page, code!)).toEqual([]);

    await button(page, 'CONFIRM OTP').click();
    await expectDashboard(page);
    await saveScreenshot(page, 'sign-in-04-dashboard-390x844');
    // The one-time code never reaches a log, the page or web storage, before or after the entry.
    expect(await secretLeaks(page, code!)).toEqual([]);
    expect(consoleLines.filter((line) => line.includes(code!))).toEqual([]);
    expect(errors).toEqual([]);
    expect(blocked).toEqual([]);
  });

  it('super-user: every sign-in reaches live prices, never staying on the seed prices', async () => {
    const seedBtc = '$97420.50';
    // Every round signs in on a fresh phone, so a slow or lost first price update gets four
    // chances to show.
    for (let round = 1; round <= 4; round++) {
      gateway.outbox.clear();
      const opened = await openGate(null);
      const { page, errors } = opened;
      try {
        await signInAsSuperUser(opened, gateway);
        await expectDashboard(page);
        const btc = page.locator('[data-testid="oracle-market-row"][data-symbol="BTC"]');
        await expect
          .poll(() => page.getByTestId('header-status-badge').textContent(), { timeout: 10_000 })
          .toBe('Live');
        await expect.poll(() => btc.getAttribute('data-state'), { timeout: 5_000 }).toBe('live');
        // A single read is enough because the row has just reported itself live; before that the
        // seed price could rightly be there.
        expect(await btc.textContent()).not.toContain(seedBtc);
        if (round === 1) await saveScreenshot(page, 'sign-in-08-super-user-live-390x844');
        expect(errors).toEqual([]);
      } finally {
        // Closes the phone even when a round fails, so its live session does not run on.
        await page.context().close();
      }
    }
  });

  it('standard: refuses a bad e-mail and a wrong code; without a device lock an accepted code does not open', async () => {
    gateway.outbox.clear();
    const { page, errors } = await openGate(null);
    await info(page).waitFor();
    await page.getByLabel('Registered email (required)').fill('desk');
    await button(page, 'CONFIRM REGISTERED EMAIL').click();
    await expectLine(page, 'gate-error', 'Enter a valid registered email address.');
    await saveScreenshot(page, 'sign-in-05-standard-bad-email-390x844');

    await page.getByLabel('Registered email (required)').fill('desk@tralvo.test');
    await button(page, 'CONFIRM REGISTERED EMAIL').click();
    await button(page, 'EMAIL CONFIRMED').waitFor();
    await button(page, 'SEND VERIFICATION OTP').click();
    // The address is masked to its first letter, three stars and the full domain: desk becomes
    // d***.
    await expectLine(page, 'gate-info', 'OTP sent via email (d***@tralvo.test).');
    const code = gateway.outbox.latestCode('desk@tralvo.test')!;

    // Guarantees a mismatch: a code of 482913 is answered with 000000, and in the rare case that
    // the real code is 000000, with 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByLabel('OTP code').fill(wrong);
    await button(page, 'CONFIRM OTP').click();
    // Any non-empty error will do; the wording is not part of this check.
    await expect.poll(async () => ((await error(page).textContent()) ?? '').length).toBeGreaterThan(0);
    // The refusal leaves the code step open, and the same real code must still be accepted just
    // below.
    expect(await button(page, 'CONFIRM OTP').isVisible()).toBe(true);

    await page.getByLabel('OTP code').fill(code);
    await button(page, 'CONFIRM OTP').click();
    await button(page, 'OTP OK').waitFor();
    // The regular tier needs the device lock: the session never completes on this device.
    await page.waitForTimeout(1200);
    // Absence cannot be polled for, so the test waits first; 1200 ms outlasts the 900 ms fade, and
    // a gate that was opening would be gone by now.
    expect(await button(page, 'ENTER TERMINAL').count()).toBe(0);
    expect(await page.getByTestId('access-gate').isVisible()).toBe(true);
    await saveScreenshot(page, 'sign-in-06-standard-no-lock-refused-390x844');
    expect(errors).toEqual([]);
  });

  it('standard: the device lock at start plus e-mail and code open the dashboard', async () => {
    gateway.outbox.clear();
    const opened = await openGate({ isUserVerified: true });
    const { page, errors } = opened;
    // The shared steps offer two screenshots, the passed device lock and the typed code; this
    // keeps the second. It is called because `shots` is true below.
    const shot = async (step: string) => {
      if (step === 'gate-code') await saveScreenshot(page, 'sign-in-07-standard-code-390x844');
    };
    await signInAsRegularUser({ ...opened, shot }, gateway, 'desk@tralvo.test', { shots: true });
    await expectDashboard(page);
    expect(errors).toEqual([]);
  });

  it('a regular code does not open the super-user tier: switching needs a super-user code of its own', async () => {
    gateway.outbox.clear();
    const { page, errors } = await openGate(null);
    await info(page).waitFor();
    await page.getByLabel('Registered email (required)').fill('super.operator@tralvo.test');
    await button(page, 'CONFIRM REGISTERED EMAIL').click();
    await button(page, 'SEND VERIFICATION OTP').click();
    await expectLine(page, 'gate-info', 'OTP sent via email (s***@tralvo.test).');
    await page.getByLabel('OTP code').fill(gateway.outbox.latestCode('super.operator@tralvo.test')!);
    await button(page, 'CONFIRM OTP').click();
    await button(page, 'OTP OK').waitFor();

    // The escalation attempt: the regular code must not count for the super-user.
    await button(page, 'Super-user? Enter sovereign phone above via dial pad link').click();
    await button(page, 'PHONE CONFIRMED').waitFor();
    // The send button being back shows that the accepted regular code was dropped and the code
    // step starts over.
    await button(page, 'SEND VERIFICATION OTP').waitFor();
    await page.waitForTimeout(300);
    expect(await button(page, 'ENTER TERMINAL').count()).toBe(0);
    expect(await button(page, 'OTP OK').count()).toBe(0);
    expect(await page.getByLabel('OTP code').count()).toBe(0);
    await saveScreenshot(page, 'sign-in-08-escalation-refused-390x844');

    // The super-user's own code (to its registered e-mail, kept from the standard flow) opens it.
    await button(page, 'SEND VERIFICATION OTP').click();
    // Both tiers use the same address here, so the outbox still holds the regular code. Waiting
    // for the super tier on the latest message keeps the next line from typing the old one.
    await expect.poll(() => gateway.outbox.latest('super.operator@tralvo.test')?.tier).toBe('super');
    await page.getByLabel('OTP code').fill(gateway.outbox.latestCode('super.operator@tralvo.test')!);
    await button(page, 'CONFIRM OTP').click();
    await expectDashboard(page);
    expect(errors).toEqual([]);
  });

  it('device lock: the first use is one prompt; a lost passkey is replaced in the same flow', async () => {
    const { page, cdp, authenticatorId, errors } = await openGate({ isUserVerified: true });
    await button(page, 'DEVICE LOCK OK').waitFor();
    // With no earlier passkey there is nothing to assert, so the first start creates one without a
    // preceding `get`.
    expect(await webauthnCalls(page)).toEqual(['create']);
    expect(await credentialCount(cdp!, authenticatorId!)).toBe(1);

    // The authenticator is reset: its passkey is gone. A new start of the terminal still passes.
    await cdp!.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: authenticatorId! });
    // The id from `openGate` is dead from here on; later counts must use this one.
    const replaced = (await addVirtualAuthenticator(cdp!)).id;
    await page.reload();
    await button(page, 'DEVICE LOCK OK').waitFor();
    // The reload keeps the page's stored data, so the terminal first asks for the passkey it knew,
    // finds it gone and creates another.
    expect(await webauthnCalls(page)).toEqual(['get', 'create']);
    expect(await credentialCount(cdp!, replaced)).toBe(1);
    await saveScreenshot(page, 'sign-in-09-passkey-replaced-390x844');

    // The next start asserts the new passkey: one prompt, and still one passkey on the device.
    await page.reload();
    await button(page, 'DEVICE LOCK OK').waitFor();
    expect(await webauthnCalls(page)).toEqual(['get']);
    expect(await credentialCount(cdp!, replaced)).toBe(1);
    expect(errors).toEqual([]);
  });
});
