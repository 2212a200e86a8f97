/**
 * The market table, status badges and market picker sheet in Chromium at 390 × 844, on a test page
 * of their own (e2e/pages/oracle_market_table.html, served by a Vite dev server of its own) inside the
 * real application frame. Screenshots land in test-results/e2e.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/find_chromium';
import { PORTRAIT, saveScreenshot } from './helpers';
import { collectPageErrors, startPageTest, type PageTest } from './test_page_server';

/**
 * A loopback address that the other browser tests here do not name, so their servers never compete
 * for one address and port.
 */
const HOST = '127.0.0.90';
/**
 * Without a browser the whole suite is skipped, which is what makes the non-null assertion on this
 * path in `beforeAll` sound.
 */
const chromiumPath = findChromium();

let pages: PageTest<undefined>;
let browser: Browser;
let pageUrl: string;

/**
 * Optional, since the counter exists only on pages opened with `countRowRenders`; the render test
 * asserts it with `!` for that reason.
 */
declare global {
  interface Window {
    /** Per market symbol: how many commits drew its table row (see `ROW_RENDER_COUNTER`). */
    __rowRenders?: Record<string, number>;
  }
}

/**
 * Counts the drawings of every market row through React's developer-tools hook, installed before
 * React loads: a row fiber whose props object is new in a commit was rendered in it (a memoised row
 * that bails out keeps its old props object).
 */
const ROW_RENDER_COUNTER = `(() => {
  const seen = new WeakMap();
  window.__rowRenders = {};
  const visit = (fiber) => {
    for (let f = fiber; f; f = f.sibling) {
      if (typeof f.type === 'function' && f.type.name === 'MarketRow') {
        const key = f.return;
        if (seen.get(key) !== f.memoizedProps) {
          seen.set(key, f.memoizedProps);
          const symbol = f.memoizedProps.row.symbol;
          window.__rowRenders[symbol] = (window.__rowRenders[symbol] || 0) + 1;
        }
      }
      visit(f.child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) { visit(root.current); },
  };
})();`;

/**
 * Opens the test page in a browser context of its own, so a selection, a pick or a render count
 * from one test cannot show up in the next. `errors` keeps filling after the return, which is why
 * callers check it last.
 */
async function openPage(
  options: { reducedMotion?: 'reduce'; countRowRenders?: boolean } = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: PORTRAIT,
    deviceScaleFactor: 2,
    reducedMotion: options.reducedMotion,
  });
  // Init scripts run before the page's own scripts on each navigation. This must come ahead of
  // `goto`: React looks for the developer-tools hook once, as it loads, and a hook installed later
  // would count nothing.
  if (options.countRowRenders) await context.addInitScript({ content: ROW_RENDER_COUNTER });
  const page = await context.newPage();
  // Listening starts before the navigation, so errors thrown while the page loads are caught as
  // well.
  const errors = collectPageErrors(page, { console: true });
  await page.goto(pageUrl);
  await page.getByTestId('oracle-market-table').first().waitFor();
  // Row heights and screenshots depend on the final faces, so wait for them. The promise yields a
  // FontFaceSet, mapped to undefined because `evaluate` has to serialise what it returns.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, errors };
}

