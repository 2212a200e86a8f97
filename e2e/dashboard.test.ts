/**
 * The dashboard in Chromium at 390 × 844 over the real service graph and the reference gateway: live
 * rows in the market table, the global market capitalisation from the simulated public services, the
 * chart in both modes and its full-screen page. Screenshots are saved under test-results/e2e/.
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
 * Opens the dashboard test page in a fresh browser context for each case, while the browser, page
 * server and gateway are started once and shared. The opening helper can cut off the network
 * before the page loads, records errors from the first script on, and returns when the screen and
 * its fonts are ready. Cases then poll the visible texts and save screenshots along the way. The
 * error list is never emptied between cases, and just its uncaught page errors fail a case;
 * console errors serve to explain a page that did not open.
 */
const HOST = '127.0.0.115';
const chromiumPath = process.env.CHROMIUM_PATH ?? findChromium();

let pages: PageTest<GatewayHandle>;
let browser: Browser;
let baseUrl: string;
let context: BrowserContext | null = null;
const errors: string[] = [];

async function openDashboard({ gatewayDown = false } = {}): Promise<Page> {
  // Service workers are blocked because requests they handle can bypass Playwright's routes, which
  // the gateway-down case depends on.
  context = await browser.newContext({ viewport: PORTRAIT, deviceScaleFactor: 2, serviceWorkers: 'block' });
  if (gatewayDown) {
    // Everything but the page itself fails: the gateway's streams and every statistics source.
    await context.routeWebSocket(/.*/, (socket) => socket.close());
    // Matches ports 8000, 8899 and 8900 to 8909 only, so the page itself still loads. Both routes
    // must be in place before the page opens, as a socket opened earlier would not be caught.
    await context.route(/:(8000|8899|890\d)\//, (route) => route.abort('connectionrefused'));
  }
  const page = await context.newPage();
  // The listeners go on before the navigation, otherwise errors thrown while the page loads would
  // be lost.
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  await page.goto(`${baseUrl}/e2e/pages/dashboard.html?gateway=${HOST}`);
  await page
    .getByTestId('dashboard-screen')
    .waitFor({ timeout: 20_000 })
    .catch((error: unknown) => {
      // A bare timeout says little, so the errors collected so far are added to the message.
      throw new Error(`${String(error)}\n${errors.join('\n')}`);
    });
  // Screenshots taken before the web fonts load would show fallback glyphs and shifted layout.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

describe.skipIf(!chromiumPath)('dashboard in Chromium', () => {
  beforeAll(async () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    pages = await startPageTest({
      host: HOST,
      cacheName: 'dashboard',
      chromiumPath: chromiumPath!,
      gateway: () => startGateway({ host: HOST }),
    });
    ({ baseUrl, browser } = pages);
  }, 60_000);

  afterEach(async () => {
    // Closing the context also closes its page and connections, so one case's live streams do not
    // run on into the next. The null keeps a later failed open from closing the same context
    // again.
    await context?.close();
    context = null;
  });

  afterAll(async () => {
    await pages?.close();
  });

  it('shows live rows, the market capitalisation and the chart', async () => {
    const page = await openDashboard();
    // The row texts are joined with "|" into one line, so the lookahead in the pattern rejects a
    // DELAYED tag in any row, not just in the BTC one. "BTC$6…" passes as soon as no row is
    // delayed.
    const table = page.getByTestId('oracle-market-table');
    // Live rows carry prices and no "DELAYED" tag once the oracle stream delivers.
    await expect
      .poll(async () => (await table.getByTestId('oracle-market-row').allTextContents()).join('|'), {
        timeout: 15_000,
      })
      .toMatch(/^(?!.*DELAYED).*BTC\$\d/);
    await expect
      .poll(() => page.getByTestId('market-cap-value').textContent(), { timeout: 15_000 })
      .toMatch(/^\$\d+\.\d\d[TBMK]?$/);
    await page.waitForTimeout(1500);
    await shot(page, 'dashboard');

    await page.getByTestId('panel-chart').scrollIntoViewIfNeeded();
    await page.waitForTimeout(600);
    await shot(page, 'dashboard_chart');
    await page.getByRole('radio', { name: 'NEURAL AI' }).click();
    await page.getByTestId('live-ai-analytics-chart').waitFor();
    // The fixed pauses in these cases only give the picture time to settle before a screenshot; no
    // check depends on their length.
    await page.waitForTimeout(4000);
    await shot(page, 'dashboard_neural');

    // The steps build on each other: back to candles, then ETH, and the full-screen page must open
    // on the market picked here.
    await page.getByRole('radio', { name: 'CANDLESTICK' }).click();
    await page.getByRole('radio', { name: 'ETH' }).click();
    await expect.poll(() => page.getByText('CHART_MODULE // ETH').count()).toBe(1);
    await page.getByRole('button', { name: 'Fullscreen chart' }).click();
    await page.getByTestId('fullscreen-chart-page').waitFor();
    await expect.poll(() => page.getByText('CHART // ETH').count()).toBe(1);
    await page.waitForTimeout(800);
    await shot(page, 'dashboard_fullscreen_chart');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('fullscreen-chart-page').waitFor({ state: 'detached' });
    // The dashboard scrolls inside its own element, so scrolling the window would not reach the
    // bottom panels.
    await page.getByTestId('dashboard-scroll').evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await page.getByText('AutoTrailing Logic').waitFor();
    await page.waitForTimeout(600);
    await shot(page, 'dashboard_bottom');
    expect(errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  }, 60_000);

  it('the market picker changes the dashboard while open; a dropped selection moves to the first pick', async () => {
    const page = await openDashboard();
    await page.getByRole('button', { name: '100 MARKETS' }).click();
    const sheet = page.getByTestId('market-picker-sheet');
    await sheet.waitFor();
    await page.waitForTimeout(600);
    await shot(page, 'dashboard_market_picker');
    await sheet.getByTestId('picker-item-btc_binance').click();
    // The click takes BTC out of the picks, leaving 9. The counter is awaited before APPLY so that
    // the sheet has taken the change in.
    await expect.poll(() => sheet.getByTestId('market-picker-counter').textContent()).toBe('9/100');
    await sheet.getByRole('button', { name: 'APPLY' }).click();
    await sheet.waitFor({ state: 'detached' });
    // BTC was the charted market, so with it gone the chart has to move to ETH, the first pick
    // left.
    await expect.poll(() => page.getByText('CHART_MODULE // ETH').count()).toBe(1);
    // Names match by substring unless exact is set, so another radio whose name merely contains
    // BTC would be counted too.
    expect(await page.getByRole('radio', { name: 'BTC', exact: true }).count()).toBe(0);
    await page.waitForTimeout(600);
    await shot(page, 'dashboard_after_picker');
    expect(errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  }, 60_000);

  it('with the gateway and every statistics source down shows delayed rows and no market capitalisation', async () => {
    const page = await openDashboard({ gatewayDown: true });
    const table = page.getByTestId('oracle-market-table');
    // Polling allows for the time the page needs to show its rows as delayed. The pattern asks for
    // BTC first and a DELAYED tag somewhere after it.
    await expect
      .poll(async () => (await table.getByTestId('oracle-market-row').allTextContents()).join('|'), {
        timeout: 15_000,
      })
      .toMatch(/^BTC.*DELAYED/);
    // Read once, without polling: with all sources cut off from the start, no figure can arrive
    // later, and the dash stands in its place.
    expect(await page.getByTestId('market-cap-value').textContent()).toBe('—');
    expect(await page.getByTestId('panel-market-cap').getByText('SIGNAL_SYNC').count()).toBe(1);
    await page.waitForTimeout(1000);
    await shot(page, 'dashboard_no_gateway');
    // Refused requests show up as console errors, which are expected here; the filter leaves only
    // exceptions the page failed to catch.
    expect(errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  }, 60_000);
});
