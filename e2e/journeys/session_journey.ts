/**
 * The session after the sign-in, as a phone user meets it: a gateway that refuses the session when
 * the terminal is reopened, one that ends it while the terminal runs, and the installed app reopened
 * without a network, which opens on the last prices after the device lock and goes live once the
 * network is back.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { GatewayPriceHistory, expectLiveGatewayPrices, headerStatus, tableRows } from './dashboard_checks';
import { countDeviceLockPromptsOnNextLoad } from './access_checks';
import type { JourneyContext } from './journey_suite';
import { gateButton, signInAsRegularUser, waitForDashboard } from '../sign_in_steps';
import { REGULAR_EMAILS } from './test_identities';

const EXPIRED = 'Session expired — sign in again.';

async function expectGateSaysExpired(page: Page): Promise<void> {
  // The gate fades in over whatever was shown; once it has, it is the one page left.
  await expect.poll(() => page.getByTestId('access-gate').count(), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => page.getByTestId('gate-error').textContent()).toBe(EXPIRED);
  // A full sign-in: e-mail and code are asked for again.
  await gateButton(page, 'CONFIRM REGISTERED EMAIL').waitFor();
}

export function sessionJourney(ctx: JourneyContext): void {
  it('reopened after the gateway ended the session: the gate says so, and nothing of it is kept', async () => {
    const journey = await ctx.open('session-refused', { deviceLock: true });
    const { page } = journey;
    await signInAsRegularUser(journey, ctx.env.gateway, REGULAR_EMAILS.resume);
    await page.goto('about:blank');
    expect(await ctx.env.gateway.sessions.endAll()).toBeGreaterThan(0);

    await page.goto(ctx.env.url);
    await expectGateSaysExpired(page);
    await journey.shot('refused-gate');
    // The refusal cleared what the device kept: the next opening is a first visit, without the line.
    await page.reload();
    await gateButton(page, 'DEVICE LOCK OK').waitFor();
    expect(await page.getByTestId('gate-error').count()).toBe(0);
    expect(journey.errors).toEqual([]);
  }, 60_000);

  it('the gateway ends the session while the terminal runs: its streams close and the gate says why', async () => {
    const journey = await ctx.open('session-ended', { deviceLock: true });
    const { page } = journey;
    await signInAsRegularUser(journey, ctx.env.gateway, REGULAR_EMAILS.resume);
    await expect.poll(() => headerStatus(page), { timeout: 20_000 }).toBe('Live');
    await ctx.env.gateway.sessions.endAll();
    await expectGateSaysExpired(page);
    await journey.shot('ended-gate');
    expect(journey.errors).toEqual([]);
  }, 60_000);

  it.runIf(ctx.kind === 'production')(
    'the installed app reopened offline: device lock, the last prices delayed, live once the network is back',
    async () => {
      const history = new GatewayPriceHistory(() => ctx.env.gateway);
      try {
        const journey = await ctx.open('offline-reopen', { deviceLock: true, serviceWorkers: true });
        const { page, context } = journey;
        const firstFrame = await signInAsRegularUser(journey, ctx.env.gateway, REGULAR_EMAILS.offline);
        await expectLiveGatewayPrices(page, history, { sinceMs: firstFrame, withinMs: 4_000 });
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        const livePrices = await tableRows(page);
        await journey.shot('live');

        const prompts = await countDeviceLockPromptsOnNextLoad(page);
        ctx.env.gateway.outbox.clear();
        await context.setOffline(true);
        await page.reload();
        await waitForDashboard(page);
        expect(await prompts()).toEqual({ get: 1, create: 0 });
        await journey.shot('offline-opened');
        // The last prices, each marked delayed (the table keeps their colour beside the marker).
        await expect
          .poll(async () =>
            (await tableRows(page)).map((row) => `${row.symbol} ${row.state} ${/\d/.test(row.price)}`),
          )
          .toEqual(livePrices.map((row) => `${row.symbol} delayed true`));
        // The header is the worst of the views: none is live (the AI views have nothing real yet).
        expect(await headerStatus(page)).not.toBe('Live');
        // Beside the delayed marker, each 24H% keeps its direction's colour.
        const changes = await page.getByTestId('oracle-market-row').evaluateAll((rows) =>
          rows.map((row) => {
            const cell = row.querySelectorAll('td')[2];
            const text = cell?.textContent ?? '';
            const inner = cell ? Array.from(cell.querySelectorAll('*')) : [];
            const box = inner.find((el) => el.textContent === text) ?? cell;
            return { rising: !text.startsWith('-'), colour: box ? getComputedStyle(box).color : '' };
          }),
        );
        for (const { rising, colour } of changes) {
          expect(colour).toMatch(rising ? /^rgba?\(0, 255, 136\b/ : /^rgba?\(255, 176, 32\b/);
        }
        await journey.shot('offline-cached-prices');

        await context.setOffline(false);
        await expectLiveGatewayPrices(page, history, { sinceMs: Date.now(), withinMs: 35_000 });
        expect(await headerStatus(page)).toBe('Live');
        expect(ctx.env.gateway.outbox.latestCode(REGULAR_EMAILS.offline)).toBeNull();
        await journey.shot('online-live');
        expect(journey.errors).toEqual([]);
      } finally {
        history.stop();
      }
    },
    120_000,
  );

  it.runIf(ctx.kind === 'production')(
    'the installed app opened offline with no session to resume: the gate says so and offers no code',
    async () => {
      const journey = await ctx.open('offline-gate', { deviceLock: true, serviceWorkers: true });
      const { page, context } = journey;
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await context.setOffline(true);
      // Chromium's offline emulation does not always reach navigator.onLine of a page its service
      // worker serves (seen on Chromium 156): say offline as the browser would.
      await context.addInitScript(() => Object.defineProperty(navigator, 'onLine', { get: () => false }));
      await page.reload();
      await page.getByTestId('gate-offline').waitFor({ timeout: 10_000 });
      expect(await page.getByTestId('gate-offline').textContent()).toMatch(/^Offline — .*network is back\.$/);
      await page.getByLabel('Registered email (required)').fill(REGULAR_EMAILS.offline);
      await gateButton(page, 'CONFIRM REGISTERED EMAIL').tap();
      await gateButton(page, 'EMAIL CONFIRMED').waitFor();
      expect(await gateButton(page, 'SEND VERIFICATION OTP').count()).toBe(0);
      await journey.shot('offline-gate');

      await context.setOffline(false);
      await gateButton(page, 'SEND VERIFICATION OTP').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('gate-offline').count()).toBe(0);
      expect(journey.errors).toEqual([]);
    },
    60_000,
  );
}
