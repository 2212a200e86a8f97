/**
 * The AI consensus view in Chromium, fed by the reference gateway through a real `ApiService` with
 * the browser adapters: the live committee follows an AI frame and reports the guaranteed deal to
 * the gateway, a market tick moves the indicator cards, and on the supervisor's fallback the card
 * dims behind the "SIMULATED" badge. Screenshots land in test-results/e2e. The test page
 * (e2e/pages/ai_consensus_view.html) is served by a Vite dev server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayHandle } from '../gateway/server';
import { findChromium } from '../scripts/find_chromium';
import { saveScreenshot } from './helpers';
import { startComponentPageFixture, type ComponentPageFixture } from './test_page_server';

const HOST = '127.0.0.105';
const chromiumPath = findChromium();

let fixture: ComponentPageFixture;
let gateway: GatewayHandle;
const openPage = (query: string) => fixture.open(query);

const frame = (data: Record<string, unknown>) =>
  JSON.stringify({ tralvo_frame: { status: 'LIVE', stream: 'ai', ts: Date.now() / 1000, data } });

describe.skipIf(!chromiumPath)('AI consensus view in Chromium', () => {
  beforeAll(async () => {
    fixture = await startComponentPageFixture({
      host: HOST,
      chromiumPath: chromiumPath!,
      pagePath: 'ai_consensus_view.html',
      readyTestId: 'ai-consensus-view',
      cacheName: 'consensus',
      // Quiet streams: the test sends the frames it wants to see.
      streams: { seed: 5, tickIntervalMs: 600_000, aiIntervalMs: 600_000 },
    });
    gateway = fixture.gateway;
  });

  afterAll(async () => {
    await fixture?.close();
  });

  it('follows AI frames and ticks live and reports a guaranteed deal to the gateway', async () => {
    gateway.alerts.clear();
    const { page, errors } = await openPage(`gateway=${HOST}&symbol=BTC&candles=1`);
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
    // The first bullish verdict tells it (the market's first tick, read against the candles' RSI,
    // may come before the score); the RSI and MACD are the chart's candles' (each close higher:
    // RSI 100), never the score's.
    expect(gateway.alerts.received[0]).toMatchObject({ symbol: 'BTC', rsi: 100, macd_signal: 'BULL CROSS' });
    expect(gateway.alerts.received[0]!.confidence).toBeGreaterThanOrEqual(58);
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

  it('on the supervisor fallback: dimmed card behind the SIMULATED badge; the cards are estimates', async () => {
    const { page, errors } = await openPage(`gateway=${HOST}&symbol=SOL&fallback=1`);
    // The committee's badge comes first; each estimated card has its own.
    const badges = page.getByTestId('static-status-badge');
    await badges.first().waitFor();
    expect(await badges.allInnerTexts()).toEqual(['SIMULATED', 'SIMULATED', 'SIMULATED']);
    expect(await page.getByTestId('ai-indicator-tag').allInnerTexts()).toEqual(['EST', 'EST']);
    expect(await page.getByTestId('ai-consensus-view').getAttribute('data-live-view')).toBe('false');
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'ai_consensus_simulated');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
