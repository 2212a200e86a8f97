/**
 * The chart and the watchlist as a trader uses them, from a live dashboard: the picker's search
 * narrows the catalogue as one types; a tap on the 24H% header sorts the table (again reverses it,
 * a third time gives the user's own order back); a tap on a row's price selects the market; every
 * row shows its sparkline; the chart paints volume bars under the candles, a pinch zooms time only
 * while the price scale follows the candles on screen, and no two scale texts overlap, with or
 * without the crosshair, whose readout keeps away from the finger.
 */
import type { CDPSession, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { JourneyPage } from './journey_browser';
import type { JourneyContext } from './journey_suite';
import {
  holdFinger,
  labelsOf,
  overlapping,
  pinchOut,
  pixelsPerPrice,
  priceTexts,
  rowChanges,
  sparklineFacts,
  visibleCount,
  volumeFacts,
} from './trader_checks';
import { signInAsRegularUser } from '../sign_in_steps';
import { REGULAR_EMAILS } from './test_identities';

/**
 * More than one plot can match inside the panel, so the last in document order is used; the chart
 * lookups in tapAPrice and readTheChart choose the same way.
 */
const panelPlot = (page: Page) => page.getByTestId('panel-chart').getByTestId('candlestick-plot').last();
/**
 * The feeds of the priced rows from top to bottom, which stand for the table's order in sortBy24h.
 * evaluateAll does not wait for rows, so they must already be there.
 */
const feeds = (page: Page) =>
  page
    .locator('[data-testid="oracle-market-row"]:not([data-state="skeleton"])')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.feed));

async function searchThePicker(journey: JourneyPage): Promise<void> {
  const { page } = journey;
  await page.getByRole('button', { name: '100 MARKETS' }).tap();
  const sheet = page.getByTestId('market-picker-sheet');
  await sheet.waitFor();
  // Read before typing and compared again after it: the search narrows the list but must leave the
  // counter alone.
  const counter = await sheet.getByTestId('market-picker-counter').textContent();
  await sheet.getByTestId('market-picker-search').fill('sol');
  const items = sheet.locator('[data-testid^="picker-item-"]');
  // Waits until the filter has taken effect, so the texts below are not those of the full list.
  // Zero items would pass too, hence the separate lower bound.
  await expect.poll(() => items.count()).toBeLessThan(10);
  const texts = await items.allTextContents();
  expect(texts.length).toBeGreaterThan(1);
  // The parts of an item join without spaces, as in "SOL/USDBINANCELIVE". The anchors reject a
  // symbol that merely contains "sol".
  for (const text of texts) expect(text).toMatch(/^SOL\/USD(BINANCE|COINBASE|OKX|BYBIT|KRAKEN)LIVE$/);
  expect(new Set(texts).size).toBe(texts.length);
  expect(await sheet.getByTestId('market-picker-counter').textContent()).toBe(counter);
  await journey.shot('picker-search-sol');
  // "sol" alone has matches, so an empty result here shows that the further words narrow the
  // search too.
  await sheet.getByTestId('market-picker-search').fill('sol kraken zz');
  await sheet.getByTestId('market-picker-no-match').waitFor();
  // Escape has to clear the search and leave the sheet open: the long list returns, and APPLY is
  // still there to tap.
  await page.keyboard.press('Escape');
  await expect.poll(() => items.count()).toBeGreaterThan(10);
  await sheet.getByRole('button', { name: 'APPLY' }).tap();
  await sheet.waitFor({ state: 'detached' });
}

async function sortBy24h(journey: JourneyPage): Promise<void> {
  const { page } = journey;
  // Taken before the first tap, as the order that the third tap must restore.
  const own = await feeds(page);
  const header = page.getByTestId('sort-change');
  // The order of the pairs matters, since the header moves one state per tap: first descending,
  // then ascending.
  for (const [text, order] of [
    ['24H% ▼', (a: number, b: number) => b - a],
    ['24H% ▲', (a: number, b: number) => a - b],
  ] as const) {
    await header.tap();
    await expect.poll(() => header.textContent()).toBe(text);
    // The page is compared with a sorted copy, as sort works in place and would otherwise change
    // the very list under test. Under ▼, 2.1, 0.4, -1.3 passes and 0.4, 2.1, -1.3 fails.
    const seen = await rowChanges(page);
    expect(seen).toEqual([...seen].sort(order));
    if (text === '24H% ▼') await journey.shot('sorted-by-24h');
  }
  await header.tap();
  await expect.poll(() => header.textContent()).toBe('24H%');
  expect(await feeds(page)).toEqual(own);
}

async function tapAPrice(page: Page): Promise<void> {
  const eth = page.locator('[data-testid="oracle-market-row"][data-symbol="ETH"]').first();
  // Taps the second cell rather than the row itself, so the tap has to count for the whole row.
  // The chart stays on ETH for readTheChart.
  await eth.locator('td').nth(1).tap();
  await expect.poll(() => eth.getAttribute('data-selected')).toBe('true');
  const chart = page.getByTestId('panel-chart').getByTestId('enterprise-candlestick-chart').last();
  await expect.poll(() => chart.getAttribute('data-symbol')).toBe('ETH');
  // The row is the hit area: a fingertip tall.
  expect((await eth.boundingBox())!.height).toBeGreaterThanOrEqual(44);
}