describe.skipIf(!chromiumPath)('market table and picker in Chromium', () => {
  beforeAll(async () => {
    // With `noDiscovery` Vite pre-bundles just the packages in `include`, so it never finds one
    // mid-run and reloads the page under a test. A further CommonJS package used by the page has
    // to be added to that list.
    pages = await startPageTest({
      host: HOST,
      cacheName: 'market-table',
      react: true,
      optimizeDeps: {
        noDiscovery: true,
        include: ['react', 'react/jsx-dev-runtime', 'react-dom/client', 'lucide-react'],
      },
      chromiumPath: chromiumPath!,
    });
    pageUrl = `${pages.baseUrl}/e2e/pages/oracle_market_table.html`;
    browser = pages.browser;
  });

  // The optional call keeps a failed start-up from being followed by a second error here, when
  // `pages` was never assigned.
  afterAll(async () => {
    await pages?.close();
  });

  it('lays the five columns out in one line per row, symbol taps select, nothing overflows', async () => {
    const { page, errors } = await openPage();
    // The page holds two tables; the first is the one with live data.
    const table = page.getByTestId('oracle-market-table').first();
    const rows = table.getByTestId('oracle-market-row');
    expect(await rows.evaluateAll((all) => all.map((r) => (r as HTMLElement).dataset.state))).toEqual([
      'live', // BTC
      'live', // ETH
      'live', // SOL
      'skeleton', // BNB: price 0
      'delayed', // XRP
      'skeleton',
      'skeleton',
      'skeleton',
      'skeleton',
      'skeleton',
    ]);
    // Every row is one line in a fingertip-high row (its hit area, with its rule), and the table fits the panel.
    const heights = await rows.evaluateAll((all) => all.map((r) => r.getBoundingClientRect().height));
    // Both ends are bounded, so a single odd row fails the test: 44 and 45.9 pass, while 46 does
    // not, as a cell wrapped onto a second line could make it.
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
    expect(Math.max(...heights)).toBeLessThan(46);
    const panel = await page.getByTestId('table-panel').boundingBox();
    const box = await table.boundingBox();
    // Compares right edges, which is where columns that are too wide would stick out.
    expect(box!.x + box!.width).toBeLessThanOrEqual(panel!.x + panel!.width);
    await saveScreenshot(page, 'oracle_market_table');

    await rows.nth(1).getByRole('button').click();
    await expect.poll(() => page.getByTestId('selected-symbol').textContent()).toContain('selected ETH');
    expect(await rows.nth(1).getAttribute('data-selected')).toBe('true');
    expect(errors).toEqual([]);
  });

  it('dots and skeleton bars breathe as CSS opacity animations, and stand still under reduced motion', async () => {
    // Reads the running animations per element: each group is a list of elements, each element a
    // list of its animations. An element at rest gives an empty list rather than dropping out, so
    // positions still match the page order.
    const animationsOf = (page: Page) =>
      page.evaluate(() => {
        const of = (selector: string) =>
          Array.from(document.querySelectorAll(selector)).map((element) =>
            element.getAnimations().map((animation) => {
              // A keyframe object carries bookkeeping keys beside the animated properties. With
              // those filtered out and duplicates merged, two opacity frames give "opacity", and a
              // frame that also moved the element would give "opacity,transform" and fail.
              const effect = animation.effect as KeyframeEffect;
              const timing = effect.getComputedTiming();
              return {
                name: (animation as CSSAnimation).animationName,
                properties: [...new Set(effect.getKeyframes().flatMap((frame) => Object.keys(frame)))]
                  .filter((key) => !['offset', 'easing', 'composite', 'computedOffset'].includes(key))
                  .join(','),
                duration: timing.duration,
                direction: timing.direction,
              };
            }),
          );
        return {
          header: of('[data-testid="header-status-dot"]'),
          staticDots: of('[data-testid="static-status-dot"]'),
          links: of('[data-testid="connection-dot"]'),
          bars: of('[data-testid="skeleton-bar"]'),
        };
      });
    const { page, errors } = await openPage();
    const moving = await animationsOf(page);
    // "Live" and "Connecting" pulse, the locked badge stands still.
    expect(moving.header.map((list) => list.map((a) => a.name))).toEqual([
      ['tralvo-pulse-header'],
      ['tralvo-pulse-header'],
      [],
    ]);
    // The duration is one direction only: with "alternate" a full breath, out and back, takes 3200
    // ms.
    expect(moving.header[0]).toEqual([
      { name: 'tralvo-pulse-header', properties: 'opacity', duration: 1600, direction: 'alternate' },
    ]);
    expect(moving.staticDots.map((list) => list.length)).toEqual([0, 1, 0]);
    // Live, delayed and reconnecting breathe; stale and simulated are steady.
    expect(moving.links.map((list) => list.map((a) => a.name).join())).toEqual([
      'tralvo-pulse-link',
      'tralvo-pulse-link',
      'tralvo-pulse-link-reconnecting',
      '',
      '',
    ]);
    // Without this check the loop below would pass on a page with no bars at all.
    expect(moving.bars.length).toBeGreaterThan(0);
    for (const bar of moving.bars)
      expect(bar).toEqual([expect.objectContaining({ name: 'tralvo-pulse-skeleton' })]);
    expect(errors).toEqual([]);

    const { page: still } = await openPage({ reducedMotion: 'reduce' });
    const resting = await animationsOf(still);
    // Two levels are flattened, groups and then elements, leaving the bare animations; empty lists
    // vanish, so one animation anywhere breaks the equality.
    expect(Object.values(resting).flat(2)).toEqual([]);
    // Reads the resting opacity from the stylesheet. It also proves that the elements are present,
    // which the empty animation list alone does not.
    const opacity = (testId: string) =>
      still
        .getByTestId(testId)
        .first()
        .evaluate((element) => getComputedStyle(element).opacity);
    expect(await opacity('header-status-dot')).toBe('0.85');
    expect(await opacity('skeleton-bar')).toBe('0.14');
  });

  it('a tick redraws its own row only; a selection redraws the two rows it moves between', async () => {
    const { page, errors } = await openPage({ countRowRenders: true });
    // Counts are kept per symbol, summed over both tables, and only differences are compared, so
    // the number of drawings at load does not matter. If BTC stood at 2, the tick makes it 3 and
    // the selection 5.
    const renders = () => page.evaluate(() => ({ ...window.__rowRenders! }));
    const before = await renders();
    await page.getByTestId('tick-btc').click();
    await expect.poll(async () => (await renders()).BTC).toBeGreaterThan(before.BTC);
    // Read again after the poll, so that the counts of all symbols come from one moment.
    const ticked = await renders();
    // BTC is in both tables (live above, skeleton below); only the live one changed.
    expect(ticked.BTC - before.BTC).toBe(1);
    for (const symbol of ['ETH', 'SOL', 'XRP', 'BNB']) expect(ticked[symbol]).toBe(before[symbol]);

    await page.getByTestId('oracle-market-table').first().getByRole('button', { name: 'ETH' }).click();
    await expect.poll(async () => (await renders()).ETH).toBeGreaterThan(ticked.ETH);
    const selected = await renders();
    // Each symbol has a row in both tables, and the selection moves in both.
    expect(selected.BTC - ticked.BTC).toBe(2);
    expect(selected.ETH - ticked.ETH).toBe(2);
    for (const symbol of ['SOL', 'XRP', 'BNB']) expect(selected[symbol]).toBe(ticked[symbol]);
    expect(errors).toEqual([]);
  });

  it('opens the picker at 78 % of the page area; a pick shows behind it; dragging it down closes it', async () => {
    const { page, errors } = await openPage();
    await page.getByTestId('open-picker').click();
    const sheet = page.getByTestId('market-picker-sheet');
    await sheet.waitFor();
    await page.waitForTimeout(400); // the slide-in
    const area = await page.getByTestId('page-area').boundingBox();
    const body = await sheet.boundingBox();
    // Two digits allow a deviation under 0.005: on an area 800 px high the sheet may measure from
    // about 620 to 628 px.
    expect(body!.height / area!.height).toBeCloseTo(0.78, 2);
    expect(body!.y + body!.height).toBeCloseTo(area!.y + area!.height, 0);
    await saveScreenshot(page, 'market_picker_sheet');

    await page.getByTestId('picker-item-btc_kraken').click();
    // Ten markets are picked at the start, so the first pick makes eleven and the next one twelve.
    await expect.poll(() => page.getByTestId('market-picker-counter').textContent()).toBe('11/100');
    await page.getByTestId('picker-item-dot_binance').click();
    await expect.poll(() => page.getByTestId('selected-symbol').textContent()).toContain('picked 12');

    const handle = await page.getByTestId('market-picker-drag').boundingBox();
    // The grip is 6 px below the handle's top, so the sheet is pulled 194 px at the first stop and
    // 514 px at the second. The button stays down between them, which lets the screenshot catch
    // the sheet mid-drag.
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + 6);
    await page.mouse.down();
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + 200, { steps: 5 });
    await saveScreenshot(page, 'market_picker_sheet_dragged');
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + 520, { steps: 5 });
    await page.mouse.up();
    await sheet.waitFor({ state: 'detached' });
    // The table behind follows the picks: DOT is a row now.
    expect(await page.locator('[data-testid="oracle-market-row"][data-symbol="DOT"]').count()).toBe(1);
    await saveScreenshot(page, 'oracle_market_table_after_picker');

    // Tapping beside the sheet closes it too.
    await page.getByTestId('open-picker').click();
    await sheet.waitFor();
    // Half the width across and near the top, above the sheet, which covers only the lower part of
    // the page area.
    await page.mouse.click(195, 60);
    await sheet.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
  it('on a touch screen the list drags the sheet open, then scrolls; from the top it drags the sheet closed', async () => {
    // Touch support is fixed when a context is created and `openPage` does not offer it, so this
    // test builds its own.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(pageUrl);
    await page.getByTestId('open-picker').tap();
    const sheet = page.getByTestId('market-picker-sheet');
    await sheet.waitFor();
    await page.waitForTimeout(400);
    // Playwright's touchscreen only taps, so swipes are sent as raw touch events over the DevTools
    // protocol.
    const cdp = await context.newCDPSession(page);
    // Ten even moves make the finger travel rather than jump: from 700 to 400 it passes 670, 640
    // and so on. The closing event lists the points still down, hence none.
    const swipe = async (fromY: number, toY: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: fromY }] });
      for (let i = 1; i <= 10; i++) {
        const y = fromY + ((toY - fromY) * i) / 10;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const list = page.getByTestId('market-picker-list');
    // One swipe does both jobs: the sheet first grows from 0.78 to its 0.92 extent, then the list
    // scrolls.
    await swipe(700, 400);
    expect(await sheet.getAttribute('data-extent')).toBe('0.920');
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // The swipe up leaves a fling running; only once it has settled can the list be put back at
    // its top, where the downward swipe pulls the sheet.
    let settled = -1;
    // Settled means two successive polls read the same position. The start value of -1 matches no
    // real one, so the first poll cannot pass: 310, 380, 380 gives false, false, true.
    await expect
      .poll(async () => {
        const top = await list.evaluate((el) => el.scrollTop);
        const still = top === settled;
        settled = top;
        return still;
      })
      .toBe(true);
    // "instant" rules out a smooth scroll, which would still be moving when the next swipe starts.
    await list.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
    await swipe(250, 840);
    await sheet.waitFor({ state: 'detached' });
    await context.close();
  });
});
