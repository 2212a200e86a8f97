/**
 * The signed-in dashboard of the real terminal (src/main.tsx) against a reference gateway of this
 * file's own: every badge on screen follows the age and origin of the data it shows through the
 * gateway's faults (public services failing, silence without close, the gateway down, back again,
 * a seed-only start), the AI consensus view stays on its own market with alerts at a sane rate
 * while AI frames for many markets arrive, and the breathing dots are CSS animations that reduced
 * motion stills. The bundle shortens the stale windows and the alert
 * interval through its build settings so the run takes seconds, not minutes.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayHandle } from '../gateway/server';
import { TestStreamClient } from '../gateway/testing/ws_test_client';
import { findChromium } from '../scripts/find_chromium';
import { saveScreenshot } from './helpers';
import { signInToDashboard, startLiveTerminal, type LiveTerminal } from './terminal_session';

const HOST = '127.0.0.131';
const chromiumPath = process.env.CHROMIUM_PATH ?? findChromium();
/** Table, chart and AI windows and the statistics refresh of the test bundle (production: 10, 8, 15, 12 s). */
const WINDOWS = { table: 3_000, chart: 3_000, ai: 4_000, statsRefresh: 2_000 };
/** The longest reconnect back-off step of the gateway link. */
const LONGEST_BACKOFF_MS = 15_000;
/** The alert limit of the test bundle (production: 5 minutes). */
const DEAL_INTERVAL_MS = 3_000;
const AI_MARKETS = ['BTC', 'ETH', 'SOL', 'BNB', 'XRP', 'ADA', 'DOGE', 'AVAX', 'DOT', 'LINK'];
const PUBLIC_ROUTES = [
  'coinMarketCapListing',
  'coinMarketCapGlobal',
  'binance1',
  'binance2',
  'binance3',
  'coinGecko',
  'coinPaprika',
] as const;

let gateway: GatewayHandle;
let terminal: LiveTerminal;
let browser: Browser;

interface Badges {
  header: string;
  cap: string | null;
  capCaption: string;
  table: string | null;
  rowStates: string[];
  lags: string[];
  chart: string | null;
  consensus: string | null;
  consensusStatus: string;
  modules: string[];
}

/** Every status mark the dashboard shows, as the user reads it. */
function badgesOf(page: Page): Promise<Badges> {
  return page.evaluate(() => {
    const q = (root: ParentNode | null, id: string) => root?.querySelector(`[data-testid="${id}"]`) ?? null;
    const text = (element: Element | null) => (element ? (element as HTMLElement).innerText.trim() : null);
    const cap = q(document, 'panel-market-cap');
    const table = q(document, 'panel-oracle-feed');
    const chart = q(document, 'enterprise-candlestick-chart');
    const consensus = q(document, 'ai-consensus-view');
    const rows = Array.from(table?.querySelectorAll('[data-testid="oracle-market-row"]') ?? []);
    return {
      header: text(q(document, 'header-status-badge')) ?? '',
      cap: text(q(cap, 'static-status-badge')),
      capCaption: text(q(cap, 'market-cap-module'))?.split('\n')[2] ?? '',
      table: text(table?.querySelector('h2 ~ [data-testid="static-status-badge"]') ?? null),
      rowStates: rows.map((row) => row.getAttribute('data-state') ?? ''),
      lags: rows.map((row) => text(row.lastElementChild) ?? ''),
      chart: text(q(chart, 'static-status-badge')),
      consensus: text(q(consensus, 'static-status-badge')),
      consensusStatus: consensus?.getAttribute('data-status') ?? '',
      modules: Array.from(document.querySelectorAll('[data-testid="module-status"]')).map(
        (element) => (element as HTMLElement).innerText,
      ),
    };
  });
}

async function until(page: Page, check: (badges: Badges) => boolean, timeoutMs: number): Promise<Badges> {
  const started = Date.now();
  let badges = await badgesOf(page);
  while (!check(badges)) {
    if (Date.now() - started > timeoutMs) {
      throw new Error(`badges never settled: ${JSON.stringify(badges)}`);
    }
    await page.waitForTimeout(200);
    badges = await badgesOf(page);
  }
  return badges;
}

const allLive = (b: Badges) =>
  b.header === 'Live' &&
  b.cap === 'SYSTEM_OPERATIONAL' &&
  b.table === null &&
  b.chart === null &&
  b.consensus === null &&
  b.modules.join() === 'SYSTEM_ACTIVE,MONITORING';

async function failPublicServices(fail: boolean) {
  for (const route of PUBLIC_ROUTES) gateway.publicMarket!.setFault(route, fail ? { status: 500 } : null);
}

