/**
 * The locked screen: a boot sequence whose device-lock check fails locks the terminal with the
 * check's reason; a failed check at RE-AUTHENTICATE leaves it locked; a passed one brings the live
 * dashboard back. No user path reaches such a boot (see the skipped journey), so the development
 * bundle's hook starts it; the production bundle must not carry that hook.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { expectCleanLayout, expectFullHitAreas, expectNoAxeViolations } from '../accessibility_checks';
import { GatewayPriceHistory, expectLiveGatewayPrices, headerStatus } from './dashboard_checks';
import type { JourneyPage } from './journey_browser';
import type { JourneyContext } from './journey_suite';
import { signInAsRegularUser } from '../sign_in_steps';
import { REGULAR_EMAILS } from './test_identities';

const DENIED_REASON = /^Biometric verification failed\. Authorization denied\.$/;

/**
 * From now on, whether the page has asked the device lock at least once and every prompt has
 * settled (either way). A check that finds no passkey asserts and then creates one, in one go.
 */
async function watchDeviceLockPrompts(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const prompts = { pending: 0, settled: 0 };
    (window as unknown as { __prompts: typeof prompts }).__prompts = prompts;
    const settle = <T>(prompt: Promise<T>) => {
      prompts.pending += 1;
      return prompt.finally(() => {
        prompts.pending -= 1;
        prompts.settled += 1;
      });
    };
    const { credentials } = navigator;
    const get = credentials.get.bind(credentials);
    const create = credentials.create.bind(credentials);
    credentials.get = (options) => settle(get(options));
    credentials.create = (options) => settle(create(options));
  });
  return () =>
    page.evaluate(() => {
      const { pending, settled } = (window as unknown as { __prompts: { pending: number; settled: number } })
        .__prompts;
      return settled > 0 && pending === 0;
    });
}

/**
 * On the locked screen showing `reason`: RE-AUTHENTICATE with the device lock refusing leaves it
 * locked with the same reason; with the lock passing, the dashboard is back with live prices.
 */
async function reauthenticate(journey: JourneyPage, history: GatewayPriceHistory, reason: RegExp) {
  const { page } = journey;
  const locked = page.getByTestId('system-locked-screen');
  const promptsSettled = await watchDeviceLockPrompts(page);
  await journey.deviceLock!.setUserVerified(false);
  await page.getByRole('button', { name: 'RE-AUTHENTICATE' }).tap();
  await expect.poll(promptsSettled).toBe(true);
  await page.evaluate(() => new Promise(requestAnimationFrame));
  expect(await locked.isVisible()).toBe(true);
  expect(await page.getByTestId('lock-reason').textContent()).toMatch(reason);
  await journey.shot('device-lock-refused');

  await journey.deviceLock!.setUserVerified(true);
  await page.getByRole('button', { name: 'RE-AUTHENTICATE' }).tap();
  await locked.waitFor({ state: 'detached', timeout: 10_000 });
  await expectLiveGatewayPrices(page, history, { sinceMs: Date.now(), withinMs: 4_000 });
  expect(await headerStatus(page)).toBe('Live');
  await journey.shot('live-again');
}

export function lockedScreenJourney(ctx: JourneyContext): void {
  // Unreachable by a user: the boot's compliance step cannot fail (its policy pillars are built in;
  // a gateway failure only leaves the remote policy version unknown), and the dashboard asks for a
  // boot only once the sign-in gate has confirmed the device lock, whose success the boot's check
  // reuses; a super-user who confirmed none gets no boot, so nothing there can fail either.
  it.skip('locked screen: compliance fails, a failed device lock stays locked, a passed one is live again', async () => {
    const history = new GatewayPriceHistory(() => ctx.env.gateway);
    const gateway = ctx.env.gateway;
    try {
      const journey = await ctx.open('locked-screen', { deviceLock: true });
      const { page } = journey;
      gateway.compliance.failStatus = 503;
      await signInAsRegularUser(journey, gateway, REGULAR_EMAILS.locked);
      const locked = page.getByTestId('system-locked-screen');
      await locked.waitFor({ timeout: 10_000 });
      expect(await page.getByTestId('lock-reason').textContent()).toMatch(/^COMPLIANCE_BOOT_INCOMPLETE/);
      await journey.shot('locked');

      gateway.compliance.reset();
      await reauthenticate(journey, history, /^COMPLIANCE_BOOT_INCOMPLETE/);
      expect(journey.errors).toEqual([]);
    } finally {
      gateway.compliance.reset();
      history.stop();
    }
  }, 60_000);

  it.runIf(ctx.kind === 'development')(
    'locked screen: a refused device lock at boot locks, a refused re-authentication stays, a passed one is live',
    async () => {
      const history = new GatewayPriceHistory(() => ctx.env.gateway);
      try {
        const journey = await ctx.open('locked-screen', { deviceLock: true });
        const { page } = journey;
        const firstFrame = await signInAsRegularUser(journey, ctx.env.gateway, REGULAR_EMAILS.locked);
        await expectLiveGatewayPrices(page, history, { sinceMs: firstFrame, withinMs: 4_000 });

        await journey.deviceLock!.setUserVerified(false);
        await page.evaluate(() => window.__tralvoRecheckDeviceLock!());
        const locked = page.getByTestId('system-locked-screen');
        await locked.waitFor();
        expect(await page.getByTestId('lock-reason').textContent()).toMatch(DENIED_REASON);
        expect(await page.getByTestId('oracle-market-row').count()).toBe(0);
        await expectNoAxeViolations(page, 'locked screen');
        await expectFullHitAreas(page, 'locked screen');
        await expectCleanLayout(page, 'locked screen');
        await journey.shot('locked');

        await reauthenticate(journey, history, DENIED_REASON);
        expect(journey.errors).toEqual([]);
        expect(journey.blocked).toEqual([]);
      } finally {
        history.stop();
      }
    },
    60_000,
  );

  it.runIf(ctx.kind === 'production')('the production bundle carries no development hook', async () => {
    const { page } = await ctx.open('no-development-hook', { deviceLock: false });
    expect(await page.evaluate(() => typeof window.__tralvoRecheckDeviceLock)).toBe('undefined');
    expect(await page.evaluate(() => typeof window.__tralvoTelemetry)).toBe('undefined');
  });
}
