/**
 * The candlestick chart in Chromium, fed by the reference gateway's portfolio stream through a real
 * `ApiService` with the browser adapters: 48 candles, the last one following live BTC ticks, the
 * timeframe chips, wheel zoom, and without a link the simulated, dimmed look. Screenshots land in
 * test-results/e2e. The test page (e2e/pages/candlestick_chart.html) is served by a Vite dev server
 * of its own.
 */
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../gateway/server';
import { findChromium } from '../scripts/find_chromium';
import { PORTRAIT, saveScreenshot } from './helpers';
import { collectPageErrors, launchPageBrowser, REACT_DEPS, startTestPageServer } from './test_page_server';

const HOST = '127.0.0.100';
const chromiumPath = findChromium();

let server: ViteDevServer;
let gateway: GatewayHandle;
let browser: Browser;
let baseUrl: string;

async function openPage(query: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: PORTRAIT, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  // Console errors include the expected refusals of port 443 before the fallback ports; they only
  // explain a page that never draws.
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await page.goto(`${baseUrl}/e2e/pages/candlestick_chart.html?${query}`);
  await page
    .getByTestId('enterprise-candlestick-chart')
    .waitFor({ timeout: 15_000 })
    .catch((error: unknown) => {
      throw new Error(`${String(error)}\n${[...errors, ...consoleErrors].join('\n')}`);
    });
  return { page, errors };
}

const attr = (page: Page, testId: string, name: string) => page.getByTestId(testId).getAttribute(name);

describe.skipIf(!chromiumPath)('candlestick chart in Chromium', () => {
  beforeAll(async () => {
    gateway = await startGateway({
      host: HOST,
      ports: [8899, 8000],
      publicServices: false,
      googleServices: false,
      streams: { seed: 7, tickIntervalMs: 250 },
    });
    ({ server, baseUrl } = await startTestPageServer({
      host: HOST,
      cacheName: 'candlestick',
      react: true,
      optimizeDeps: { noDiscovery: true, include: [...REACT_DEPS, 'lucide-react'] },
      esWorkers: true,
    }));
    browser = await launchPageBrowser(chromiumPath!, HOST);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await gateway?.close();
  });

  it('live: 48 candles follow the stream, chips switch, the wheel zooms', async () => {
    const { page, errors } = await openPage(`gateway=${HOST}`);
    expect(await attr(page, 'candlestick-plot', 'data-candles')).toBe('48');
    // Live ticks bump the revision (the plot key's last part) and clear the delayed look.
    await page.waitForSelector('[data-testid="enterprise-candlestick-chart"][data-live="true"]', {
      timeout: 20_000,
    });
    const key = await attr(page, 'candlestick-plot', 'data-plot-key');
    await expect
      .poll(() => attr(page, 'candlestick-plot', 'data-plot-key'), { timeout: 10_000 })
      .not.toBe(key);
    expect(await attr(page, 'candlestick-plot', 'data-dimmed')).toBe('false');
    expect(await page.getByTestId('connection-indicator').innerText()).toBe('SYSTEM_OPERATIONAL');
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'candlestick_live_5m');

    await page.getByTestId('timeframe-1h').click();
    expect(await attr(page, 'enterprise-candlestick-chart', 'data-timeframe')).toBe('1h');
    expect(await page.getByTestId('timeframe-1h').getAttribute('aria-pressed')).toBe('true');
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'candlestick_live_1h');

    const box = (await page.getByTestId('candlestick-plot').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await expect
      .poll(async () => Number(await attr(page, 'candlestick-plot', 'data-scale')))
      .toBeGreaterThan(1.2);
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'candlestick_zoomed');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('without a link and with seed ticks active: SIMULATED and dimmed candles', async () => {
    const { page, errors } = await openPage('offline=1&symbol=XRP');
    expect(await attr(page, 'candlestick-plot', 'data-dimmed')).toBe('true');
    expect(await page.getByTestId('connection-indicator').innerText()).toBe('SIMULATED');
    expect(await page.getByText('SIMULATED').count()).toBe(2);
    expect(await page.getByTestId('candlestick-pair').innerText()).toBe('XRP/USD');
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'candlestick_simulated');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
