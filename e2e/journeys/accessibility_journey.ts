/**
 * Every screen a person meets, checked as an assistive technology and a thumb meet it: axe-core (the
 * target-size rule on), 44 × 44 px hit areas, no overlapping or cut controls and values at 320, 390
 * and 480 px wide and at twice the browser's text size, and what a refused device lock or a wrong
 * code tells the user. Screenshots of each size go under test-results/e2e/journeys/<bundle>/.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { expectCleanLayout, expectFullHitAreas, expectNoAxeViolations } from '../accessibility_checks';
import type { JourneyPage } from './journey_browser';
import type { JourneyContext } from './journey_suite';
import { gateButton, signInAsRegularUser } from '../sign_in_steps';
import { REGULAR_EMAILS, SUPER_USER_PHONE } from './test_identities';

/** Everything the checks ask of one screen as it stands. */
async function expectAccessible(page: Page, where: string, scope?: string): Promise<void> {
  // Only the hit-area check takes `scope`; the axe and layout checks are given the whole page,
  // even when a sheet or full screen is open over the dashboard.
  await expectNoAxeViolations(page, where);
  await expectFullHitAreas(page, where, scope);
  await expectCleanLayout(page, where);
}

/** The dashboard's scroll area from top to bottom, one screen at a time; `check` at each stop. */
async function walkDashboard(page: Page, check: (stop: number) => Promise<void>): Promise<void> {
  const scroller = page.getByTestId('dashboard-scroll');
  const { height, viewport } = await scroller.evaluate((el) => ({
    height: el.scrollHeight,
    viewport: el.clientHeight,
  }));
  // Steps of 80 % of the visible height make neighbouring stops overlap by a fifth, so a control
  // cut at one edge is whole at the next stop. With a height of 2000 and a viewport of 800 the
  // step is 640 and `stops` is 4: the loop asks for 0, 640, 1280, 1920 and 2560, and the browser
  // clamps the last three to 1200, the bottom.
  const stops = Math.ceil(height / (viewport * 0.8));
  for (let stop = 0; stop <= stops; stop++) {
    // `instant` overrides any smooth scrolling in the styles, so the position is final before the
    // wait starts.
    await scroller.evaluate((el, top) => el.scrollTo({ top, behavior: 'instant' }), stop * viewport * 0.8);
    // The floating header slides in or out over 220 ms as the page scrolls.
    await page.waitForTimeout(300);
    await check(stop);
  }
  await scroller.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
}

/**
 * Opens a screen from the dashboard by its button, checks it, and leaves through the browser's
 * history. It therefore relies on the screen closing on Back, and on the dashboard being in front
 * when it is called.
 */
async function openAndCheck(journey: JourneyPage, button: string, testId: string, where: string) {
  const { page } = journey;
  await page.getByRole('button', { name: button, exact: true }).first().tap();
  const shown = page.getByTestId(testId);
  await shown.waitFor();
  // `waitFor` resolves as soon as the element is visible; the pause leaves time for an opening
  // transition before anything is measured.
  await page.waitForTimeout(400);
  await expectAccessible(page, where, `[data-testid="${testId}"]`);
  await journey.shot(where);
  await page.goBack();
  // The next call taps a dashboard button, so this screen must be gone from the DOM first.
  await shown.waitFor({ state: 'detached' });
}

/**
 * Order matters: `SIZES[1]` is also the viewport used for signing in, and the last entry leaves
 * the text doubled.
 */
const SIZES = [
  { width: 320, height: 640, textScale: 1 },
  { width: 390, height: 844, textScale: 1 },
  { width: 480, height: 900, textScale: 1 },
  { width: 390, height: 844, textScale: 2 },
] as const;

/** Twice the text: what a browser's font-size setting of 32 px does to a page sized in rem. */
const setTextScale = (page: Page, scale: number) =>
  page.evaluate((s) => {
    // A percentage on the root element is relative to the browser's default size: scale 2 gives
    // 200 %, which is 32 px from a default of 16 px. Scale 1 removes the inline style again.
    document.documentElement.style.fontSize = s === 1 ? '' : `${s * 100}%`;
  }, scale);

