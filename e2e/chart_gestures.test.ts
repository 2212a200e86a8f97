/**
 * The charts as a signed-in user meets them, through the application's real entry (`src/main.tsx`,
 * the development bundle, which renders under StrictMode) against a reference gateway of this
 * file's own: the candlestick canvas paints in the panel and in full screen, touch gestures follow
 * the finger (pinch, drags, a page swipe, tap / long press / double tap), sub-dollar markets fill
 * the plot, the crosshair reads the candle under the finger, and the connection dot breathes through
 * a CSS animation that reduced motion turns off. Screenshots of every timeframe.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/find_chromium';
import { saveScreenshot } from './helpers';
import type { Phone } from './phone';
import { signInToDashboard, startLiveTerminal, type LiveTerminal } from './terminal_session';

/**
 * The tests of this suite are steps of one session: they run in order on the same signed-in page,
 * so the zoom, chosen market and chart type that one test leaves are the next one's starting
 * point.
 */
const HOST = '127.0.0.122';
/**
 * `??` falls back only when the variable is unset. An empty CHROMIUM_PATH is kept and, being
 * falsy, skips the whole suite without a search for a browser.
 */
const chromiumPath = process.env.CHROMIUM_PATH ?? findChromium();

let terminal: LiveTerminal;
let phone: Phone;
let page: Page;
let cdp: CDPSession;
/**
 * Both lists are replaced by the phone's own in `beforeAll` and are compared with empty only at
 * the end of the last test.
 */
let errors: string[] = [];
let blocked: string[] = [];

// The panel cross-fades a new market in: the last plot is the one that stays.
const panelPlot = () => page.getByTestId('panel-chart').getByTestId('candlestick-plot').last();
const fullPlot = () => page.getByTestId('fullscreen-chart-page').getByTestId('candlestick-plot');

type Point = [number, number];

/**
 * Sends one raw touch event over the DevTools session. `points` lists the fingers still down after
 * the event, so lifting the last finger is `touchEnd` with an empty list. A finger's id is its
 * place in the array: keep the order the same from start to move, or two fingers trade identities
 * in mid-gesture.
 */
async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id })),
  });
}

/**
 * The point is in viewport pixels, as touch events expect, and is a snapshot: after a scroll or a
 * layout change it has to be taken again. The element must be visible, since `boundingBox()` gives
 * null otherwise.
 */
