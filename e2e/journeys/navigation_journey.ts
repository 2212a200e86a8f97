/**
 * Navigation as a phone user meets it: the back button (browser or Android back) closes every page
 * the dashboard pushes and leaves the dashboard; a reload starts again at the sign-in gate.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { JourneyContext } from './journey_suite';
import { signInAsRegularUser } from '../sign_in_steps';
import { REGULAR_EMAILS } from './test_identities';

interface PushedPage {
  name: string;
  open(page: Page): Promise<void>;
  shown(page: Page): Locator;
}

const PUSHED_PAGES: readonly PushedPage[] = [
  ...(
    [
      ['user-guide', 'User Guide', 'user-guide-screen'],
      ['privacy-policy', 'Privacy Policy', 'privacy-policy-screen'],
      ['terms-of-service', 'Terms of Service', 'terms-of-service-screen'],
      ['fullscreen-chart', 'Fullscreen chart', 'fullscreen-chart-page'],
      ['market-picker', '100 MARKETS', 'market-picker-sheet'],
    ] as const
  ).map(([name, button, testId]) => ({
    name,
    open: (page: Page) => page.getByRole('button', { name: button, exact: true }).first().tap(),
    shown: (page: Page) => page.getByTestId(testId),
  })),
];

export function navigationJourney(ctx: JourneyContext): void {
  it('back closes every pushed page; a reload returns to the sign-in gate', async () => {
    const journey = await ctx.open('navigation', { deviceLock: true });
    const { page } = journey;
    await signInAsRegularUser(journey, ctx.env.gateway, REGULAR_EMAILS.navigation);
    const dashboard = page.getByTestId('dashboard-screen');
    for (const pushed of PUSHED_PAGES) {
      await pushed.open(page);
      await pushed.shown(page).waitFor();
      await page.waitForTimeout(400);
      await journey.shot(pushed.name);
      await page.goBack();
      await pushed.shown(page).waitFor({ state: 'detached' });
      expect(await dashboard.isVisible(), `back from ${pushed.name}`).toBe(true);
      expect(page.url(), `back from ${pushed.name} stays in the terminal`).toBe(ctx.env.url);
    }

    await page.reload();
    await page.getByTestId('access-gate').waitFor();
    expect(await dashboard.count()).toBe(0);
    await journey.shot('reloaded-gate');
    expect(journey.errors).toEqual([]);
  }, 60_000);
}
