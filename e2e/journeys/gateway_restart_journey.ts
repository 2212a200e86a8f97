/**
 * The gateway restarted mid-session: while it is down the header stops saying "Live" (and what is
 * dimmed stays readable); once it is back the terminal is live on the new gateway's prices within
 * the back-off step in progress.
 */
import { expect, it } from 'vitest';
import { expectNoAxeViolations } from '../accessibility_checks';
import {
  GatewayPriceHistory,
  expectLiveGatewayPrices,
  expectPricesMove,
  headerStatus,
  tableRows,
} from './dashboard_checks';
import type { JourneyContext } from './journey_suite';
import { signInAsRegularUser } from '../sign_in_steps';
import { REGULAR_EMAILS } from './test_identities';

/** Down long enough for the first reconnect attempt (2 s after the drop) to fail. */
const DOWN_MS = 3_000;
/**
 * The reconnect step in force once the gateway is back, and a second for the connection and the
 * first frames: while the gateway was down every port and the health probe of the gateway host
 * failed, so the next attempt comes at the 30 s step (the 2 s back-off steps are for a gateway that
 * still answers somewhere).
 */
const LIVE_AGAIN_WITHIN_MS = 30_000 + 1_000;

export function gatewayRestartJourney(ctx: JourneyContext): void {
  it('gateway restarted mid-session: honest status while down, live again within one back-off step', async () => {
    const before = new GatewayPriceHistory(() => ctx.env.gateway);
    let after: GatewayPriceHistory | null = null;
    try {
      const journey = await ctx.open('gateway-restart', { deviceLock: true });
      const { page } = journey;
      const firstFrame = await signInAsRegularUser(journey, ctx.env.gateway, REGULAR_EMAILS.restart);
      await expectLiveGatewayPrices(page, before, { sinceMs: firstFrame, withinMs: 2_000 });
      await journey.shot('live');

      const restarted = ctx.env.restartGateway(DOWN_MS);
      await expect.poll(() => headerStatus(page), { timeout: DOWN_MS }).not.toBe('Live');
      // The table is drawn anew when its rows turn delayed, not only written into.
      await expect
        .poll(async () => (await tableRows(page)).map((row) => row.state), { timeout: DOWN_MS })
        .not.toContain('live');
      await journey.shot('gateway-down');
      // Not live, the consensus card dims its bars and keeps its text readable.
      const consensus = page.getByTestId('ai-consensus-view');
      await expect.poll(() => consensus.getAttribute('data-dimmed'), { timeout: 10_000 }).toBe('true');
      await consensus.scrollIntoViewIfNeeded();
      await expectNoAxeViolations(page, 'the dashboard with the gateway down');
      const gateway = await restarted;
      after = new GatewayPriceHistory(() => gateway);
      const liveAgain = await expectLiveGatewayPrices(page, after, {
        sinceMs: Date.now(),
        withinMs: LIVE_AGAIN_WITHIN_MS,
      });
      expect(await headerStatus(page)).toBe('Live');
      // Live again, the prices go on following the new gateway's.
      await expectPricesMove(page, after, liveAgain);
      await journey.shot('live-again');
      expect(journey.errors).toEqual([]);
    } finally {
      before.stop();
      after?.stop();
    }
  }, 90_000);
}