export function accessibilityJourney(ctx: JourneyContext): void {
  it('gate: a refused device lock and a wrong code say what to do; both flows pass axe', async () => {
    const journey = await ctx.open('a11y-gate', { deviceLock: true });
    const { page } = journey;
    const email = REGULAR_EMAILS.accessibility;
    // Set before the reload, so that the prompt made while the page loads is the one refused.
    await journey.deviceLock!.setUserVerified(false);
    await page.reload();
    const info = page.getByTestId('gate-info');
    await expect
      .poll(() => info.textContent(), { timeout: 10_000 })
      .toMatch(/^Device lock failed — complete email OTP/);
    await expectAccessible(page, 'gate, device lock refused');
    await journey.shot('gate-lock-refused');

    await page.getByLabel('Registered email (required)').fill(email);
    await gateButton(page, 'CONFIRM REGISTERED EMAIL').tap();
    await gateButton(page, 'SEND VERIFICATION OTP').tap();
    await expect.poll(() => info.textContent()).toMatch(/^OTP sent via /);
    // Read only after the page reports the code as sent; earlier, the outbox might not hold it
    // yet.
    const right = ctx.env.gateway.outbox.latestCode(email)!;
    // Guarantees a mismatch: `000000` is wrong unless it happens to be the real code, and then
    // `111111` is used.
    const wrong = right === '000000' ? '111111' : '000000';
    await page.getByLabel('OTP code').fill(wrong);
    await gateButton(page, 'CONFIRM OTP').tap();
    const error = page.getByTestId('gate-error');
    await expect.poll(() => error.textContent()).toMatch(/4 tries left before a lock-out\.$/);
    await expectAccessible(page, 'gate, standard flow, wrong code');
    await journey.shot('gate-wrong-code');

    await gateButton(page, 'Super-user? Enter sovereign phone above via dial pad link').tap();
    await gateButton(page, 'PHONE CONFIRMED').waitFor();
    expect(await page.getByLabel('Super-user phone number').inputValue()).toBe(SUPER_USER_PHONE);
    await expectAccessible(page, 'gate, super-user flow');
    await journey.shot('gate-super-user');
    expect(journey.errors).toEqual([]);
  }, 60_000);

  it('dashboard top to bottom, neural chart, picker, full-screen chart and information pages pass axe', async () => {
    const journey = await ctx.open('a11y-dashboard', { deviceLock: true });
    const { page } = journey;
    await signInAsRegularUser(journey, ctx.env.gateway, REGULAR_EMAILS.accessibilityDashboard);
    // The walk reads the scroll height once, at its start, so the market rows have to be in place
    // by then.
    await page.getByTestId('oracle-market-row').first().waitFor();
    await walkDashboard(page, (stop) => expectAccessible(page, `dashboard, screen ${stop + 1}`));
    await page.getByRole('radio', { name: 'NEURAL AI' }).tap();
    await page.getByTestId('live-ai-analytics-chart').waitFor();
    await expectNoAxeViolations(page, 'dashboard, neural chart');
    await page.getByRole('radio', { name: 'CANDLESTICK' }).tap();

    await openAndCheck(journey, '100 MARKETS', 'market-picker-sheet', 'market-picker');
    await openAndCheck(journey, 'Fullscreen chart', 'fullscreen-chart-page', 'fullscreen-chart');
    await openAndCheck(journey, 'User Guide', 'user-guide-screen', 'user-guide');
    await openAndCheck(journey, 'Privacy Policy', 'privacy-policy-screen', 'privacy-policy');
    await openAndCheck(journey, 'Terms of Service', 'terms-of-service-screen', 'terms-of-service');
    expect(journey.errors).toEqual([]);
  }, 120_000);

  it('320, 390 and 480 px wide and at 200 % text: nothing overlaps or is cut, on the gate and the dashboard', async () => {
    const journey = await ctx.open('a11y-sizes', { deviceLock: true });
    const { page } = journey;
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await setTextScale(page, size.textScale);
      await expectCleanLayout(page, `gate at ${size.width} px, text ×${size.textScale}`);
      await journey.shot(`gate-${size.width}-text-${size.textScale}x`);
    }
    // The loop above ended at 200 % text, so both scale and viewport go back to the plain 390 px
    // layout before signing in.
    await setTextScale(page, 1);
    await page.setViewportSize(SIZES[1]);
    await signInAsRegularUser(journey, ctx.env.gateway, REGULAR_EMAILS.accessibilitySizes);
    await page.getByTestId('oracle-market-row').first().waitFor();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await setTextScale(page, size.textScale);
      // Each size gets its own walk because the number of stops depends on the height the new
      // width and text scale produce. Stops count from 0, names from 1.
      await walkDashboard(page, async (stop) => {
        const where = `dashboard at ${size.width} px, text ×${size.textScale}, screen ${stop + 1}`;
        await expectCleanLayout(page, where);
        await journey.shot(`dashboard-${size.width}-text-${size.textScale}x-${stop + 1}`);
      });
    }
    expect(journey.errors).toEqual([]);
  }, 120_000);

  it('reduced motion: nothing on the dashboard pulses, slides or fades', async () => {
    const journey = await ctx.open('a11y-motion', { deviceLock: true });
    const { page } = journey;
    // Set before signing in, so the dashboard is rendered under this preference from its first
    // frame.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInAsRegularUser(journey, ctx.env.gateway, REGULAR_EMAILS.accessibilityMotion);
    await page.getByTestId('oracle-market-row').first().waitFor();
    await page.waitForTimeout(500);
    // `getAnimations` covers CSS animations, transitions and scripted ones. Finished animations
    // that still hold their end state can be listed too, hence the filter on `running`. Returning
    // names instead of a count lets a failure show what moved; a transition has no `animationName`
    // and falls back to its effect.
    const running = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((animation) => animation.playState === 'running')
        .map((animation) => (animation as CSSAnimation).animationName ?? String(animation.effect)),
    );
    expect(running).toEqual([]);
    expect(journey.errors).toEqual([]);
  }, 60_000);
}
