/**
 * The candlestick chart in Chromium, fed by the reference gateway's portfolio stream through a real
 * `ApiService` with the browser adapters: 48 candles, the last one following live BTC ticks (the
 * canvas repaints for them while the chart's React tree is not drawn again), the timeframe chips, Ctrl+wheel zoom (a plain wheel scrolls the page), and without a link the
 * simulated, dimmed look. Screenshots land in
 * test-results/e2e. The test page (e2e/pages/candlestick_chart.html) is served by a Vite dev server
 * of its own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/find_chromium';
import { saveScreenshot } from './helpers';
import { startComponentPageFixture, type ComponentPageFixture } from './test_page_server';

const HOST = '127.0.0.100';
const chromiumPath = findChromium();

let fixture: ComponentPageFixture;
const openPage = (query: string) => fixture.open(query);

const attr = (page: Page, testId: string, name: string) => page.getByTestId(testId).getAttribute(name);
const revision = async (page: Page) =>
  Number((await attr(page, 'candlestick-plot', 'data-plot-key'))!.split('-').at(-1));
const chartRenders = (page: Page) => page.evaluate(() => window.tralvoCandlestickTest!.renders);
/** A digest of the canvas pixels: it moves whenever the canvas is painted differently. */
const canvasDigest = (page: Page) =>
  page
    .getByTestId('candlestick-plot')
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let hash = 0;
      for (let i = 0; i < data.length; i += 1) hash = (Math.imul(hash, 31) + data[i]!) | 0;
      return hash;
    });

describe.skipIf(!chromiumPath)('candlestick chart in Chromium', () => {
  beforeAll(async () => {
    fixture = await startComponentPageFixture({
      host: HOST,
      chromiumPath: chromiumPath!,
      pagePath: 'candlestick_chart.html',
      readyTestId: 'enterprise-candlestick-chart',
      cacheName: 'candlestick',
      streams: { seed: 7, tickIntervalMs: 250 },
      extraDeps: ['lucide-react'],
      publicServices: true,
    });
  });

  afterAll(async () => {
    await fixture?.close();
  });

  it('live: 48 candles follow the stream, chips switch, Ctrl+wheel zooms', async () => {
    const { page, errors } = await openPage(`gateway=${HOST}`);
    // The market history comes first (from the gateway's simulated Binance hosts).
    await expect.poll(() => attr(page, 'candlestick-plot', 'data-candles')).toBe('48');
    expect(await attr(page, 'enterprise-candlestick-chart', 'data-history')).toBe('market');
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

    // Live ticks repaint the canvas; nothing React draws changes, so the chart is not drawn again.
    const drawn = await chartRenders(page);
    const [fromRevision, fromPixels] = [await revision(page), await canvasDigest(page)];
    await expect.poll(() => revision(page), { timeout: 10_000 }).toBeGreaterThan(fromRevision + 3);
    await expect.poll(() => canvasDigest(page)).not.toBe(fromPixels);
    expect(await chartRenders(page)).toBe(drawn);

    // Scrolled off the screen the plot is not painted; back on it, it shows the latest candles.
    await page.evaluate(() => {
      document.body.style.paddingBottom = '4000px';
      window.scrollTo(0, 3000);
    });
    await page.waitForTimeout(200);
    const [hiddenRevision, hiddenPixels] = [await revision(page), await canvasDigest(page)];
    await expect.poll(() => revision(page), { timeout: 10_000 }).toBeGreaterThan(hiddenRevision + 3);
    expect(await canvasDigest(page)).toBe(hiddenPixels);
    await page.evaluate(() => {
      window.scrollTo(0, 0);
      document.body.style.paddingBottom = '';
    });
    await expect.poll(() => canvasDigest(page)).not.toBe(hiddenPixels);

    await page.getByTestId('timeframe-1h').click();
    expect(await attr(page, 'enterprise-candlestick-chart', 'data-timeframe')).toBe('1h');
    expect(await page.getByTestId('timeframe-1h').getAttribute('aria-pressed')).toBe('true');
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'candlestick_live_1h');

    const box = (await page.getByTestId('candlestick-plot').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    // A plain wheel over a chart panel belongs to the page.
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(200);
    expect(Number(await attr(page, 'candlestick-plot', 'data-scale'))).toBe(1);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -400);
    await page.keyboard.up('Control');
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
