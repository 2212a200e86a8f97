/**
 * Navigation as a phone user meets it: the back button (browser or Android back) closes every page
 * the dashboard pushes and leaves the dashboard; a reload resumes the session with one device-lock
 * prompt and no new code.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { countDeviceLockPromptsOnNextLoad } from './access_checks';
import { headerStatus } from './dashboard_checks';
import type { JourneyContext } from './journey_suite';
import { signInAsRegularUser, waitForDashboard } from '../sign_in_steps';
import { REGULAR_EMAILS } from './test_identities';

/**
 * How to open one page from the dashboard, and the element whose presence and removal tell that it
 * is open or closed. The name also labels the screenshot and the failure messages.
 */
interface PushedPage {
  name: string;
  open(page: Page): Promise<void>;
  shown(page: Page): Locator;
}

/**
 * Each triple holds a name, the button's accessible name and a test id: the first taps "User
 * Guide" and waits for user-guide-screen.
 */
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
    // Playwright refuses to tap a locator that matches several elements, so the first match is
    // taken.
    open: (page: Page) => page.getByRole('button', { name: button, exact: true }).first().tap(),
    shown: (page: Page) => page.getByTestId(testId),
  })),
];

export function navigationJourney(ctx: JourneyContext): void {
  it('back closes every pushed page; a reload resumes with one device-lock prompt and no code', async () => {
    const journey = await ctx.open('navigation', { deviceLock: true });
    const { page } = journey;
    await signInAsRegularUser(journey, ctx.env.gateway, REGULAR_EMAILS.navigation);
    const dashboard = page.getByTestId('dashboard-screen');
    // The pages share one browser page and its history, so each round must end on the dashboard,
    // where the next button is tapped.
    for (const pushed of PUSHED_PAGES) {
      await pushed.open(page);
      await pushed.shown(page).waitFor();
      await page.waitForTimeout(400);
      await journey.shot(pushed.name);
      await page.goBack();
      // isVisible answers at once without waiting, so the pushed page has to be gone before the
      // dashboard is checked.
      await pushed.shown(page).waitFor({ state: 'detached' });
      expect(await dashboard.isVisible(), `back from ${pushed.name}`).toBe(true);
      expect(page.url(), `back from ${pushed.name} stays in the terminal`).toBe(ctx.env.url);
    }

    // Set up before the reload, because it counts the prompts of the next load only.
    const prompts = await countDeviceLockPromptsOnNextLoad(page);
    // Signing in used a code. Clearing the outbox first means that the null below shows the reload
    // asked for none.
    ctx.env.gateway.outbox.clear();
    await page.reload();
    await waitForDashboard(page);
    await expect.poll(() => headerStatus(page), { timeout: 20_000 }).toBe('Live');
    // Read once the header is live: one get and no create means an existing credential was used
    // and no new one registered.
    expect(await prompts()).toEqual({ get: 1, create: 0 });
    expect(ctx.env.gateway.outbox.latestCode(REGULAR_EMAILS.navigation)).toBeNull();
    await journey.shot('reloaded-resumed');
    expect(journey.errors).toEqual([]);
  }, 60_000);
}
