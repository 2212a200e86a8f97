/**
 * The neural chart's code (and Chart.js with it) as a signed-in user meets it, through the real
 * entry in the production bundle (served over HTTPS, its gateway behind a TLS front): nothing of it
 * is fetched until the "NEURAL AI" mode is chosen, then it is and the line draws; when the fetch
 * fails, the chart area says so while the dashboard carries on, and a retry brings the chart.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/find_chromium';
import { saveScreenshot } from './helpers';
import { signInToDashboard, startLiveTerminal, type LiveTerminal } from './terminal_session';

const FRONT_HOST = '127.0.0.171';
const PLAIN_HOST = '127.0.0.172';
// The chunk, also as a retry asks for it afresh ("?retry=<n>").
const CHART_CHUNK = /\/assets\/live_ai_analytics_chart-[\w-]+\.js(\?retry=\d+)?$/;
const chromiumPath = process.env.CHROMIUM_PATH ?? findChromium();

let terminal: LiveTerminal;
let browser: Browser;
let context: BrowserContext | null = null;

interface Session {
  page: Page;
  errors: string[];
  blocked: string[];
  /** Every request for the neural chart's chunk, as the page made it. */
  chunkRequests: string[];
}

/** A fresh phone signed in as the super-user (dial-pad link, code by SMS), on the dashboard. */
async function signIn(prepare?: (context: BrowserContext) => Promise<unknown>): Promise<Session> {
  const chunkRequests: string[] = [];
  const phone = await signInToDashboard(browser, terminal, {
    superUser: true,
    async beforeLoad({ context, page }) {
      await prepare?.(context);
      page.on('request', (request) => {
        if (CHART_CHUNK.test(request.url())) chunkRequests.push(request.url());
      });
    },
  });
  const { page, errors, blocked } = phone;
  context = phone.context;
  await page.getByTestId('panel-chart').getByTestId('candlestick-plot').waitFor({ timeout: 15_000 });
  await page.getByTestId('panel-chart').scrollIntoViewIfNeeded();
  return { page, errors, blocked, chunkRequests };
}

/** Scores take turns over the four oracle markets: twelve of them bring each market three. */
async function pushScores(): Promise<void> {
  await terminal.gateway.streams.waitForClients('alerts');
  for (let i = 0; i < 12; i++) terminal.gateway.streams.pushAi();
}

const panel = (page: Page) => page.getByTestId('panel-chart');

/** Painted pixels of the neural line's canvas in the panel. */
function paintedPixels(page: Page): Promise<number> {
  return panel(page)
    .getByTestId('live-ai-analytics-canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let painted = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted += 1;
      return painted;
    });
}

