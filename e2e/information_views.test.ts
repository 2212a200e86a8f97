/**
 * The footer, the three information screens and the locked screen in Chromium at 390 × 844: the
 * footer's links open the operator's pages (served by the reference gateway) in a new tab or, when
 * the browser refuses, say where to go; the operator line stays on one line. Screenshots are saved
 * under test-results/e2e/ for a person to look at.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../gateway/server';
import { findChromium } from '../scripts/find_chromium';
import { PORTRAIT, SCREENSHOT_DIR } from './helpers';
import { startPageTest, type PageTest } from './test_page_server';

/**
 * The test page gets this loopback address in its `gateway` query parameter and the gateway
 * listens on it, so the same constant has to appear in each URL asserted below.
 */
const HOST = '127.0.0.95';
/**
 * A falsy result skips the whole suite, which is what makes the `chromiumPath!` in beforeAll
 * sound.
 */
const chromiumPath = findChromium();

let pages: PageTest<GatewayHandle>;
let browser: Browser;
let baseUrl: string;
/**
 * Context of the test in progress: `open` sets it and afterEach closes and clears it. A second
 * `open` within one test would overwrite the reference to the first context.
 */
let context: BrowserContext | null = null;

/**
 * Loads one view in a fresh context and returns once the footer is visible. `extra` is appended to
 * the query as it stands, so it must begin with `&` and already be encoded.
 */
async function open(view: string, extra = '', viewport: { width: number; height: number } = PORTRAIT) {
  context = await browser.newContext({ viewport, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(`${baseUrl}/e2e/pages/information_views.html?gateway=${HOST}&view=${view}${extra}`);
  await page.getByTestId('institutional-footer').waitFor();
  // Web fonts change text widths, so the ellipsis measurement and the screenshots wait until they
  // have loaded.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

describe.skipIf(!chromiumPath)('information views in Chromium', () => {
  beforeAll(async () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    pages = await startPageTest({
      host: HOST,
      cacheName: 'information',
      chromiumPath: chromiumPath!,
      // The port is fixed because the tests compare whole URLs that contain 8899.
      gateway: () => startGateway({ host: HOST, ports: [8899], publicServices: false }),
    });
    // The parentheses are required: without them the opening brace would start a block, not an
    // assignment to the existing variables.
    ({ baseUrl, browser } = pages);
  });

  afterEach(async () => {
    await context?.close();
    context = null;
  });

  afterAll(async () => {
    // `pages` is still undefined when beforeAll failed, hence the optional call.
    await pages?.close();
  });

  it('the footer shows badges, operator line and version; its links open the operator pages', async () => {
    const page = await open('blank');
    const footer = page.getByTestId('institutional-footer');
    await expect.poll(() => page.getByTestId('footer-version').textContent()).toBe('v1.0.0+1');
    await footer.screenshot({ path: join(SCREENSHOT_DIR, 'footer.png') });

    // The wait for the popup starts before the click; clicking first could let the event pass
    // unseen.
    const [site] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByTestId('footer-operator-line').click(),
    ]);
    await site.waitForLoadState();
    expect(site.url()).toBe(`http://${HOST}:8899/operator`);
    expect(await site.textContent('body')).toContain('TRALVO operator');
    await site.close();

    const [bot] = await Promise.all([page.waitForEvent('popup'), page.getByText('BOT ALERTS').click()]);
    await bot.waitForLoadState();
    expect(bot.url()).toBe(
      `http://${HOST}:8899/operator/telegram/tralvo_terminal_bot?start=android_terminal`,
    );
    await bot.close();
  });

  it('a refused launch shows where to go instead', async () => {
    const page = await open('blank', '&launcher=refuse');
    await page.getByText('BOT ALERTS').click();
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toBe(`Install Telegram, then open ${HOST}`);
    await shot(page, 'footer_bot_alerts_refused');
    await page.getByTestId('footer-operator-line').click();
    // Snack bars queue; the second shows once the first has gone.
    await expect
      .poll(() => page.getByRole('status').textContent(), { timeout: 8000 })
      .toBe(`Open http://${HOST}:8899/operator in your browser`);
  });

  it('on a narrow screen the operator line stays one line and ends in an ellipsis', async () => {
    const page = await open('blank', '', { width: 320, height: 640 });
    const line = page.getByTestId('footer-operator-line');
    // Text that is cut has a `scrollWidth` above its `clientWidth`. The line and footer heights
    // are read in the same call, so all three describe one layout.
    const box = await line.evaluate((el) => {
      const text = el.firstElementChild!;
      return {
        cut: text.scrollWidth > text.clientWidth,
        height: el.getBoundingClientRect().height,
        footer: el.closest('footer')!.getBoundingClientRect().height,
      };
    });
    expect(box.cut).toBe(true);
    expect(box.height).toBeLessThan(16);
    // One fingertip high (44 px), never a second line.
    expect(box.footer).toBeLessThan(46);
  });

  it.each([
    ['guide', 'user_guide', 'TRALVO TERMINAL · GUIDE'],
    ['privacy', 'privacy_policy', 'PRIVACY POLICY'],
    ['terms', 'terms_of_service', 'TERMS OF SERVICE'],
  ])('the %s screen is titled, and scrolls its text above the footer', async (view, name, title) => {
    const page = await open(view);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(title);
    await shot(page, name);
    // On a short window the text scrolls inside the page, never under the footer.
    await page.setViewportSize({ width: PORTRAIT.width, height: 480 });
    // Matches the end of the test id, so one selector serves all three screens.
    const body = page.locator('[data-testid$="-screen-body"]');
    const scrolled = await body.evaluate((el) => {
      // Scrolling to the end moves the text but not the element's own rectangle, so `bottom` still
      // marks the visible edge to compare with the footer. It also puts the last lines into the
      // `_end` screenshot.
      el.scrollTop = el.scrollHeight;
      return { scrollable: el.scrollHeight > el.clientHeight, bottom: el.getBoundingClientRect().bottom };
    });
    const footerTop = await page
      .getByTestId('institutional-footer')
      .evaluate((el) => el.getBoundingClientRect().top);
    expect(scrolled.scrollable).toBe(true);
    // One pixel of tolerance absorbs fractional layout positions.
    expect(scrolled.bottom).toBeLessThanOrEqual(footerTop + 1);
    await shot(page, `${name}_end`);
  });

  it('the locked screen shows the reason and takes a press of "RE-AUTHENTICATE"', async () => {
    // The spaces and the dash must survive the query string, hence the encoding below and the
    // comparison with the unencoded text.
    const reason = 'COMPLIANCE_BOOT_INCOMPLETE — data-sovereignty pillar missing';
    const page = await open('locked', `&reason=${encodeURIComponent(reason)}`);
    expect(await page.getByTestId('lock-reason').textContent()).toBe(reason);
    await shot(page, 'system_locked');
    await page.getByRole('button', { name: 'RE-AUTHENTICATE' }).click();
    // Exactly one: a press that is lost and a press that is handled twice both fail.
    expect(await page.evaluate(() => window.__reauthPresses)).toBe(1);
  });
});
