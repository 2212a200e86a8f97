/**
 * The market table, status badges and market picker sheet in Chromium at 390 × 844, on a test page
 * of their own (e2e/pages/oracle_market_table.html, served by a Vite dev server of its own) inside the
 * real application frame. Screenshots land in test-results/e2e.
 */
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/find_chromium';
import { PORTRAIT, saveScreenshot } from './helpers';
import { collectPageErrors, launchPageBrowser, startTestPageServer } from './test_page_server';

const HOST = '127.0.0.90';
const chromiumPath = findChromium();

let server: ViteDevServer;
let browser: Browser;
let pageUrl: string;

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: PORTRAIT, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const errors = collectPageErrors(page, { console: true });
  await page.goto(pageUrl);
  await page.getByTestId('oracle-market-table').first().waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, errors };
}

describe.skipIf(!chromiumPath)('market table and picker in Chromium', () => {
  beforeAll(async () => {
    let baseUrl: string;
    ({ server, baseUrl } = await startTestPageServer({
      host: HOST,
      cacheName: 'market-table',
      react: true,
      optimizeDeps: {
        noDiscovery: true,
        include: ['react', 'react/jsx-dev-runtime', 'react-dom/client', 'lucide-react'],
      },
    }));
    pageUrl = `${baseUrl}/e2e/pages/oracle_market_table.html`;
    browser = await launchPageBrowser(chromiumPath!, HOST);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('lays the five columns out in one line per row, symbol taps select, nothing overflows', async () => {
    const { page, errors } = await openPage();
    const table = page.getByTestId('oracle-market-table').first();
    const rows = table.getByTestId('oracle-market-row');
    expect(await rows.evaluateAll((all) => all.map((r) => (r as HTMLElement).dataset.state))).toEqual([
      'live', // BTC
      'live', // ETH
      'live', // SOL
      'skeleton', // BNB: price 0
      'delayed', // XRP
      'skeleton',
      'skeleton',
      'skeleton',
      'skeleton',
      'skeleton',
    ]);
    // Every row is one line high, and the table fits the panel.
    const heights = await rows.evaluateAll((all) => all.map((r) => r.getBoundingClientRect().height));
    expect(Math.max(...heights)).toBeLessThan(34);
    const panel = await page.getByTestId('table-panel').boundingBox();
    const box = await table.boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(panel!.x + panel!.width);
    await saveScreenshot(page, 'oracle_market_table');

    await rows.nth(1).getByRole('button').click();
    await expect.poll(() => page.getByTestId('selected-symbol').textContent()).toContain('selected ETH');
    expect(await rows.nth(1).getAttribute('data-selected')).toBe('true');
    expect(errors).toEqual([]);
  });

  it('opens the picker at 78 % of the page area; a pick shows behind it; dragging it down closes it', async () => {
    const { page, errors } = await openPage();
    await page.getByTestId('open-picker').click();
    const sheet = page.getByTestId('market-picker-sheet');
    await sheet.waitFor();
    await page.waitForTimeout(400); // the slide-in
    const area = await page.getByTestId('page-area').boundingBox();
    const body = await sheet.boundingBox();
    expect(body!.height / area!.height).toBeCloseTo(0.78, 2);
    expect(body!.y + body!.height).toBeCloseTo(area!.y + area!.height, 0);
    await saveScreenshot(page, 'market_picker_sheet');

    await page.getByTestId('picker-item-btc_kraken').click();
    await expect.poll(() => page.getByTestId('market-picker-counter').textContent()).toBe('11/100');
    await page.getByTestId('picker-item-dot_binance').click();
    await expect.poll(() => page.getByTestId('selected-symbol').textContent()).toContain('picked 12');

    const handle = await page.getByTestId('market-picker-drag').boundingBox();
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + 6);
    await page.mouse.down();
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + 200, { steps: 5 });
    await saveScreenshot(page, 'market_picker_sheet_dragged');
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + 520, { steps: 5 });
    await page.mouse.up();
    await sheet.waitFor({ state: 'detached' });
    // The table behind follows the picks: DOT is a row now.
    expect(await page.locator('[data-testid="oracle-market-row"][data-symbol="DOT"]').count()).toBe(1);
    await saveScreenshot(page, 'oracle_market_table_after_picker');

    // Tapping beside the sheet closes it too.
    await page.getByTestId('open-picker').click();
    await sheet.waitFor();
    await page.mouse.click(195, 60);
    await sheet.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
  it('on a touch screen the list drags the sheet open, then scrolls; from the top it drags the sheet closed', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(pageUrl);
    await page.getByTestId('open-picker').tap();
    const sheet = page.getByTestId('market-picker-sheet');
    await sheet.waitFor();
    await page.waitForTimeout(400);
    const cdp = await context.newCDPSession(page);
    const swipe = async (fromY: number, toY: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: fromY }] });
      for (let i = 1; i <= 10; i++) {
        const y = fromY + ((toY - fromY) * i) / 10;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const list = page.getByTestId('market-picker-list');
    await swipe(700, 400);
    expect(await sheet.getAttribute('data-extent')).toBe('0.920');
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // The swipe up leaves a fling running; only once it has settled can the list be put back at
    // its top, where the downward swipe pulls the sheet.
    let settled = -1;
    await expect
      .poll(async () => {
        const top = await list.evaluate((el) => el.scrollTop);
        const still = top === settled;
        settled = top;
        return still;
      })
      .toBe(true);
    await list.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
    await swipe(250, 840);
    await sheet.waitFor({ state: 'detached' });
    await context.close();
  });
});