describe.skipIf(!chromiumPath)('the neural chart loads on demand, in the production bundle', () => {
  beforeAll(async () => {
    terminal = await startLiveTerminal({
      kind: 'production',
      host: FRONT_HOST,
      plainHost: PLAIN_HOST,
      port: 4361,
      outDir: 'e2e-dist-neural-on-demand',
      gateway: { requireSession: false },
    });
    browser = await terminal.launchBrowser(chromiumPath!);
  }, 120_000);

  afterEach(async () => {
    await context?.close();
    context = null;
  });

  afterAll(async () => {
    await terminal?.close();
  });

  it('is not fetched with the dashboard; choosing NEURAL AI fetches it and the line draws', async () => {
    const { page, errors, blocked, chunkRequests } = await signIn();
    // The candlestick is up and the dashboard has settled: still nothing of the neural chart.
    await page.waitForTimeout(1_500);
    expect(chunkRequests).toEqual([]);

    await page.getByRole('radio', { name: 'NEURAL AI', exact: true }).click();
    await panel(page).getByTestId('live-ai-analytics-chart').waitFor();
    expect(chunkRequests).toHaveLength(1);
    await pushScores();
    await expect.poll(() => paintedPixels(page), { timeout: 5_000 }).toBeGreaterThan(500);
    await saveScreenshot(page, 'neural-on-demand-01-drawn');

    // Loaded once: back and forth between the modes fetches nothing more.
    await page.getByRole('radio', { name: 'CANDLESTICK', exact: true }).click();
    await page.getByRole('radio', { name: 'NEURAL AI', exact: true }).click();
    await panel(page).getByTestId('live-ai-analytics-chart').last().waitFor();
    expect(chunkRequests).toHaveLength(1);
    expect(errors).toEqual([]);
    expect(blocked).toEqual([]);
  });

  it('a failed fetch shows the notice in the chart area, the dashboard carries on, and RETRY loads it', async () => {
    // The first fetch fails; the next one is held until the test lets it through.
    let failures = 0;
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const { page, errors, chunkRequests } = await signIn((context) =>
      context.route(CHART_CHUNK, async (route) => {
        if (failures === 0) {
          failures += 1;
          return route.abort('internetdisconnected');
        }
        await released;
        return route.fallback();
      }),
    );
    await page.getByRole('radio', { name: 'NEURAL AI', exact: true }).click();
    const notice = panel(page).getByTestId('live-ai-analytics-load-failed');
    await notice.waitFor();
    expect(await notice.getByRole('alert').innerText()).toBe(
      'NEURAL CHART UNAVAILABLE\nThe chart could not be loaded. Check connection and retry.\nRETRY',
    );
    // The frame keeps the chart's caption and size: nothing below moves.
    expect(await notice.getByText('BTC/USD · NEURAL ANALYTICS').count()).toBe(1);
    expect((await notice.boundingBox())!.height).toBeCloseTo(260, 0);
    await saveScreenshot(page, 'neural-on-demand-02-load-failed');

    // The rest of the dashboard works: another market, the candlestick.
    await page.getByRole('radio', { name: 'ETH', exact: true }).click();
    await expect.poll(() => page.getByText('CHART_MODULE // ETH').count()).toBe(1);
    await page.getByRole('radio', { name: 'CANDLESTICK', exact: true }).click();
    await panel(page).getByTestId('candlestick-plot').last().waitFor();
    await page.getByRole('radio', { name: 'NEURAL AI', exact: true }).click();
    await panel(page).getByTestId('live-ai-analytics-load-failed').last().waitFor();

    await panel(page).getByRole('button', { name: 'RETRY', exact: true }).last().click();
    // While it loads, the chart's frame with its caption and a skeleton line, at the chart's size.
    const loading = panel(page).getByTestId('live-ai-analytics-loading');
    await loading.waitFor();
    expect(await loading.getAttribute('aria-busy')).toBe('true');
    expect(await loading.getByText('ETH/USD · NEURAL ANALYTICS').count()).toBe(1);
    expect((await loading.boundingBox())!.height).toBeCloseTo(260, 0);
    await saveScreenshot(page, 'neural-on-demand-03-loading');
    release();
    await panel(page).getByTestId('live-ai-analytics-chart').waitFor();
    await loading.waitFor({ state: 'detached' });
    await pushScores();
    // The tap on RETRY is the area's own control: it opens no full-screen page.
    expect(await page.getByTestId('fullscreen-chart-page').count()).toBe(0);
    await expect.poll(() => paintedPixels(page), { timeout: 5_000 }).toBeGreaterThan(500);
    expect(chunkRequests.length).toBeGreaterThanOrEqual(2);
    expect(new Set(chunkRequests).size).toBe(chunkRequests.length);
    expect(errors).toEqual([]);
  });

  it('a retry that fails too brings the notice back with RETRY, and the next retry loads it', async () => {
    let aborted = 0;
    const { page, errors, chunkRequests } = await signIn((context) =>
      context.route(CHART_CHUNK, (route) => {
        if (aborted < 2) {
          aborted += 1;
          return route.abort('internetdisconnected');
        }
        return route.fallback();
      }),
    );
    await page.getByRole('radio', { name: 'NEURAL AI', exact: true }).click();
    const retry = () => panel(page).getByRole('button', { name: 'RETRY', exact: true }).last().click();
    await panel(page).getByTestId('live-ai-analytics-load-failed').waitFor();
    await retry();
    // The second fetch fails as well: the notice again, never the loading frame for good.
    await expect
      .poll(() => panel(page).getByTestId('live-ai-analytics-load-failed').count(), { timeout: 10_000 })
      .toBe(1);
    expect(await panel(page).getByTestId('live-ai-analytics-loading').count()).toBe(0);
    expect(aborted).toBe(2);
    await retry();
    await panel(page).getByTestId('live-ai-analytics-chart').waitFor();
    // Each attempt asked under an address of its own, so no browser answers it from a kept failure.
    expect(chunkRequests).toHaveLength(3);
    expect(new Set(chunkRequests).size).toBe(3);
    expect(errors).toEqual([]);
  });
});
