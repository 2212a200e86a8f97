/**
 * The dashboard against a hostile gateway of this file's own: a 1 MB symbol, thousands of unknown
 * markets, prices that are NaN, negative or 1e308, changes of ±1e308 %, AI signals of 100,000
 * characters or of the wrong JSON type, and a dashboard document of 100,000-character texts. The tab
 * must survive, keep its stored tick document bounded, show the last good price and keep every text
 * inside its card.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/find_chromium';
import { PORTRAIT, SCREENSHOT_DIR } from './helpers';
import { startHostileGateway, type HostileGateway } from './hostile_gateway';
import { collectPageErrors, startPageTest, type PageTest } from './test_page_server';

const HOST = '127.0.0.161';
const TICK_CACHE_KEY = 'tralvo_room_market_ticks_v1';
/** The last good price as the table writes it, with or without thousands separators. */
const GOOD_PRICE = /\$67,?000\.00/;
const chromiumPath = process.env.CHROMIUM_PATH ?? findChromium();

let pages: PageTest<HostileGateway>;
let gateway: HostileGateway;
let browser: Browser;
let baseUrl: string;

function frame(data: Record<string, unknown>, stream = 'price'): string {
  return JSON.stringify({ tralvo_frame: { status: 'LIVE', stream, ts: Date.now() / 1000, data } });
}

function tick(symbol: string, price: unknown, change: unknown = '1.25'): string {
  return frame({
    type: 'market_tick',
    symbol,
    price,
    change_pct: change,
    exchange: 'BINANCE',
    timestamp: new Date().toISOString(),
  });
}

async function until(condition: () => Promise<boolean> | boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const btcRow = (page: Page) => page.getByTestId('oracle-market-row').filter({ hasText: 'BTC' }).first();

describe.skipIf(!chromiumPath)('dashboard against a hostile gateway', () => {
  beforeAll(async () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    pages = await startPageTest({
      host: HOST,
      cacheName: 'hostile-gateway',
      chromiumPath: chromiumPath!,
      gateway: () => startHostileGateway(HOST),
    });
    ({ gateway, baseUrl, browser } = pages);
  }, 60_000);

  afterAll(async () => {
    await pages?.close();
  });

  it('survives, keeps the last good price and its tick cache bounded, and keeps texts inside their cards', async () => {
    const context = await browser.newContext({
      viewport: PORTRAIT,
      deviceScaleFactor: 2,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const debugLines: string[] = [];
    page.on('console', (message) => {
      if (!message.text().includes('TRACE_GATE')) debugLines.push(message.text().slice(0, 200));
    });
    await page.goto(`${baseUrl}/e2e/pages/dashboard.html?gateway=${HOST}`);
    await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    // Start-up may reopen the streams (the secure sync): flood a connection that has lasted.
    await until(async () => {
      const before = gateway.upgradeCount('/ws/portfolio');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const open = gateway.clientCount('/ws/portfolio') > 0 && gateway.clientCount('/ws/alerts') > 0;
      return open && gateway.upgradeCount('/ws/portfolio') === before;
    }, 20_000);

    // Repeated until shown: the supervisor attaches to the stream on its own schedule.
    await until(async () => {
      gateway.send('/ws/portfolio', tick('BTCUSDT', '67000.00'));
      return GOOD_PRICE.test((await btcRow(page).textContent()) ?? '');
    }).catch(async (error: unknown) => {
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'hostile-gateway-debug.png') });
      throw new Error(`${String(error)}: ${await btcRow(page).textContent()} ${errors.join('\n')}`);
    });

    gateway.send('/ws/portfolio', tick('B'.repeat(1024 * 1024), '1.00'));
    for (let i = 0; i < 2000; i++) gateway.send('/ws/portfolio', tick(`ZZ${i}`, '1.00'));
    for (const price of ['NaN', '-5', '0', 1e308, '67000000000'])
      gateway.send('/ws/portfolio', tick('BTC', price));
    gateway.send('/ws/portfolio', tick('BTC', '67000.00', '1e308'));
    gateway.send('/ws/portfolio', tick('BTC', '67000.00', -1e308));
    const huge = 'Q'.repeat(100_000);
    gateway.send(
      '/ws/alerts',
      frame(
        { ai_confidence_score: 72, technical_signal: huge, onchain_signal: huge, sentiment_signal: { a: 1 } },
        'ai',
      ),
    );
    gateway.send(
      '/ws/alerts',
      frame({ ai_confidence_score: 71, onchain_signal: ['BULLISH'], agent_name: huge }, 'ai'),
    );
    // A marker after the flood: once it is stored, everything before it has been handled.
    gateway.send('/ws/portfolio', tick('DOGEUSDT', '0.1234'));
    await until(
      async () =>
        (await page.evaluate((key) => localStorage.getItem(key) ?? '', TICK_CACHE_KEY)).includes('0.1234'),
      30_000,
    ).catch(async (error: unknown) => {
      const stored = await page.evaluate((key) => localStorage.getItem(key) ?? '', TICK_CACHE_KEY);
      throw new Error(`${String(error)}: ${stored.slice(0, 500)}\n${debugLines.slice(-40).join('\n')}`);
    });
    await page.waitForTimeout(500);

    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    // The 1 MB frame reached the terminal and was dropped unread.
    expect(
      debugLines.filter((line) => line.startsWith('[WS_PARSE] FRAME_DROPPED stream=portfolio')),
    ).toHaveLength(1);
    expect(errors).toEqual([]);

    const stored = await page.evaluate((key) => localStorage.getItem(key) ?? '{}', TICK_CACHE_KEY);
    expect(stored.length).toBeLessThan(1024 * 1024);
    expect(Object.keys(JSON.parse(stored) as object).every((symbol) => symbol.length <= 200)).toBe(true);

    const row = (await btcRow(page).textContent()) ?? '';
    expect(row).toMatch(GOOD_PRICE);
    expect(row).toContain('+1.25%');
    expect(await btcRow(page).getByTestId('skeleton-bar').count()).toBe(0);

    const card = page.getByTestId('ai-consensus-view');
    await card.scrollIntoViewIfNeeded();
    const box = (await card.boundingBox())!;
    expect(box.height).toBeLessThan(PORTRAIT.height);
    expect(await card.textContent()).not.toMatch(/\[OBJECT OBJECT\]|\[object Object\]/i);
    const overflowing = await card.evaluate((element) => {
      const outer = element.getBoundingClientRect();
      return Array.from(element.querySelectorAll('*'))
        .filter((child) => {
          const inner = child.getBoundingClientRect();
          return inner.width > 0 && (inner.right > outer.right + 1 || inner.left < outer.left - 1);
        })
        .map((child) => child.textContent?.slice(0, 40));
    });
    expect(overflowing).toEqual([]);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'hostile-gateway-dashboard.png') });
    await context.close();
  }, 90_000);
});
