/**
 * The AI consensus view in Chromium, fed by the reference gateway through a real `ApiService` with
 * the browser adapters: the live committee follows an AI frame and reports the guaranteed deal to
 * the gateway, a market tick moves the indicator cards, and on the supervisor's fallback the card
 * dims behind the "SIMULATED" badge. Screenshots land in test-results/e2e. The test page
 * (e2e/pages/ai_consensus_view.html) is served by a Vite dev server of its own.
 */
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../gateway/server';
import { findChromium } from '../scripts/find_chromium';
import { PORTRAIT, saveScreenshot } from './helpers';
import { collectPageErrors, launchPageBrowser, REACT_DEPS, startTestPageServer } from './test_page_server';

const HOST = '127.0.0.105';
const chromiumPath = findChromium();

let server: ViteDevServer;
let gateway: GatewayHandle;
let browser: Browser;
let baseUrl: string;

async function openPage(query: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: PORTRAIT, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(`${baseUrl}/e2e/pages/ai_consensus_view.html?${query}`);
  await page
    .getByTestId('ai-consensus-view')
    .waitFor({ timeout: 15_000 })
    .catch((error: unknown) => {
      throw new Error(`the view did not show (${errors.join(' | ')}): ${String(error)}`);
    });
  return { page, errors };
}

const frame = (data: Record<string, unknown>) =>
  JSON.stringify({ tralvo_frame: { status: 'LIVE', stream: 'ai', ts: Date.now() / 1000, data } });

describe.skipIf(!chromiumPath)('AI consensus view in Chromium', () => {
  beforeAll(async () => {
    gateway = await startGateway({
      host: HOST,
      ports: [8899, 8000],
      publicServices: false,
      googleServices: false,
      // Quiet streams: the test sends the frames it wants to see.
      streams: { seed: 5, tickIntervalMs: 600_000, aiIntervalMs: 600_000 },
    });
    ({ server, baseUrl } = await startTestPageServer({
      host: HOST,
      cacheName: 'consensus',
      react: true,
      optimizeDeps: { noDiscovery: true, include: [...REACT_DEPS] },
      esWorkers: true,
    }));
    browser = await launchPageBrowser(chromiumPath!, HOST);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await gateway?.close();
  });

  it('follows AI frames and ticks live and reports a guaranteed deal to the gateway', async () => {
    gateway.alerts.clear();
    const { page, errors } = await openPage(`gateway=${HOST}&symbol=BTC`);
    const chip = page.getByTestId('ai-confidence-chip');
    expect(await chip.innerText()).toBe('CONFIDENCE: 58%');
    await saveScreenshot(page, 'ai_consensus_seed');

    await expect
      .poll(() => gateway.streams.sendRaw('alerts', frame({ ai_confidence_score: 70 })), {
        timeout: 15_000,
        interval: 250,
      })
      .toBeGreaterThan(0);
    await expect.poll(() => chip.innerText(), { timeout: 5_000 }).toBe('CONFIDENCE: 70%');
    await expect.poll(() => gateway.alerts.received.length, { timeout: 5_000 }).toBe(1);
    expect(gateway.alerts.received[0]).toMatchObject({
      symbol: 'BTC',
      confidence: 70,
      rsi: 70,
      signal: 'BULLISH',
      macd_signal: 'BULL CROSS',
    });
    expect(await page.getByTestId('ai-consensus-view').getAttribute('data-live-view')).toBe('true');
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'ai_consensus_live');

    gateway.streams.sendRaw(
      'alerts',
      frame({ ai_confidence_score: 22, technical_signal: 'bearish divergence' }),
    );
    await expect.poll(() => chip.innerText(), { timeout: 5_000 }).toBe('CONFIDENCE: 22%');
    expect(await page.getByText('BEARISH DIVERGENCE').count()).toBe(1);
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'ai_consensus_bearish');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('on the supervisor fallback: dimmed card behind the SIMULATED badge', async () => {
    const { page, errors } = await openPage(`gateway=${HOST}&symbol=SOL&fallback=1`);
    await page.getByTestId('static-status-badge').waitFor();
    expect(await page.getByTestId('static-status-badge').innerText()).toBe('SIMULATED');
    expect(await page.getByTestId('ai-consensus-view').getAttribute('data-live-view')).toBe('false');
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'ai_consensus_simulated');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
