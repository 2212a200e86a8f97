/**
 * The real terminal (src/main.tsx) on a reference gateway whose market is the exchange source, fed
 * by the local stand-in of the exchange: the table shows the stand-in's prices live, the chart
 * paints candles from the exchange's history, and while the stand-in is silent the table says
 * "Delayed" instead of going on as if live. The bundle shortens the stale windows.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExchangeMarket } from '../gateway/markets/exchange_market';
import { exchangeUpstream } from '../gateway/markets/upstream';
import { findChromium } from '../scripts/find_chromium';
import { startExchangeStandIn, type ExchangeStandIn } from '../scripts/exchange_stand_in/stand_in_server';
import { saveScreenshot } from './helpers';
import { candlePixelCount, headerStatus, showsPrice, tableRows } from './journeys/dashboard_checks';
import { signInToDashboard, startLiveTerminal, type LiveTerminal } from './terminal_session';

const HOST = '127.0.27.10';
const chromiumPath = process.env.CHROMIUM_PATH ?? findChromium();
/**
 * Used twice: as both stale windows built into the bundle and, with 8 seconds of slack, as the
 * limit of the wait for "Delayed", so a change here moves them together.
 */
const STALE_MS = 3_000;

let standIn: ExchangeStandIn;
let market: ExchangeMarket;
let terminal: LiveTerminal;
let browser: Browser;

/** Whether a row shows a price the stand-in sent for its pair. */
function sentByStandIn(symbol: string, cell: string): boolean {
  // The pair's stream name is rebuilt from the row's symbol: BTC gives "btcusdt@ticker", while
  // MATIC is looked up as "polusdt@ticker".
  const stream = `${symbol === 'MATIC' ? 'pol' : symbol.toLowerCase()}usdt@ticker`;
  return standIn.sentEvents.some((e) => e.stream === stream && e.c !== undefined && showsPrice(cell, e.c));
}

describe.skipIf(!chromiumPath)('the terminal on the exchange source', () => {
  beforeAll(async () => {
    standIn = await startExchangeStandIn({ host: '127.0.27.11', historyMinutes: 2 * 24 * 60 });
    market = new ExchangeMarket({
      upstream: exchangeUpstream({ streamUrl: standIn.wsUrl, restUrl: standIn.restUrl }, () => {}),
      historyMinutes: 24 * 60,
    });
    terminal = await startLiveTerminal({
      host: HOST,
      port: 4370,
      env: { VITE_TRALVO_TABLE_STALE_MS: String(STALE_MS), VITE_TRALVO_CHART_STALE_MS: String(STALE_MS) },
      gateway: { streams: { market } },
    });
    await market.ready;
    browser = await terminal.launchBrowser(chromiumPath!);
  }, 120_000);

  afterAll(async () => {
    // Closed in the reverse of the start order, so each user goes before what it depends on. The
    // optional calls cover a setup that failed midway and left later handles undefined.
    await terminal?.close();
    market?.close();
    await standIn?.close();
  });

  it('shows the live table and candles with history, and "Delayed" while the exchange is silent', async () => {
    const { page, context, errors, blocked } = await signInToDashboard(browser, terminal);
    const liveRows = async () =>
      (await tableRows(page)).filter((row) => row.state === 'live' && sentByStandIn(row.symbol, row.price));
    await expect
      .poll(async () => (await liveRows()).length, { timeout: 20_000 })
      .toBe((await tableRows(page)).length);
    expect(await headerStatus(page)).toBe('Live');
    await saveScreenshot(page, 'exchange-source-live-390x844');

    await page.getByTestId('panel-chart').scrollIntoViewIfNeeded();
    await expect.poll(() => candlePixelCount(page), { timeout: 15_000 }).toBeGreaterThan(200);
    // Requests to the three routes are added up, so one on any of them is enough to show that
    // candle history was asked for.
    const klineRequests = ['binanceKlines1', 'binanceKlines2', 'binanceKlines3'] as const;
    expect(
      klineRequests.flatMap((route) => terminal.gateway.publicMarket!.requestsTo(route)).length,
    ).toBeGreaterThan(0);
    await saveScreenshot(page, 'exchange-source-candles-390x844');
    await page.getByTestId('dashboard-scroll').evaluate((element) => element.scrollTo(0, 0));

    standIn.silence(true);
    // The sibling selector accepts only a badge that follows the panel's heading under the same
    // parent, so a badge nested in a row cannot match. It gives null when there is none.
    const tableBadge = () =>
      page.evaluate(
        () =>
          (
            document.querySelector(
              '[data-testid="panel-oracle-feed"] h2 ~ [data-testid="static-status-badge"]',
            ) as HTMLElement | null
          )?.innerText ?? null,
      );
    // Allows 11 seconds in all: the 3-second stale window must first run out.
    await expect.poll(() => headerStatus(page), { timeout: STALE_MS + 8_000 }).toBe('Delayed');
    expect((await tableRows(page)).every((row) => row.state === 'delayed')).toBe(true);
    expect(await tableBadge()).toBe('DATA_STALE');
    await saveScreenshot(page, 'exchange-source-silent-390x844');

    // The same page must recover without a reload once events flow again.
    standIn.silence(false);
    await expect
      .poll(async () => (await liveRows()).length, { timeout: 15_000 })
      .toBe((await tableRows(page)).length);
    expect([errors, blocked]).toEqual([[], []]);
    await context.close();
  }, 90_000);
});