async function centreOf(locator: Locator): Promise<Point> {
  const box = (await locator.boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/** Canvas size against its box, painted pixels, and the vertical extent of candle colours. */
async function canvasFacts(plot: Locator) {
  // The callback is serialised and runs in the page, so it can use only its argument and browser
  // globals, nothing from this module.
  return plot.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const ratio = window.devicePixelRatio;
    const rect = canvas.getBoundingClientRect();
    const ctx = canvas.getContext('2d')!;
    const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let painted = 0;
    let top = Infinity;
    let bottom = -Infinity;
    for (let y = 0; y < height; y++) {
      // The candles' columns only: the price scale at the right holds coloured tags.
      for (let x = 0; x < width * 0.7; x++) {
        // Pixels are stored row by row with four bytes each (red, green, blue, alpha). In a canvas
        // 100 wide, the pixel at x 3, y 2 starts at (2 × 100 + 3) × 4 = 812.
        const i = (y * width + x) * 4;
        if (data[i + 3]! === 0) continue;
        painted += 1;
        const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
        // Two colour windows, one for a strong green and one for an orange tone: (255, 160, 50)
        // falls in the second. Pixels of other colours still count as painted but do not widen the
        // vertical extent. A change of candle colours has to be followed here, or the span drops
        // to 0.
        const candle = (g > 180 && r < 90 && b > 90 && b < 170) || (r > 200 && g > 130 && g < 200 && b < 80);
        if (candle) {
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
    }
    // Rows are counted in device pixels, so the box height, less 16 CSS px, is scaled by the ratio
    // too. A box 316 px high at ratio 2 gives 600; candles from row 100 to row 500 then have a
    // share of 400 / 600, about 0.67. With no candle pixel, `top` stays above `bottom` and the
    // share is 0 instead of an infinite number.
    const plotHeight = (rect.height - 16) * ratio;
    return {
      sized:
        canvas.width === Math.round(rect.width * ratio) && canvas.height === Math.round(rect.height * ratio),
      width: canvas.width,
      painted,
      spanShare: bottom >= top ? (bottom - top) / plotHeight : 0,
    };
  });
}

/**
 * A missing attribute reads as 0, because `Number(null)` is 0, so it can never pass for the
 * unzoomed scale of 1.
 */
const scaleOf = async (plot: Locator) => Number(await plot.getAttribute('data-scale'));

describe.skipIf(!chromiumPath)('charts through the real entry', () => {
  beforeAll(async () => {
    terminal = await startLiveTerminal({ host: HOST, port: 4340 });
    const browser = await terminal.launchBrowser(chromiumPath!);
    phone = await signInToDashboard(browser, terminal, { superUser: true, touch: true });
    ({ page, errors, blocked } = phone);
    // `touch` sends through this session, which belongs to this one page; no gesture works before
    // it exists.
    cdp = await phone.context.newCDPSession(page);
    await panelPlot().waitFor();
    await panelPlot().scrollIntoViewIfNeeded();
  }, 120_000);

  afterAll(async () => {
    // The optional call matters when `beforeAll` fails before the terminal is assigned: the hook
    // then ends quietly and the first error stays the one reported.
    await terminal?.close();
  });

  it('prices stay whole at 390 px; the swap to the bundled faces moves no text', async () => {
    const priced = page.locator('[data-testid="oracle-market-row"]:not([data-state="skeleton"])');
    await priced.first().waitFor();
    const cut = await priced.evaluateAll((rows) =>
      rows.flatMap((row) => {
        const cell = row.querySelectorAll('td')[1] as HTMLElement;
        // A delayed price sits beside its tag; a live one fills the cell's one-line text box.
        const delayed = cell.querySelector('span > span') as HTMLElement | null;
        const price = delayed ?? (cell.querySelector('span') as HTMLElement);
        // The two layouts need different measures. A delayed price is an inner span that can stick
        // out past the cell, so right edges are compared; a live price overflows inside its own
        // box, which shows as `scrollWidth` above `clientWidth`. The price text is returned so
        // that a failure names the number that was cut.
        const overflow = delayed
          ? delayed.getBoundingClientRect().right > cell.getBoundingClientRect().right
          : price.scrollWidth > price.clientWidth;
        return overflow ? [price.textContent] : [];
      }),
    );
    expect(cut).toEqual([]);

    const drift = await page.evaluate(async () => {
      await document.fonts.ready;
      const widthIn = (family: string, weight: number, text: string) => {
        const span = document.createElement('span');
        // Absolute position makes the span shrink to its text and keeps it from moving the page;
        // `nowrap` keeps the text on one line, so the width is that of the whole string.
        span.style.cssText = `font: ${weight} 20px ${family}; position: absolute; white-space: nowrap`;
        span.textContent = text;
        document.body.append(span);
        const { width, height } = span.getBoundingClientRect();
        span.remove();
        return { width, height };
      };
      const text = 'BTC/USD $97,420.50 +1.24% 18ms';
      return ['Inter', 'JetBrains Mono', 'Roboto Mono'].map((face) => {
        const real = widthIn(`"${face}"`, 700, text);
        const stand = widthIn(`"${face} Fallback"`, 700, text);
        // Each ratio is fallback over real face, so 1 means the swap moves nothing. A fallback 206
        // px wide beside a real 200 px gives 1.03 and passes the 4 % limit; 210 px gives 1.05 and
        // fails.
        return { face, width: stand.width / real.width, height: stand.height / real.height };
      });
    });
    for (const d of drift) {
      expect(Math.abs(d.width - 1), d.face).toBeLessThan(0.04);
      expect(Math.abs(d.height - 1), d.face).toBeLessThan(0.02);
    }
  });

  it('paints the market history in the panel, sized to its box, under StrictMode', async () => {
    await expect
      .poll(() => page.getByTestId('enterprise-candlestick-chart').first().getAttribute('data-history'))
      .toBe('market');
    await expect.poll(async () => (await canvasFacts(panelPlot())).painted).toBeGreaterThan(1000);
    const facts = await canvasFacts(panelPlot());
    expect(facts.sized).toBe(true);
    // The canvas must be at least 600 device pixels wide, which is a box of 300 CSS px at a pixel
    // ratio of 2.
    expect(facts.width).toBeGreaterThan(300 * 2 - 1);
    await saveScreenshot(page, 'charts-01-panel-5m-390x844');
  });

  it('the connection dot breathes through a CSS animation and holds still under reduced motion', async () => {
    const dot = page.getByTestId('panel-chart').getByTestId('connection-dot').last();
    await expect.poll(() => dot.getAttribute('data-dot')).toBe('pulse');
    // `getAnimations()` leaves out animations that no longer apply, so an empty list under reduced
    // motion shows that the animation is gone, not merely slowed.
    const animations = () =>
      dot.evaluate((element) =>
        element.getAnimations().map((animation) => {
          const timing = animation.effect!.getComputedTiming();
          return {
            name: (animation as CSSAnimation).animationName,
            duration: timing.duration,
            direction: timing.direction,
            iterations: timing.iterations,
          };
        }),
      );
    expect(await animations()).toEqual([
      {
        name: 'tralvo-pulse-link',
        duration: 1600,
        direction: 'alternate',
        iterations: Infinity,
      },
    ]);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(animations).toEqual([]);
    expect(await dot.evaluate((element) => getComputedStyle(element).opacity)).toBe('0.9');
    // The page is shared, so the preference is put back, and the animation is seen to return,
    // before the next test.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(async () => (await animations()).length).toBe(1);
  });

  it('a pinch from 100 to 200 px gives scale 2; two drags in one frame add up', async () => {
    // The fingers start 100 px apart and move to 150, then 200, around a fixed midpoint; 200 / 100
    // is the expected scale of 2, with 0.04 allowed either way.
    const [cx, cy] = await centreOf(panelPlot());
    await touch('touchStart', [
      [cx - 50, cy],
      [cx + 50, cy],
    ]);
    await touch('touchMove', [
      [cx - 75, cy],
      [cx + 75, cy],
    ]);
    await touch('touchMove', [
      [cx - 100, cy],
      [cx + 100, cy],
    ]);
    await touch('touchEnd', []);
    await expect.poll(() => scaleOf(panelPlot())).toBeGreaterThan(1.96);
    expect(await scaleOf(panelPlot())).toBeLessThan(2.04);

    // `data-offset` holds "x,y"; the first part is the sideways pan.
    const before = Number((await panelPlot().getAttribute('data-offset'))!.split(',')[0]);
    await touch('touchStart', [[cx, cy]]);
    // Both moves are sent without waiting for the first to be handled. The finger ends 22 px left
    // of its start, in steps of 12 and 10: losing the first step would move the offset by 10,
    // losing the second by 12.
    await Promise.all([touch('touchMove', [[cx - 12, cy]]), touch('touchMove', [[cx - 22, cy]])]);
    await touch('touchEnd', []);
    await expect
      .poll(async () => Number((await panelPlot().getAttribute('data-offset'))!.split(',')[0]))
      .toBe(before - 22);
  });

  it('double tap resets the zoom and opens nothing; a long press shows the crosshair and never navigates', async () => {
    // The plot still has the scale of about 2 from the pinch test, which gives the double tap
    // something to reset.
    const [cx, cy] = await centreOf(panelPlot());
    for (let i = 0; i < 2; i++) {
      await touch('touchStart', [[cx, cy]]);
      await touch('touchEnd', []);
    }
    await expect.poll(() => scaleOf(panelPlot())).toBe(1);
    // The wait gives a late single-tap action time to show itself; counting the pages at once
    // could pass too early.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('fullscreen-chart-page').count()).toBe(0);

    const box = (await panelPlot().boundingBox())!;
    const readouts: Array<{
      index: number;
      time: number;
      fingerX: number;
      centre: number;
      slot: number;
      text: string;
    }> = [];
    for (const share of [0.3, 0.6]) {
      const x = box.x + box.width * share;
      await touch('touchStart', [[x, cy]]);
      // The finger stays down and still for 650 ms to become a long press. The readout has to be
      // read before `touchEnd`, which takes it away.
      await page.waitForTimeout(650);
      const readout = page.getByTestId('candlestick-crosshair');
      await readout.waitFor();
      if (share === 0.6) await saveScreenshot(page, 'charts-02-crosshair-390x844');
      readouts.push({
        index: Number(await readout.getAttribute('data-index')),
        time: Number(await readout.getAttribute('data-time')),
        centre: Number(await readout.getAttribute('data-centre-x')) + box.x,
        slot: Number(await readout.getAttribute('data-slot')),
        fingerX: x,
        text: (await readout.textContent()) ?? '',
      });
      await touch('touchEnd', []);
      // Waiting for the readout to go keeps the second press from reading the first one's values.
      await readout.waitFor({ state: 'detached' });
    }
    for (const r of readouts) {
      // The crosshair snaps to the candle whose slot holds the finger.
      expect(Math.abs(r.fingerX - r.centre)).toBeLessThanOrEqual(r.slot / 2 + 0.5);
      // Takes each price from the text after its letter and drops the thousands separators: "O
      // $97,420.50" becomes 97420.5. A missing price makes `exec` return null and fails the test
      // here.
      const [o, h, l, c] = ['O', 'H', 'L', 'C'].map((k) =>
        Number(new RegExp(`${k} \\$([\\d,.]+)`).exec(r.text)![1]!.replace(/,/g, '')),
      );
      expect(h).toBeGreaterThanOrEqual(Math.max(o!, c!));
      expect(l).toBeLessThanOrEqual(Math.min(o!, c!));
    }
    expect(readouts[1]!.index).toBeGreaterThan(readouts[0]!.index);
    // The chart is on 5-minute candles, 300,000 ms each, so time and index must advance together:
    // 12 candles apart means 3,600,000 ms.
    expect(readouts[1]!.time - readouts[0]!.time).toBe((readouts[1]!.index - readouts[0]!.index) * 300_000);
    expect(await page.getByTestId('fullscreen-chart-page').count()).toBe(0);
  });

  it('a vertical swipe that starts on the panel scrolls the page, not the chart', async () => {
    const scroll = page.getByTestId('dashboard-scroll');
    const before = await scroll.evaluate((el) => el.scrollTop);
    const offset = await panelPlot().getAttribute('data-offset');
    const [cx, cy] = await centreOf(panelPlot());
    await touch('touchStart', [[cx, cy]]);
    // Ten moves of 15 px carry the finger 150 px up; the page has to scroll by more than 60 px of
    // that.
    for (let step = 1; step <= 10; step++) await touch('touchMove', [[cx, cy - step * 15]]);
    await touch('touchEnd', []);
    await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBeGreaterThan(before + 60);
    expect(await panelPlot().getAttribute('data-offset')).toBe(offset);
    await panelPlot().scrollIntoViewIfNeeded();
  });

  // Until the market's history arrives its candles are the few live ticks, whose range can sit
  // under the chart's 0.1 % span floor; on a loaded machine the history takes more than 5 s.
  const HISTORY_WAIT_MS = 15_000;

  it('XRP and DOGE candles span most of the plot height', async () => {
    for (const [symbol, shot] of [
      ['XRP', 'charts-03-xrp-390x844'],
      ['DOGE', 'charts-04-doge-390x844'],
    ]) {
      await page.getByRole('radio', { name: symbol, exact: true }).click();
      // While the cross-fade shows two charts, this locator matches both and Playwright's strict
      // mode throws; the poll tries again, so it passes only once a single chart with the new
      // symbol is left.
      await expect
        .poll(() =>
          page
            .getByTestId('panel-chart')
            .getByTestId('enterprise-candlestick-chart')
            .getAttribute('data-symbol'),
        )
        .toBe(symbol);
      // The plot is painted while it is on the screen; once the cross-fade is over the new market's
      // chart is the only one left.
      await panelPlot().scrollIntoViewIfNeeded();
      await expect
        .poll(async () => (await canvasFacts(panelPlot())).spanShare, { timeout: HISTORY_WAIT_MS })
        .toBeGreaterThan(0.6);
      await saveScreenshot(page, shot);
    }
  });

  it('the neural line holds the market’s own scores, and its full-screen page opens with them', async () => {
    await page.getByRole('radio', { name: 'BTC', exact: true }).click();
    await page.getByRole('radio', { name: 'NEURAL AI', exact: true }).click();
    const panelLine = page.getByTestId('panel-chart').getByTestId('live-ai-analytics-chart').last();
    // Splitting an empty string gives one empty entry, so `filter(Boolean)` is what makes a line
    // without points count as 0.
    const pointsOf = async (line: Locator) =>
      ((await line.getAttribute('data-points')) ?? '').split(',').filter(Boolean);
    // Scores take turns over the four oracle markets: eight of them bring BTC two. The line listens
    // once its code has loaded and it is placed.
    await panelLine.waitFor();
    await terminal.gateway.streams.waitForClients('alerts');
    for (let i = 0; i < 8; i++) terminal.gateway.streams.pushAi();
    await expect.poll(async () => (await pointsOf(panelLine)).length).toBeGreaterThanOrEqual(2);
    const before = await pointsOf(panelLine);
    await page.getByTestId('panel-chart').getByRole('button', { name: 'Fullscreen chart' }).click();
    const fullLine = page.getByTestId('fullscreen-chart-page').getByTestId('live-ai-analytics-chart');
    await fullLine.waitFor();
    // The full-screen line may already hold newer scores, so only its beginning is compared with
    // the panel's points, and only while the panel had fewer than 20.
    const full = await pointsOf(fullLine);
    // The page starts where the panel was (later scores are appended to both).
    if (before.length < 20) expect(full.slice(0, before.length)).toEqual(before);
    await page.waitForTimeout(400); // the page's fade-in
    await saveScreenshot(page, 'charts-07-neural-fullscreen-390x844');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('fullscreen-chart-page').waitFor({ state: 'detached' });
    // Brings the candlestick plot back into the panel, which the next test needs for `panelPlot`.
    await page.getByRole('radio', { name: 'CANDLESTICK', exact: true }).click();
  });

  it('a tap opens the full-screen chart, painted, with every timeframe readable', async () => {
    await page.getByRole('radio', { name: 'BTC', exact: true }).click();
    await panelPlot().scrollIntoViewIfNeeded();
    const [cx, cy] = await centreOf(panelPlot());
    await touch('touchStart', [[cx, cy]]);
    await touch('touchEnd', []);
    await fullPlot().waitFor();
    await expect.poll(async () => (await canvasFacts(fullPlot())).painted).toBeGreaterThan(1000);
    expect((await canvasFacts(fullPlot())).sized).toBe(true);
    const page_ = page.getByTestId('fullscreen-chart-page');
    for (const label of ['1m', '5m', '15m', '1h', '4h', '1D']) {
      await page_.getByTestId(`timeframe-${label}`).click();
      await expect
        .poll(() => page_.getByTestId('enterprise-candlestick-chart').getAttribute('data-history'))
        .toBe('market');
      await page.waitForTimeout(150);
      await saveScreenshot(page, `charts-05-fullscreen-${label}-390x844`);
    }
    // In full screen a drag pans time; the price scale fits itself, so nothing moves vertically.
    const [fx, fy] = await centreOf(fullPlot());
    await touch('touchStart', [[fx, fy]]);
    // The finger moves diagonally, ending 40 px right and 40 px down, so the same drag shows that
    // the first part of the offset changes while the second stays 0.
    for (let step = 1; step <= 4; step++) await touch('touchMove', [[fx + step * 10, fy + step * 10]]);
    await touch('touchEnd', []);
    await expect
      .poll(async () => (await fullPlot().getAttribute('data-offset'))!.split(',')[0])
      .not.toBe('0');
    expect((await fullPlot().getAttribute('data-offset'))!.split(',')[1]).toBe('0');
    await touch('touchStart', [[fx, fy]]);
    await page.waitForTimeout(650);
    await saveScreenshot(page, 'charts-06-fullscreen-crosshair-390x844');
    await touch('touchEnd', []);
    expect(errors).toEqual([]);
    expect(blocked).toEqual([]);
  });
});
