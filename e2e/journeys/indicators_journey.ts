/**
 * The indicator cards and the neural line as a trader meets them on a live dashboard: RSI (14) and
 * MACD (12,26,9) are those of the klines the gateway served for the chart's timeframe; with every
 * klines host failing they are estimates, marked "EST" and "SIMULATED"; the neural line opens with
 * history, a 0–100 scale and the current score, and a held touch reads it without leaving the page.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { GatewayHandle } from '../../gateway/server';
import type { PublicRoute } from '../../gateway/public_services/public_service_state';
import type { JourneyContext } from './journey_suite';
import { signInAsRegularUser } from '../sign_in_steps';
import { REGULAR_EMAILS } from './test_identities';
import { showsValue, textbookIndicators } from './textbook_indicators';

const KLINES_HOSTS: readonly PublicRoute[] = ['binanceKlines1', 'binanceKlines2', 'binanceKlines3'];

/** The klines the gateway's first Binance host serves, as the chart asks for them. */
async function servedCloses(gateway: GatewayHandle, interval: string): Promise<number[]> {
  const url = `http://${gateway.host}:8902/api/v3/klines?symbol=BTCUSDT&interval=${interval}&limit=48`;
  const rows = (await (await fetch(url)).json()) as unknown[][];
  return rows.map((row) => Number(row[4]));
}

async function cards(page: Page) {
  return page.getByTestId('ai-indicator-card').evaluateAll((found) =>
    found.map((card) => ({
      value: card.querySelector('[data-testid="ai-indicator-value"]')?.textContent ?? '',
      label: card.querySelector('[data-testid="ai-indicator-label"]')?.textContent ?? '',
      tag: card.querySelector('[data-testid="ai-indicator-tag"]')?.textContent ?? '',
      badge: card.querySelector('[data-testid="static-status-badge"]')?.textContent ?? null,
    })),
  );
}

async function checkCardsAgainstKlines(page: Page, gateway: GatewayHandle): Promise<void> {
  const panel = page.getByTestId('ai-indicator-panel');
  await expect.poll(() => panel.getAttribute('data-basis'), { timeout: 10_000 }).toBe('candles');
  const expected = textbookIndicators(await servedCloses(gateway, '1h'));
  // The market is held still, so the open candle's close is the klines' last close.
  const shown = async () => {
    const [rsi, macd] = await cards(page);
    return { rsi: rsi!.value, macd: macd!.value };
  };
  await expect
    .poll(
      async () => {
        const { rsi, macd } = await shown();
        return showsValue(rsi, expected.rsi) && showsValue(macd, expected.macd);
      },
      { timeout: 5_000 },
    )
    .toBe(true)
    .catch(async (error: unknown) => {
      throw new Error(`cards ${JSON.stringify(await shown())}, klines give ${JSON.stringify(expected)}`, {
        cause: error,
      });
    });
  const [rsi, macd] = await cards(page);
  const rsiLabel = expected.rsi >= 65 ? 'BULLISH BIAS' : expected.rsi <= 35 ? 'BEARISH BIAS' : 'NEUTRAL BAND';
  expect(rsi).toMatchObject({ label: rsiLabel, tag: '1H', badge: null });
  expect(macd).toMatchObject({
    label: expected.macd > expected.signal ? 'BULL CROSS' : 'BEAR CROSS',
    tag: '1H',
    badge: null,
  });
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchEnd', at: [number, number] | null) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: at ? [{ x: at[0], y: at[1], id: 1 }] : [],
  });
}

