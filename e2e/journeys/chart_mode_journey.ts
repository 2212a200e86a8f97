/**
 * Choosing the chart mode is a view choice: from a live dashboard, switching to NEURAL AI and back
 * to CANDLESTICK opens no stream and closes none, and the header keeps saying what the data says
 * ("Live") through every frame of the switch.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { GatewayPriceHistory, expectLiveGatewayPrices } from './dashboard_checks';
import type { JourneyContext } from './journey_suite';
import { signInAsRegularUser } from '../sign_in_steps';
import { REGULAR_EMAILS } from './test_identities';

/** How long each mode is watched after its chip is tapped: past the AI frame period and a reconnect delay. */
const WATCH_MS = 3_500;

/** Records every text the header badge shows, sampled at every animation frame, into `window`. */
async function recordHeaderTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { headerTexts: string[] }).headerTexts = seen;
    const sample = () => {
      const text = document.querySelector('[data-testid="header-status-badge"]')?.textContent ?? '(none)';
      if (seen[seen.length - 1] !== text) seen.push(text);
      requestAnimationFrame(sample);
    };
    sample();
  });
}

const headerTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { headerTexts: string[] }).headerTexts);

export function chartModeJourney(ctx: JourneyContext): void {
  it('chart mode: NEURAL AI and back to CANDLESTICK touch no stream and keep the header live', async () => {
    const history = new GatewayPriceHistory(() => ctx.env.gateway);
    try {
      const journey = await ctx.open('chart-mode', { deviceLock: true });
      const { page } = journey;
      const sockets: string[] = [];
      const closed: string[] = [];
      page.on('websocket', (socket) => {
        sockets.push(socket.url());
        socket.on('close', () => closed.push(socket.url()));
      });
      const firstFrame = await signInAsRegularUser(journey, ctx.env.gateway, REGULAR_EMAILS.chartMode);
      await expectLiveGatewayPrices(page, history, { sinceMs: firstFrame, withinMs: 2_000 });
      // Settled: the three streams are up and the first reconnect delay is long past.
      await expect.poll(() => new Set(sockets).size, { timeout: 5_000 }).toBe(3);
      await page.waitForTimeout(2_500);
      const opened = sockets.length;
      const closedBefore = closed.length;
      await recordHeaderTexts(page);

      for (const mode of ['NEURAL AI', 'CANDLESTICK']) {
        await page.getByRole('radio', { name: mode, exact: true }).tap();
        await expect
          .poll(() => page.getByRole('radio', { name: mode, exact: true }).getAttribute('aria-checked'))
          .toBe('true');
        await page.waitForTimeout(WATCH_MS);
        await journey.shot(`mode-${mode.toLowerCase().replace(' ', '-')}`);
      }
      expect(await headerTexts(page)).toEqual(['Live']);
      expect({ opened: sockets.length, closed: closed.length }).toEqual({ opened, closed: closedBefore });
      expect(journey.errors).toEqual([]);
    } finally {
      history.stop();
    }
  }, 60_000);
}