describe.skipIf(!chromiumPath)('dashboard status in Chromium through the gateway faults', () => {
  beforeAll(async () => {
    terminal = await startLiveTerminal({
      host: HOST,
      port: 4340,
      env: {
        VITE_TRALVO_TABLE_STALE_MS: String(WINDOWS.table),
        VITE_TRALVO_CHART_STALE_MS: String(WINDOWS.chart),
        VITE_TRALVO_AI_STALE_MS: String(WINDOWS.ai),
        VITE_TRALVO_STATS_REFRESH_MS: String(WINDOWS.statsRefresh),
        VITE_TRALVO_DEAL_INTERVAL_MS: String(DEAL_INTERVAL_MS),
      },
      gateway: { streams: { aiIntervalMs: 250, aiSymbols: AI_MARKETS } },
    });
    gateway = terminal.gateway;
    browser = await terminal.launchBrowser(chromiumPath!);
  }, 120_000);

  afterAll(async () => {
    await terminal?.close();
  });

  it('the BTC view shows BTC scores only, and alerts reach the gateway at most once per interval', async () => {
    const alerts = await TestStreamClient.open(`ws://${HOST}:${gateway.ports[0]}/ws/alerts`);
    const btcScores = () =>
      alerts.messages
        .map(
          (message) =>
            (message.json as { tralvo_frame?: { data?: Record<string, unknown> } })?.tralvo_frame?.data,
        )
        .filter((data) => data?.['symbol'] === 'BTC')
        .map((data) => Math.round(Number(data!['ai_confidence_score'])));
    const { page, context, errors, blocked } = await signInToDashboard(browser, terminal);
    gateway.alerts.clear();
    const started = Date.now();
    await until(page, (b) => b.consensusStatus === 'SYSTEM_OPERATIONAL', 20_000);
    const confidence = async () =>
      Number((await page.getByTestId('ai-confidence-chip').innerText()).replace(/\D/g, ''));
    // Until the first BTC frame reaches the page, the BTC ticks fill in; from then on the frames rule.
    for (let i = 0; i < 50 && (await confidence()) !== btcScores().at(-1); i++)
      await page.waitForTimeout(200);
    // AI frames for ten markets every 250 ms: the BTC view follows the BTC frames and nothing else.
    while (Date.now() - started < 2 * DEAL_INTERVAL_MS + 2_000) {
      const shown = await confidence();
      const recent = btcScores().slice(-2);
      expect(recent, `shown ${shown}, recent BTC scores ${recent.join(', ')}`).toContain(shown);
      await page.waitForTimeout(400);
    }
    gateway.faults.silence(true, { keepHeartbeats: true });
    await page.waitForTimeout(600);
    expect(await confidence()).toBe(btcScores().at(-1));
    await saveScreenshot(page, 'dashboard-status-ai-btc-only-390x844');
    gateway.faults.silence(false);

    const elapsed = Date.now() - started;
    const received = gateway.alerts.received;
    expect(received.every((alert) => alert.symbol === 'BTC')).toBe(true);
    expect(received.length).toBeLessThanOrEqual(Math.floor(elapsed / DEAL_INTERVAL_MS) + 1);
    alerts.ws.close();
    expect([errors, blocked]).toEqual([[], []]);
    await context.close();
  }, 90_000);

  it('the live link dot breathes as a CSS opacity animation, off the screen and under reduced motion it stands still', async () => {
    const { page, context, errors, blocked } = await signInToDashboard(browser, terminal);
    await until(page, allLive, 25_000);
    const dots = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-testid$="-dot"]'))
          .filter((dot) => dot.getAnimations().length > 0 || dot.getAttribute('data-dot') === 'pulse')
          .map((dot) => ({
            dot: dot.getAttribute('data-testid'),
            animations: dot
              .getAnimations()
              .map((animation) => (animation as CSSAnimation).animationName)
              .join(),
            opacity: getComputedStyle(dot).opacity,
          })),
      );
    const live = await dots();
    expect(live).toContainEqual(
      expect.objectContaining({ dot: 'connection-dot', animations: 'tralvo-pulse-link' }),
    );
    expect(live.every((dot) => dot.animations.startsWith('tralvo-pulse-'))).toBe(true);

    // The chart sits below the fold: its dot holds still until it is scrolled into view.
    const linkDot = page.getByTestId('connection-dot').first();
    const linkPlay = () =>
      linkDot.evaluate((dot) =>
        dot
          .getAnimations()
          .map((animation) => animation.playState)
          .join(),
      );
    await expect.poll(linkPlay).toBe('paused');
    await linkDot.scrollIntoViewIfNeeded();
    await expect.poll(linkPlay).toBe('running');

    await page.emulateMedia({ reducedMotion: 'reduce' });
    const still = await dots();
    expect(still.map((dot) => dot.animations)).toEqual(still.map(() => ''));
    expect(still).toContainEqual({ dot: 'connection-dot', animations: '', opacity: '0.9' });
    expect([errors, blocked]).toEqual([[], []]);
    await context.close();
  }, 60_000);

  it('every badge follows the data through four faults, and all are live again within one back-off step', async () => {
    // The handle's list shrinks while a port is refused: keep the whole set.
    const ports = [...gateway.ports];
    const { page, context, errors, blocked } = await signInToDashboard(browser, terminal);
    await until(page, allLive, 25_000);
    await saveScreenshot(page, 'dashboard-status-1-live-390x844');

    // A public service failing: only the capitalisation, whose figure stops being renewed, turns delayed.
    await failPublicServices(true);
    let b = await until(page, (x) => x.cap === 'DATA_STALE', 3 * WINDOWS.statsRefresh + 6_000);
    expect([b.header, b.table, b.chart, b.consensus, b.capCaption]).toEqual([
      'Live',
      null,
      null,
      null,
      'MARKET CAP · COINMARKETCAP',
    ]);
    await saveScreenshot(page, 'dashboard-status-2-public-failing-390x844');

    // Silence without close: nothing feeds any view, so every one of them ages past its window.
    gateway.faults.silence(true);
    b = await until(page, (x) => x.header === 'Delayed' && x.consensus === 'DATA_STALE', WINDOWS.ai + 5_000);
    expect([b.table, b.chart, b.cap, b.modules]).toEqual([
      'DATA_STALE',
      'DATA_STALE',
      'DATA_STALE',
      ['DATA_STALE', 'DATA_STALE'],
    ]);
    expect(
      b.lags.every((lag) => /^\d+s$/.test(lag)),
      b.lags.join(),
    ).toBe(true);
    expect(b.rowStates.every((state) => state === 'delayed')).toBe(true);
    await saveScreenshot(page, 'dashboard-status-3-silent-390x844');
    await page.getByTestId('panel-chart').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'dashboard-status-3-silent-views-390x844');
    await page.getByTestId('dashboard-scroll').evaluate((element) => element.scrollTo(0, 0));

    // The gateway down: the last real prices stay on show as delayed; nothing claims "Simulated".
    gateway.faults.silence(false);
    for (const port of ports) await gateway.faults.refusePort(port);
    // Sampled past the supervisor's 5 s offline switch.
    for (let i = 0; i < 24; i++) {
      b = await badgesOf(page);
      expect([b.header, b.table, b.chart, b.consensus, b.cap]).toEqual([
        'Delayed',
        'DATA_STALE',
        'DATA_STALE',
        'DATA_STALE',
        'DATA_STALE',
      ]);
      await page.waitForTimeout(250);
    }
    expect(b.rowStates.every((state) => state === 'delayed')).toBe(true);
    await saveScreenshot(page, 'dashboard-status-4-down-390x844');

    // Back: every badge is live again within one back-off step of the link (at most 15 s), plus one
    // clock tick of the views (1 s) and one check of the AI view (3 s).
    for (const port of ports) await gateway.faults.restorePort(port);
    await failPublicServices(false);
    const restoredAt = Date.now();
    await until(page, allLive, LONGEST_BACKOFF_MS + 4_000);
    console.log(
      `[dashboard-status] every badge live ${Date.now() - restoredAt} ms after the gateway came back`,
    );
    await saveScreenshot(page, 'dashboard-status-5-back-390x844');
    expect([errors, blocked]).toEqual([[], []]);
    await context.close();

    // Seed-only start: the gateway signs the user in but opens no stream, and no public service answers.
    for (const port of ports) gateway.faults.rejectUpgrades(port);
    await failPublicServices(true);
    const seeded = await signInToDashboard(browser, terminal);
    b = await until(seeded.page, (x) => x.header === 'Simulated', 10_000);
    expect([b.table, b.chart, b.consensus, b.modules]).toEqual([
      'SIMULATED',
      'SIMULATED',
      'SIMULATED',
      ['SIMULATED', 'SIMULATED'],
    ]);
    expect(b.cap === 'SYSTEM_OPERATIONAL').toBe(false);
    await saveScreenshot(seeded.page, 'dashboard-status-6-seed-only-390x844');
    await seeded.context.close();
    await gateway.faults.reset();
    await failPublicServices(false);
  }, 150_000);
});
