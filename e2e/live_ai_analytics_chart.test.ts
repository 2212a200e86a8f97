/**
 * The neural AI analytics chart in Chromium, fed by the reference gateway's alerts stream through a
 * real `ApiService` with the browser adapters: live scores replace nothing but follow each other, an
 * extreme score shows the critical state, the touch tooltip reads the confidence, and without a link
 * the placeholder line and the "SIMULATED" badge show. Screenshots land in test-results/e2e. The test
 * page (e2e/pages/live_ai_analytics_chart.html) is served by a Vite dev server of its own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayHandle } from '../gateway/server';
import { findChromium } from '../scripts/find_chromium';
import { saveScreenshot } from './helpers';
import { startComponentPageFixture, type ComponentPageFixture } from './test_page_server';

const HOST = '127.0.0.110';
const chromiumPath = findChromium();

let fixture: ComponentPageFixture;
let gateway: GatewayHandle;
const openPage = (query: string) => fixture.open(query);

const pointsOf = (page: Page) => page.getByTestId('live-ai-analytics-chart').getAttribute('data-points');

function sendScore(score: number | string): void {
  gateway.streams.sendRaw(
    'alerts',
    JSON.stringify({
      tralvo_frame: { status: 'LIVE', data: { type: 'ai_signal', ai_confidence_score: score } },
    }),
  );
}

describe.skipIf(!chromiumPath)('live AI analytics chart in Chromium', () => {
  beforeAll(async () => {
    fixture = await startComponentPageFixture({
      host: HOST,
      chromiumPath: chromiumPath!,
      pagePath: 'live_ai_analytics_chart.html',
      readyTestId: 'live-ai-analytics-chart',
      cacheName: 'analytics',
      // Scores are sent by hand, so every run draws the same line: the gateway has none of its own.
      streams: { seed: 11, autoPush: false, simulatedPastMinutes: 0 },
    });
    gateway = fixture.gateway;
  });

  afterAll(async () => {
    await fixture?.close();
  });

  it('plots live scores, shows the critical state on an extreme score, and reads out a point', async () => {
    const { page, errors } = await openPage(`gateway=${HOST}`);
    const chart = page.getByTestId('live-ai-analytics-chart');
    await gateway.streams.waitForClients('alerts', 1, 15_000);
    // The first connection can be replaced by the start-up reconnect: wait for a lasting one, so the
    // scores below reach the socket the page keeps.
    await page.waitForTimeout(1_500);
    await gateway.streams.waitForClients('alerts', 1, 15_000);
    // The link was still opening at the first drawing: the placeholders stay until live points push
    // them out, and while only they are drawn the chart says it is simulated, connected or not.
    expect(await pointsOf(page)).toBe('0:5,1:5.2,2:4.8,3:5.5');
    expect(await page.getByTestId('live-ai-analytics-simulated').innerText()).toBe('SIMULATED');
    const scores = Array.from({ length: 24 }, (_, i) =>
      (50 + 18 * Math.sin(i / 2.2) + (i % 3) * 4).toFixed(2),
    );
    scores.forEach((score, i) => sendScore(i % 2 === 0 ? Number(score) : score));
    await expect.poll(() => pointsOf(page)).toMatch(/,27:[\d.]+$/);
    await page.getByTestId('live-ai-analytics-simulated').waitFor({ state: 'detached', timeout: 5_000 });
    const xs = (await pointsOf(page))!.split(',').map((point) => Number(point.split(':')[0]));
    expect(xs).toEqual(Array.from({ length: 20 }, (_, i) => i + 8));
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'live_ai_analytics_live');

    sendScore(97);
    await page.waitForSelector('[data-testid="live-ai-analytics-chart"][data-critical="true"]');
    expect(await chart.getAttribute('data-line-color')).toBe('#ff4b2b');
    expect(await page.evaluate(() => window.tralvoAnalyticsChartTest!.haptics())).toEqual(['heavy']);

    const box = (await page.getByTestId('live-ai-analytics-canvas').boundingBox())!;
    await page.mouse.move(box.x + box.width - 8, box.y + box.height / 2);
    const tooltip = page.getByTestId('live-ai-analytics-tooltip');
    await tooltip.waitFor();
    // The score's time (the terminal's clock when it came, as the frame names none) is on the readout.
    expect(await tooltip.innerText()).toMatch(
      /^AI CONFIDENCE: 97\.00%\n\d\d:\d\d:\d\d\nCRITICAL SIGNAL DETECTED$/,
    );
    await page.waitForTimeout(350);
    await saveScreenshot(page, 'live_ai_analytics_critical');

    // Touched near the top (where extreme scores sit), the tooltip opens below, inside the panel.
    await page.mouse.move(box.x + box.width - 8, box.y + 12);
    await page.waitForTimeout(350);
    const tip = (await tooltip.boundingBox())!;
    expect(tip.y).toBeGreaterThanOrEqual(box.y);
    await saveScreenshot(page, 'live_ai_analytics_tooltip_top');

    await page.waitForSelector('[data-testid="live-ai-analytics-chart"][data-critical="false"]', {
      timeout: 5000,
    });
    await page.mouse.move(box.x + box.width - 9, box.y + box.height / 2 + 1);
    await expect
      .poll(() => tooltip.innerText())
      .toMatch(/^AI CONFIDENCE: 97\.00%\n\d\d:\d\d:\d\d\nREAL-TIME STREAM$/);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('without a link: the placeholder line and the SIMULATED badge', async () => {
    const { page, errors } = await openPage('offline=1&symbol=ETH');
    expect(await pointsOf(page)).toBe('0:5,1:5.2,2:4.8,3:5.5');
    expect(await page.getByTestId('live-ai-analytics-simulated').innerText()).toBe('SIMULATED');
    expect(await page.getByText('ETH/USD · NEURAL ANALYTICS').count()).toBe(1);
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'live_ai_analytics_offline');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
