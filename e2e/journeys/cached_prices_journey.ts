/**
 * The gateway gone right after the code is accepted: the dashboard's table opens on the last prices
 * the terminal saw (its tick cache), every row marked "Delayed" within a second of its first frame,
 * never on the built-in seed prices while real ones are known. The header stays off "Live" (the
 * chart and the committee have nothing real to show yet). Once the gateway is back it is live.
 */
import { expect, it } from 'vitest';
import { OracleSeedCatalog } from '../../src/models/oracle_seed_catalog';
import { formatUsdPrice } from '../../src/models/dashboard_sync_models';
import { GatewayPriceHistory, expectLiveGatewayPrices, headerStatus, tableRows } from './dashboard_checks';
import { forgetKeptSession } from './access_checks';
import type { JourneyContext } from './journey_suite';
import { signInAsRegularUser } from '../sign_in_steps';
import { REGULAR_EMAILS } from './test_identities';

/** Longer than the check below and the first reconnect attempts: the cache alone is on show. */
const DOWN_MS = 6_000;
/** The tick cache writes behind, within a second of a tick. */
const CACHE_WRITTEN_MS = 1_500;
const SEED_PRICES = new Set(OracleSeedCatalog.seeds.map((seed) => formatUsdPrice(seed.price, seed.symbol)));

/** The price of a cell, without the delayed marker written beside it. */
const priceOf = (cell: string) => /^\$[\d,.]+/.exec(cell)?.[0] ?? cell;

export function cachedPricesJourney(ctx: JourneyContext): void {
  it('gateway gone just after the code: the cached prices under "Delayed" at once, not seeds', async () => {
    const history = new GatewayPriceHistory(() => ctx.env.gateway);
    let back: GatewayPriceHistory | null = null;
    let restarted: ReturnType<typeof ctx.env.restartGateway> | null = null;
    try {
      const journey = await ctx.open('cached-prices', { deviceLock: true });
      const { page } = journey;
      const firstVisit = await signInAsRegularUser(journey, ctx.env.gateway, REGULAR_EMAILS.cachedPrices);
      await expectLiveGatewayPrices(page, history, { sinceMs: firstVisit, withinMs: 2_000 });
      await page.waitForTimeout(CACHE_WRITTEN_MS);

      // The next visit, a full sign-in (past the resume window): the gateway goes the moment it
      // has accepted the code.
      await forgetKeptSession(page);
      await page.reload();
      await page.getByTestId('access-gate').waitFor();
      page.on('response', (response) => {
        if (restarted === null && response.url().includes('/api/auth/mfa/verify_code') && response.ok()) {
          restarted = ctx.env.restartGateway(DOWN_MS);
        }
      });
      const firstFrame = await signInAsRegularUser(journey, ctx.env.gateway, REGULAR_EMAILS.cachedPrices);
      expect(restarted).not.toBeNull();
      let seen: string[] = [];
      await expect
        .poll(
          async () => {
            const rows = await tableRows(page);
            seen = rows.map((row) => `${row.symbol} ${row.state} ${row.price}`);
            return {
              live: (await headerStatus(page)) === 'Live',
              cached:
                rows.length > 0 && rows.every((row) => history.published(row.symbol, priceOf(row.price))),
              delayed: rows.every((row) => row.state === 'delayed' && /Delayed/i.test(row.price)),
              // A seed price the gateway itself published (a calm market near its start) is real.
              seeds: rows.filter(
                (row) =>
                  SEED_PRICES.has(priceOf(row.price)) && !history.published(row.symbol, priceOf(row.price)),
              ).length,
            };
          },
          { timeout: Math.max(0, firstFrame + 1_000 - Date.now()), interval: 50 },
        )
        .toEqual({ live: false, cached: true, delayed: true, seeds: 0 });
      await journey.shot('cached-delayed');
      expect(seen.length).toBeGreaterThan(0);

      const gateway = await restarted!;
      back = new GatewayPriceHistory(() => gateway);
      await expectLiveGatewayPrices(page, back, { sinceMs: Date.now(), withinMs: 31_000 });
      await journey.shot('live-again');
      expect(journey.errors).toEqual([]);
    } finally {
      history.stop();
      back?.stop();
      // A failed check leaves no gateway down for the journeys after it.
      await restarted;
    }
  }, 90_000);
}
