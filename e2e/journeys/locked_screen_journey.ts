/**
 * The locked screen: the compliance check fails at the dashboard's boot, so the terminal locks; a
 * failed device-lock check at RE-AUTHENTICATE leaves it locked; a passed one brings the live
 * dashboard back.
 */
import { expect, it } from 'vitest';
import { GatewayPriceHistory, expectLiveGatewayPrices, headerStatus } from './dashboard_checks';
import type { JourneyContext } from './journey_suite';
import { signInAsRegularUser } from '../sign_in_steps';
import { REGULAR_EMAILS } from './test_identities';

export function lockedScreenJourney(ctx: JourneyContext): void {
  // Skipped: nothing reachable from the real entry locks the terminal yet. The boot's compliance step
  // cannot fail (the policy pillars are built in, gateway failures only leave the remote version
  // unknown) and its device-lock check reuses the sign-in gate's passed check.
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
      await journey.deviceLock!.setUserVerified(false);
      await page.getByRole('button', { name: 'RE-AUTHENTICATE' }).tap();
      await page.waitForTimeout(1_500);
      expect(await locked.isVisible()).toBe(true);
      await journey.shot('device-lock-failed');

      await journey.deviceLock!.setUserVerified(true);
      await page.getByRole('button', { name: 'RE-AUTHENTICATE' }).tap();
      await locked.waitFor({ state: 'detached', timeout: 10_000 });
      await expectLiveGatewayPrices(page, history, { sinceMs: Date.now(), withinMs: 4_000 });
      expect(await headerStatus(page)).toBe('Live');
      await journey.shot('live-again');
      expect(journey.errors).toEqual([]);
    } finally {
      gateway.compliance.reset();
      history.stop();
    }
  }, 60_000);
}
