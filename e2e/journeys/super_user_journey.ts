/**
 * The super-user, as after `npm start`: number, code from the outbox, dashboard, live prices from
 * the gateway within 2 s of the dashboard's first frame, several times over (the race that kept the
 * super-user on seed prices hid in this step); then the candlestick chart, the neural mode and the
 * full-screen chart.
 */
import { expect, it } from 'vitest';
import {
  GatewayPriceHistory,
  candlePixelCount,
  expectLiveGatewayPrices,
  expectPricesMove,
  headerStatus,
} from './dashboard_checks';
import type { JourneyContext } from './journey_suite';
import { signInAsSuperUser } from '../sign_in_steps';

/**
 * Each round requests one code for SUPER_USER_PHONE, so a higher number uses up more of
 * CODES_PER_WINDOW (50). The 90 s timeout covers the rounds together: with five, about 18 s each.
 */
export const SUPER_USER_REPETITIONS = 5;
const LIVE_WITHIN_MS = 2_000;

export function superUserJourney(ctx: JourneyContext): void {
  it(`super-user: sign-in to live gateway prices within 2 s, ${SUPER_USER_REPETITIONS} times`, async () => {
    // One history serves the five rounds, so it is created outside the loop and stopped once,
    // after the last round or the first failure.
    const history = new GatewayPriceHistory(() => ctx.env.gateway);
    try {
      for (let round = 1; round <= SUPER_USER_REPETITIONS; round++) {
        const journey = await ctx.open('super-user', { deviceLock: false });
        if (round === 1) await journey.shot('gate');
        const firstFrame = await signInAsSuperUser(journey, ctx.env.gateway);
        // The rows returned here are the baseline for expectPricesMove below, so the two calls
        // must stay in this order within a round.
        const rows = await expectLiveGatewayPrices(journey.page, history, {
          sinceMs: firstFrame,
          withinMs: LIVE_WITHIN_MS,
        });
        await journey.shot(`live-round-${round}`);
        await expectPricesMove(journey.page, history, rows);
        expect(await headerStatus(journey.page)).toBe('Live');
        expect(journey.errors).toEqual([]);
        expect(journey.blocked).toEqual([]);
        // Ends this round's page before the next one opens, so its connections do not run on
        // beside the round being timed.
        await journey.context.close();
      }
    } finally {
      history.stop();
    }
  }, 90_000);

  it('super-user: candlestick painted, neural mode, full-screen chart and back', async () => {
    const journey = await ctx.open('super-user-charts', { deviceLock: false });
    const { page } = journey;
    await signInAsSuperUser(journey, ctx.env.gateway);
    await page.getByTestId('panel-chart').scrollIntoViewIfNeeded();
    // The canvas can be in the page before anything is drawn on it, so the test polls the
    // candle-coloured pixels rather than waiting for an element.
    await expect.poll(() => candlePixelCount(page), { timeout: 10_000 }).toBeGreaterThan(200);
    await journey.shot('candlestick');

    await page.getByRole('radio', { name: 'NEURAL AI' }).tap();
    await page.getByTestId('live-ai-analytics-chart').waitFor();
    // The marker's absence proves something only once the chart is up, hence the waitFor above:
    // before that, the count would be 0 as well.
    await expect
      .poll(() => page.getByTestId('live-ai-analytics-simulated').count(), { timeout: 10_000 })
      .toBe(0);
    await journey.shot('neural');

    // Back to candles first, because the full-screen check below counts candle pixels and the
    // panel is still in neural mode.
    await page.getByRole('radio', { name: 'CANDLESTICK' }).tap();
    await page.getByRole('button', { name: 'Fullscreen chart' }).tap();
    const fullscreen = page.getByTestId('fullscreen-chart-page');
    await fullscreen.waitFor();
    // Passing the full-screen page limits the count to it, so candles painted in the panel cannot
    // satisfy the check.
    await expect.poll(() => candlePixelCount(page, fullscreen), { timeout: 10_000 }).toBeGreaterThan(200);
    await journey.shot('fullscreen');

    await fullscreen.getByRole('button', { name: 'Back' }).tap();
    // Once the page is detached, the next count can no longer be met by the full-screen canvas.
    await fullscreen.waitFor({ state: 'detached' });
    await expect.poll(() => candlePixelCount(page), { timeout: 5_000 }).toBeGreaterThan(200);
    await journey.shot('back');
    expect(journey.errors).toEqual([]);
  }, 60_000);
}
