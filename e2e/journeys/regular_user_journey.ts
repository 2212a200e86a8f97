/**
 * The regular user on a phone with a device lock (a CDP virtual authenticator): the lock passes at
 * start, then e-mail and code, into a live dashboard. And the super-user's Google backup through the
 * development identity provider (development bundle); the production bundle has no such provider and
 * must say so without reaching out to Google.
 */
import { expect, it } from 'vitest';
import { GatewayPriceHistory, expectLiveGatewayPrices, headerStatus } from './dashboard_checks';
import type { JourneyContext } from './journey_suite';
import { gateButton, signInAsRegularUser, signInWithGoogleBackup, waitForDashboard } from '../sign_in_steps';
import { GOOGLE_ACCOUNT, REGULAR_EMAILS, SUPER_USER_PHONE } from './test_identities';

/**
 * Counted from the time signInAsRegularUser returns, the dashboard's first frame, so a slow gate
 * uses up the test's 60 s but none of this budget.
 */
const LIVE_WITHIN_MS = 2_000;

export function regularUserJourney(ctx: JourneyContext): void {
  it('regular user: device lock, e-mail, code, live dashboard', async () => {
    // The history exists before the page opens and is stopped in the finally block, so a sign-in
    // that throws still ends it.
    const history = new GatewayPriceHistory(() => ctx.env.gateway);
    try {
      const journey = await ctx.open('regular-user', { deviceLock: true });
      const firstFrame = await signInAsRegularUser(journey, ctx.env.gateway, REGULAR_EMAILS.deviceLock, {
        shots: true,
      });
      await expectLiveGatewayPrices(journey.page, history, { sinceMs: firstFrame, withinMs: LIVE_WITHIN_MS });
      expect(await headerStatus(journey.page)).toBe('Live');
      await journey.shot('live');
      expect(journey.errors).toEqual([]);
      expect(journey.blocked).toEqual([]);
    } finally {
      history.stop();
    }
  }, 60_000);
}

export function googleBackupJourney(ctx: JourneyContext): void {
  // ctx.kind is read while the tests are being registered, so it must be set before this function
  // is called; ctx.env is read later, inside the test bodies. Of the two tests here, a development
  // run executes this one and a production run the other.
  it.runIf(ctx.kind === 'development')(
    'super-user without a device lock: Google backup through the development identity provider, then the code',
    async () => {
      const journey = await ctx.open('google-backup', { deviceLock: false });
      const { page } = journey;
      // Kept as a baseline because the counter may already stand above zero on this gateway: with
      // 3 accepted before, the check below wants exactly 4, which also catches a backup verified
      // twice.
      const accepted = ctx.env.gateway.googleIdentity.verifications.accepted;
      await signInWithGoogleBackup(journey, ctx.env.gateway);
      expect(ctx.env.gateway.googleIdentity.verifications.accepted).toBe(accepted + 1);
      // signInWithGoogleBackup stops at GOOGLE OK, still on the gate, so the code has to be
      // requested and confirmed here to reach the dashboard.
      await gateButton(page, 'SEND VERIFICATION OTP').tap();
      await expect.poll(() => page.getByTestId('gate-info').textContent()).toMatch(/^OTP sent via /);
      // latestCode is read once and gives null when there is no code, so the wait for the "OTP
      // sent via" line must come first.
      await page.getByLabel('OTP code').fill(ctx.env.gateway.outbox.latestCode(SUPER_USER_PHONE)!);
      await gateButton(page, 'CONFIRM OTP').tap();
      await waitForDashboard(page);
      await journey.shot('dashboard');
      expect(journey.errors).toEqual([]);
      expect(journey.blocked).toEqual([]);
    },
    60_000,
  );

  it.runIf(ctx.kind === 'production')(
    'super-user without a device lock: the Google backup fails with a message and nothing leaves loopback',
    async () => {
      const journey = await ctx.open('google-backup', { deviceLock: false });
      const { page } = journey;
      await gateButton(page, 'Super-user? Enter sovereign phone above via dial pad link').tap();
      await gateButton(page, 'GOOGLE BACKUP (SUPER)').tap();
      // A missing text counts as length 0 and keeps the poll going. Any non-empty message ends it,
      // so its wording can change without breaking this test.
      await expect
        .poll(async () => ((await page.getByTestId('gate-error').textContent()) ?? '').length, {
          timeout: 20_000,
        })
        .toBeGreaterThan(0);
      // Counted after the error has appeared, when the attempt is over; a zero taken earlier could
      // just mean that a dialog had not opened yet.
      expect(await page.getByRole('button', { name: new RegExp(GOOGLE_ACCOUNT.name) }).count()).toBe(0);
      // The button keeps its name instead of turning into GOOGLE OK, so the backup can be tried
      // again.
      expect(await gateButton(page, 'GOOGLE BACKUP (SUPER)').isVisible()).toBe(true);
      await journey.shot('google-unavailable');
      expect(journey.blocked).toEqual([]);
    },
    60_000,
  );
}
