/**
 * The market picker from a live dashboard: a market added there appears in the table and among the
 * chips with a live gateway price; dropping the selected market moves the selection to the first pick.
 */
import { expect, it } from 'vitest';
import { GatewayPriceHistory, expectLiveGatewayPrices, tableRows } from './dashboard_checks';
import type { JourneyPage } from './journey_browser';
import type { JourneyContext } from './journey_suite';
import { signInAsRegularUser } from '../sign_in_steps';
import { REGULAR_EMAILS } from './test_identities';

/** Opens the picker, taps one market (adding or dropping it: `change` picks more or fewer), applies. */
async function pick(journey: JourneyPage, itemId: string, change: 1 | -1) {
  const { page } = journey;
  await page.getByRole('button', { name: '100 MARKETS' }).tap();
  const sheet = page.getByTestId('market-picker-sheet');
  await sheet.waitFor();
  const counter = sheet.getByTestId('market-picker-counter');
  // The counter reads like "12/100", and parseInt stops at the slash, so picked is 12. An empty
  // counter gives NaN, which the poll below can never match, so the step fails there.
  const picked = Number.parseInt((await counter.textContent()) ?? '', 10);
  await sheet.getByTestId(itemId).scrollIntoViewIfNeeded();
  await sheet.getByTestId(itemId).tap();
  // With 12 picked, adding waits for "13/100" and dropping for "11/100". Tapping a market that is
  // already in the wanted state moves the count the other way, so the poll fails before APPLY is
  // tapped.
  await expect.poll(() => counter.textContent()).toBe(`${picked + change}/100`);
  await journey.shot(`picker-${itemId}`);
  await sheet.getByRole('button', { name: 'APPLY' }).tap();
  await sheet.waitFor({ state: 'detached' });
}

export function marketPickerJourney(ctx: JourneyContext): void {
  it('market picker: an added market is live in the table and the chips; dropping the selected one', async () => {
    const history = new GatewayPriceHistory(() => ctx.env.gateway);
    try {
      const journey = await ctx.open('market-picker', { deviceLock: true });
      const { page } = journey;
      const firstFrame = await signInAsRegularUser(journey, ctx.env.gateway, REGULAR_EMAILS.picker);
      const before = await expectLiveGatewayPrices(page, history, { sinceMs: firstFrame, withinMs: 2_000 });
      // The pick below toggles DOT, so it has to be absent beforehand, or the tap would drop it
      // instead of adding it.
      expect(before.map((row) => row.symbol)).not.toContain('DOT');

      await pick(journey, 'picker-item-dot_binance', 1);
      await page.getByRole('radio', { name: 'DOT', exact: true }).waitFor();
      // The four seconds count from the moment the DOT chip is there, not from the first frame
      // after sign-in.
      await expectLiveGatewayPrices(page, history, { sinceMs: Date.now(), withinMs: 4_000 });
      expect((await tableRows(page)).map((row) => row.symbol)).toContain('DOT');
      await journey.shot('dot-added');

      // BTC has to be the selected market here. Dropping an unselected one would not make the
      // selection move, and the ETH title below would prove nothing.
      expect(await page.getByRole('radio', { name: 'BTC', exact: true }).getAttribute('aria-checked')).toBe(
        'true',
      );
      await pick(journey, 'picker-item-btc_binance', -1);
      // Polling gives the selection time to move. The chip and table checks that follow read the
      // page once, without retrying.
      await expect.poll(() => page.getByText('CHART_MODULE // ETH').count()).toBe(1);
      expect(await page.getByRole('radio', { name: 'BTC', exact: true }).count()).toBe(0);
      expect((await tableRows(page)).map((row) => row.symbol)).not.toContain('BTC');
      await journey.shot('btc-dropped');
      expect(journey.errors).toEqual([]);
    } finally {
      history.stop();
    }
  }, 60_000);
}