async function readTheChart(journey: JourneyPage, cdp: CDPSession): Promise<void> {
  const { page } = journey;
  const plot = panelPlot(page);
  // Must come before boundingBox below: the touches are sent at viewport coordinates, so scrolling
  // afterwards would make the box stale.
  await plot.scrollIntoViewIfNeeded();
  const chart = page.getByTestId('panel-chart').getByTestId('enterprise-candlestick-chart').last();
  await expect.poll(() => chart.getAttribute('data-history'), { timeout: 15_000 }).toBe('market');
  await expect.poll(async () => (await volumeFacts(plot)).faintInBand).toBeGreaterThan(200);
  const volume = await volumeFacts(plot);
  // The band is the bottom fifth of the plot, so the area above it is four times as tall and yet
  // may hold less than a quarter of the faint pixels: with 400 in the band, at most 99 above.
  expect(volume.faintAbove).toBeLessThan(volume.faintInBand / 4);
  await journey.shot('chart-volume');

  // Fixes the starting point for the comparisons below. The count includes both ends of
  // data-visible, so "52-99" gives 48.
  await expect.poll(() => visibleCount(plot)).toBe(48);
  const before = await labelsOf(plot);
  const box = (await plot.boundingBox())!;
  // pinchOut starts the fingers 80 px apart and ends them 400 px apart, five times as far. If the
  // zoom follows them, 48 candles become about 10, well under the 16 allowed.
  await pinchOut(cdp, box.x + box.width * 0.6, box.y + box.height / 2, 160);
  await expect.poll(() => visibleCount(plot)).toBeLessThan(16);
  // The fingers also drift 20 px up and down during the pinch; the second part of data-offset
  // staying 0 shows that this did not shift the price axis.
  expect((await plot.getAttribute('data-offset'))!.split(',')[1]).toBe('0');
  // A few candles cover less of the price than all 48: the scale narrows to them.
  await expect.poll(async () => pixelsPerPrice(await labelsOf(plot))).toBeGreaterThan(pixelsPerPrice(before));
  expect(priceTexts(await labelsOf(plot))).not.toEqual(priceTexts(before));
  expect(overlapping(await labelsOf(plot))).toEqual([]);
  await journey.shot('chart-pinched');

  // One hold near each side of the plot, so a readout fixed to one side would end up under one of
  // them.
  for (const share of [0.2, 0.75]) {
    const x = box.x + box.width * share;
    const finger = await holdFinger(cdp, x, box.y + box.height * 0.4);
    const readout = page.getByTestId('candlestick-crosshair');
    await readout.waitFor();
    // The readout element and the painted labels can appear at different moments. Waiting for the
    // time label makes sure the overlap check includes the crosshair's own texts.
    await expect.poll(async () => (await labelsOf(plot)).some((l) => l[0] === 'cross-time')).toBe(true);
    const labels = await labelsOf(plot);
    expect(overlapping(labels)).toEqual([]);
    expect(labels.some((l) => l[0] === 'cross-price')).toBe(true);
    const shown = (await readout.boundingBox())!;
    // The readout must lie wholly to one side of the finger: with the finger at 100, a box from
    // 110 to 230 passes and one from 60 to 180 fails.
    expect(shown.x > x || shown.x + shown.width < x).toBe(true);
    expect(await readout.textContent()).toMatch(/V [\d.]+[KMBT]?/);
    if (share === 0.2) await journey.shot('chart-crosshair');
    await finger.release();
    // Without this wait, the next hold could find the old readout still on screen and measure that
    // one.
    await readout.waitFor({ state: 'detached' });
  }
}

export function traderViewJourney(ctx: JourneyContext): void {
  it('trader view: picker search, table sort, row taps, sparklines, volume, time zoom, clear labels', async () => {
    const journey = await ctx.open('trader-view', { deviceLock: true });
    const { page } = journey;
    await signInAsRegularUser(journey, ctx.env.gateway, REGULAR_EMAILS.traderView);
    // rowChanges skips skeleton rows, so this waits for eight priced ones. The steps below read
    // the table without waiting for rows and depend on it.
    await expect
      .poll(() => rowChanges(page).then((r) => r.length), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(8);
    await searchThePicker(journey);
    await sortBy24h(journey);

    // The minimum makes the emptiest sparkline decide: a single row with 0 painted pixels keeps
    // the poll going. With no rows at all the minimum would be Infinity and pass, which the wait
    // for eight rows above rules out.
    await expect
      .poll(async () => Math.min(...(await sparklineFacts(page)).map((s) => s.painted)), { timeout: 15_000 })
      .toBeGreaterThan(20);
    await expect.poll(async () => (await sparklineFacts(page)).every((s) => s.followsChange)).toBe(true);
    expect(new Set((await sparklineFacts(page)).map((s) => s.points))).toEqual(new Set([24]));
    await journey.shot('sparklines');

    await tapAPrice(page);
    // Pinching and holding need raw touch events, which go through a CDP session tied to this
    // page.
    await readTheChart(journey, await journey.context.newCDPSession(page));
    expect(journey.errors).toEqual([]);
  }, 90_000);
}