async function centreOf(locator: Locator): Promise<[number, number]> {
  const box = (await locator.boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

const pointsOf = async (line: Locator) => ((await line.getAttribute('data-points')) ?? '').split(',');

async function checkNeuralLine(page: Page, cdp: CDPSession, shot: (step: string) => Promise<void>) {
  const chart = page.getByTestId('panel-chart');
  await chart.scrollIntoViewIfNeeded();
  await page.getByRole('radio', { name: 'NEURAL AI', exact: true }).tap();
  const line = chart.getByTestId('live-ai-analytics-chart').last();
  await line.waitFor();
  await line.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  // The gateway's kept scores are there at once: a full line, not a dot.
  await expect.poll(async () => (await pointsOf(line)).length, { timeout: 3_000 }).toBe(20);
  const current = Number(await line.getAttribute('data-current-score'));
  const lastY = Number((await pointsOf(line)).at(-1)!.split(':')[1]);
  expect(current).toBeCloseTo(lastY * 10, 6);
  expect(await line.getByTestId('live-ai-analytics-scale-label').allInnerTexts()).toEqual([
    '100',
    '90',
    '50',
    '10',
    '0',
  ]);
  expect(await line.getByTestId('live-ai-analytics-score-tag').innerText()).toBe(current.toFixed(1));
  await page.waitForTimeout(400);
  await shot('neural-history');

  // A held touch reads a point (the score and its time) and stays on the dashboard.
  const at = await centreOf(line.getByTestId('live-ai-analytics-canvas'));
  await touch(cdp, 'touchStart', at);
  await page.waitForTimeout(700);
  const tooltip = line.getByTestId('live-ai-analytics-tooltip');
  expect(await tooltip.innerText()).toMatch(/^AI CONFIDENCE: \d+\.\d\d%\n\d\d:\d\d:\d\d\n/);
  await shot('neural-held');
  await touch(cdp, 'touchEnd', null);
  await page.waitForTimeout(600);
  expect(await page.getByTestId('fullscreen-chart-page').count()).toBe(0);
  // A short, still tap opens the full-screen page.
  await touch(cdp, 'touchStart', at);
  await touch(cdp, 'touchEnd', null);
  await page.getByTestId('fullscreen-chart-page').waitFor();
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.getByTestId('fullscreen-chart-page').waitFor({ state: 'detached' });

  // Candlestick and back: the line keeps its scores.
  const before = (await pointsOf(line)).map((point) => point.split(':')[1]);
  await page.getByRole('radio', { name: 'CANDLESTICK', exact: true }).tap();
  await chart.getByTestId('enterprise-candlestick-chart').last().waitFor();
  await page.getByRole('radio', { name: 'NEURAL AI', exact: true }).tap();
  const again = chart.getByTestId('live-ai-analytics-chart').last();
  await again.waitFor();
  const after = (await pointsOf(again)).map((point) => point.split(':')[1]);
  expect(after).toHaveLength(20);
  expect(after).toContain(before.at(-1));
  await page.getByRole('radio', { name: 'CANDLESTICK', exact: true }).tap();
}

export function indicatorsJourney(ctx: JourneyContext): void {
  it('indicators: the cards are the served klines’ RSI and MACD, estimates are marked, the neural line reads', async () => {
    const journey = await ctx.open('indicators', { deviceLock: true });
    const { page } = journey;
    const gateway = ctx.env.gateway;
    await signInAsRegularUser(journey, gateway, REGULAR_EMAILS.indicators);
    const cdp = await page.context().newCDPSession(page);
    // The market holds still (AI frames go on), so the served klines are what the chart holds.
    gateway.streams.setIntervals({ tickIntervalMs: 3_600_000 });
    try {
      await page.getByTestId('panel-chart').scrollIntoViewIfNeeded();
      await page.getByTestId('timeframe-1h').first().tap();
      await checkCardsAgainstKlines(page, gateway);
      await page.getByTestId('ai-indicator-panel').scrollIntoViewIfNeeded();
      await journey.shot('cards-from-klines');

      for (const route of KLINES_HOSTS) gateway.publicMarket!.setFault(route, { status: 503 });
      await page.getByTestId('panel-chart').scrollIntoViewIfNeeded();
      await page.getByTestId('timeframe-4h').first().tap();
      await expect
        .poll(() => page.getByTestId('ai-indicator-panel').getAttribute('data-basis'), { timeout: 10_000 })
        .toBe('estimate');
      for (const card of await cards(page)) expect(card).toMatchObject({ tag: 'EST', badge: 'SIMULATED' });
      await page.getByTestId('ai-indicator-panel').scrollIntoViewIfNeeded();
      await journey.shot('cards-estimated');

      // History back: the real values return with it.
      for (const route of KLINES_HOSTS) gateway.publicMarket!.setFault(route, null);
      await page.getByTestId('panel-chart').scrollIntoViewIfNeeded();
      await page.getByTestId('timeframe-1h').first().tap();
      await checkCardsAgainstKlines(page, gateway);
    } finally {
      for (const route of KLINES_HOSTS) gateway.publicMarket?.setFault(route, null);
      gateway.streams.setIntervals({ tickIntervalMs: 1_000 });
    }
    await checkNeuralLine(page, cdp, journey.shot);
    expect(journey.errors).toEqual([]);
  }, 90_000);
}
