/**
 * The locked screen reached in real use: back from the background after the idle time, and a policy
 * version the gateway publishes. A refused device lock at RE-AUTHENTICATE stays locked; a passed one
 * brings the dashboard back where the user was (same market, same chart mode), and after a new
 * policy version it records the acceptance of that version with its audit stamp.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { readEncryptedValue, setPageVisible } from './access_checks';
import { expectCleanLayout, expectFullHitAreas, expectNoAxeViolations } from '../accessibility_checks';
import { GatewayPriceHistory, expectLiveGatewayPrices, headerStatus } from './dashboard_checks';
import type { JourneyPage } from './journey_browser';
import { JOURNEY_ACCESS_SETTINGS } from './journey_environment';
import type { JourneyContext } from './journey_suite';
import { signInAsRegularUser } from '../sign_in_steps';
import { REGULAR_EMAILS } from './test_identities';

const IDLE_MS = Number(JOURNEY_ACCESS_SETTINGS.VITE_TRALVO_IDLE_LOCK_MS);
const PUBLISHED_VERSION = '2027.01.1';

const locked = (page: Page) => page.getByTestId('system-locked-screen');
const lockReason = (page: Page) => page.getByTestId('lock-reason').textContent();

/** Settles once the device-lock prompt started by the next tap has been answered, either way. */
async function tapAndSettlePrompt(page: Page, name: string): Promise<void> {
  await page.evaluate(() => {
    const { credentials } = navigator;
    const get = credentials.get.bind(credentials);
    const marker = window as unknown as { __promptSettled?: Promise<unknown> };
    credentials.get = (options) => {
      const prompt = get(options);
      marker.__promptSettled = prompt.catch(() => null);
      return prompt;
    };
  });
  await page.getByRole('button', { name }).tap();
  await expect.poll(() => page.evaluate(() => '__promptSettled' in window)).toBe(true);
  await page.evaluate(() => (window as unknown as { __promptSettled: Promise<unknown> }).__promptSettled);
  await page.evaluate(() => new Promise(requestAnimationFrame));
}

/** RE-AUTHENTICATE refused by the device lock stays locked; passed, the dashboard is live again. */
async function reauthenticate(journey: JourneyPage, history: GatewayPriceHistory, reason: string) {
  const { page } = journey;
  await journey.deviceLock!.setUserVerified(false);
  await tapAndSettlePrompt(page, 'RE-AUTHENTICATE');
  expect(await locked(page).isVisible()).toBe(true);
  expect(await lockReason(page)).toBe(reason);
  await journey.shot('device-lock-refused');

  await journey.deviceLock!.setUserVerified(true);
  await page.getByRole('button', { name: 'RE-AUTHENTICATE' }).tap();
  await locked(page).waitFor({ state: 'detached', timeout: 10_000 });
  await expectLiveGatewayPrices(page, history, { sinceMs: Date.now(), withinMs: 6_000 });
  // The header is the worst of the views shown: the AI chart is live with its first frames.
  await expect.poll(() => headerStatus(page), { timeout: 15_000 }).toBe('Live');
}

/** The market and chart mode the dashboard shows. */
async function whereTheUserIs(page: Page) {
  return {
    market: await page
      .locator('[data-testid="oracle-market-row"][data-selected="true"]')
      .getAttribute('data-symbol'),
    mode: await page
      .getByRole('radiogroup', { name: 'Chart mode' })
      .getByRole('radio', { checked: true })
      .textContent(),
  };
}

export function lockedScreenJourney(ctx: JourneyContext): void {
  it('back from the background after the idle time: locked, and re-authenticated at the same market and mode', async () => {
    const history = new GatewayPriceHistory(() => ctx.env.gateway);
    try {
      const journey = await ctx.open('idle-lock', { deviceLock: true });
      const { page } = journey;
      const firstFrame = await signInAsRegularUser(journey, ctx.env.gateway, REGULAR_EMAILS.idle);
      await expectLiveGatewayPrices(page, history, { sinceMs: firstFrame, withinMs: 4_000 });
      await page.locator('[data-testid="oracle-market-row"][data-symbol="ETH"] button').tap();
      await page.getByRole('radio', { name: 'NEURAL AI' }).tap();
      const before = { market: 'ETH', mode: 'NEURAL AI' };
      await expect.poll(() => whereTheUserIs(page)).toEqual(before);

      // A short trip to the background does not lock.
      await setPageVisible(page, false);
      await page.waitForTimeout(IDLE_MS / 3);
      await setPageVisible(page, true);
      await page.evaluate(() => new Promise(requestAnimationFrame));
      expect(await locked(page).count()).toBe(0);

      await setPageVisible(page, false);
      await page.waitForTimeout(IDLE_MS + 300);
      await setPageVisible(page, true);
      await locked(page).waitFor({ timeout: 5_000 });
      expect(await lockReason(page)).toBe('SESSION_IDLE_REAUTHENTICATION_REQUIRED');
      expect(await page.getByTestId('oracle-market-row').count()).toBe(0);
      await expectNoAxeViolations(page, 'locked screen');
      await expectFullHitAreas(page, 'locked screen');
      await expectCleanLayout(page, 'locked screen');
      await journey.shot('idle-locked');

      await reauthenticate(journey, history, 'SESSION_IDLE_REAUTHENTICATION_REQUIRED');
      expect(await whereTheUserIs(page)).toEqual(before);
      await journey.shot('same-market-again');
      expect(journey.errors).toEqual([]);
      expect(journey.blocked).toEqual([]);
    } finally {
      history.stop();
    }
  }, 90_000);

  it('a policy version published on the gateway locks within a minute; re-accepted, the new version is stamped', async () => {
    const history = new GatewayPriceHistory(() => ctx.env.gateway);
    const gateway = ctx.env.gateway;
    try {
      const journey = await ctx.open('policy-lock', { deviceLock: true });
      const { page } = journey;
      const firstFrame = await signInAsRegularUser(journey, gateway, REGULAR_EMAILS.policy);
      await expectLiveGatewayPrices(page, history, { sinceMs: firstFrame, withinMs: 4_000 });
      const firstStamp = await readEncryptedValue(page, 'tralvo_compliance_crypto_timestamp');

      gateway.compliance.policyVersion = PUBLISHED_VERSION;
      await locked(page).waitFor({ timeout: 60_000 });
      expect(await lockReason(page)).toBe('LICENSE_EXPIRED_REAUTHORIZATION_REQUIRED');
      await journey.shot('policy-locked');

      await reauthenticate(journey, history, 'LICENSE_EXPIRED_REAUTHORIZATION_REQUIRED');
      expect(await readEncryptedValue(page, 'tralvo_compliance_accepted_version')).toBe(PUBLISHED_VERSION);
      const stamp = await readEncryptedValue(page, 'tralvo_compliance_crypto_timestamp');
      expect(stamp).toMatch(/^CT-[\w-]{43}$/);
      expect(stamp).not.toBe(firstStamp);
      await journey.shot('policy-accepted');
      // Accepted, the same version locks no more.
      await page.waitForTimeout(2 * Number(JOURNEY_ACCESS_SETTINGS.VITE_TRALVO_POLICY_CHECK_MS));
      expect(await locked(page).count()).toBe(0);
      expect(journey.errors).toEqual([]);
    } finally {
      gateway.compliance.reset();
      history.stop();
    }
  }, 120_000);

  it.runIf(ctx.kind === 'production')('the production bundle carries no development hook', async () => {
    const { page } = await ctx.open('no-development-hook', { deviceLock: false });
    expect(await page.evaluate(() => typeof window.__tralvoTelemetry)).toBe('undefined');
  });
}
