/**
 * Reading the candlestick chart as a trader does, through the application's real entry against a
 * reference gateway of this file's own: volume bars under the candles, a pinch that zooms time only
 * while the price scale follows the candles on screen, and scale texts that never sit on each other,
 * also with the crosshair out, whose readout keeps away from the finger.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/find_chromium';
import { saveScreenshot } from './helpers';
import { signInToDashboard, startLiveTerminal, type LiveTerminal } from './terminal_session';

/**
 * Three cases share one signed-in touch page, so their order matters: the second expects the
 * untouched 48-candle view and leaves the chart pinched, and the third reads its labels from that
 * zoomed state. Most checks read what the plot publishes in its data attributes, parsed by the
 * small helpers. The volume bars are judged from the canvas pixels instead. Fingers are driven
 * through a CDP session, and errors gathered since sign-in are checked once, at the very end.
 */
const HOST = '127.0.0.230';
const chromiumPath = process.env.CHROMIUM_PATH ?? findChromium();

let terminal: LiveTerminal;
let page: Page;
let cdp: CDPSession;
let errors: string[] = [];

const panelPlot = () => page.getByTestId('panel-chart').getByTestId('candlestick-plot').last();

type Point = [number, number];
/**
 * x and y are the top left corner of the text's box: the overlap test adds width and height to
 * them.
 */
type Label = [kind: string, text: string, x: number, y: number, width: number, height: number];

/**
 * A point's index becomes its touch id, so a finger must keep its place in the list from one call
 * to the next. Lifting takes an empty list, since CDP allows no points on touchEnd. Raw events are
 * needed because Playwright's own touchscreen offers only a tap.
 */
async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id })),
  });
}

async function labelsOf(plot: Locator): Promise<Label[]> {
  return JSON.parse((await plot.getAttribute('data-labels')) ?? '[]') as Label[];
}

/**
 * The attribute holds an inclusive index range, hence the + 1: "52-99" gives 48 candles. A missing
 * attribute reads as "0-0" and counts as 1.
 */
async function visibleCount(plot: Locator): Promise<number> {
  const [first, last] = ((await plot.getAttribute('data-visible')) ?? '0-0').split('-').map(Number);
  return last! - first! + 1;
}

const priceTexts = async (plot: Locator) =>
  (await labelsOf(plot)).filter((l) => l[0] === 'price').map((l) => l[1]);

/** Pixels per unit of price on the scale, from its outermost labels' heights. */
function pixelsPerPrice(labels: readonly Label[]): number {
  // Takes the first and last price labels as the outermost, and needs two different prices for a
  // finite result. With 70,000 at y 20 and 69,000 at y 220, 200 pixels over 1,000 gives 0.2.
  const prices = labels.filter((l) => l[0] === 'price');
  const top = prices[0]!;
  const bottom = prices[prices.length - 1]!;
  // Number() gives NaN for a text with thousands commas, so they go first.
  const value = (l: Label) => Number(l[1].replace(/,/g, ''));
  return Math.abs(bottom[3] - top[3]) / Math.abs(value(top) - value(bottom));
}

function overlapping(labels: readonly Label[]): string[] {
  const hits: string[] = [];
  for (const [i, a] of labels.entries()) {
    for (const b of labels.slice(i + 1)) {
      // Boxes that merely touch count as apart: one ending at x 40 and one starting at 40 pass,
      // while a start at 39 on the same height is a hit.
      const apart = a[2] + a[4] <= b[2] || b[2] + b[4] <= a[2] || a[3] + a[5] <= b[3] || b[3] + b[5] <= a[3];
      if (!apart) hits.push(`${a[1]} / ${b[1]}`);
    }
  }
  return hits;
}

/** Candle-coloured pixels in the volume band (faint) and above it (the candles' own opacity). */
async function volumeFacts(plot: Locator) {
  return plot.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const ratio = window.devicePixelRatio;
    const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const plotBottom = height - 16 * ratio;
    // The band is the lowest fifth of the plot, rounded in CSS pixels and then scaled back. At
    // ratio 2 and a canvas height of 632, plotBottom is 600, the band is 60 CSS pixels or 120
    // device pixels, and bandTop is 480.
    const bandTop = plotBottom - Math.round((plotBottom / ratio) * 0.2) * ratio;
    let faintInBand = 0;
    let faintAbove = 0;
    for (let y = 0; y < plotBottom; y++) {
      for (let x = 0; x < width * 0.7; x++) {
        const i = (y * width + x) * 4;
        const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
        const hue = (g > 180 && r < 90 && b > 90 && b < 170) || (r > 200 && g > 130 && g < 200 && b < 80);
        // getImageData returns colours without premultiplied alpha, so a faint bar keeps its hue
        // and alpha alone separates it from an opaque candle, whose 255 is skipped here.
        if (!hue || a < 30 || a > 110) continue;
        if (y >= bandTop) faintInBand += 1;
        else faintAbove += 1;
      }
    }
    return { faintInBand, faintAbove };
  });
}

describe.skipIf(!chromiumPath)('reading the chart through the real entry', () => {
  beforeAll(async () => {
    terminal = await startLiveTerminal({ host: HOST, port: 4390 });
    const browser = await terminal.launchBrowser(chromiumPath!);
    const phone = await signInToDashboard(browser, terminal, { superUser: true, touch: true });
    ({ page, errors } = phone);
    cdp = await phone.context.newCDPSession(page);
    await panelPlot().waitFor();
    // Touches are sent at viewport coordinates taken from the plot's bounding box, so the plot has
    // to be on screen first.
    await panelPlot().scrollIntoViewIfNeeded();
  }, 120_000);

  afterAll(async () => {
    await terminal?.close();
  });

  it('paints volume bars in the band under the candles', async () => {
    await expect
      .poll(() => page.getByTestId('enterprise-candlestick-chart').first().getAttribute('data-history'), {
        timeout: 15_000,
      })
      .toBe('market');
    await expect.poll(async () => (await volumeFacts(panelPlot())).faintInBand).toBeGreaterThan(200);
    const facts = await volumeFacts(panelPlot());
    // The faint bars stay in their band: above it the candles are drawn at their own opacity.
    expect(facts.faintAbove).toBeLessThan(facts.faintInBand / 4);
    await saveScreenshot(page, 'chart-reading-01-volume-390x844');
  });

  it('a pinch zooms time only: fewer candles on screen, and the price scale follows them', async () => {
    const plot = panelPlot();
    await expect.poll(() => visibleCount(plot)).toBe(48);
    const before = await labelsOf(plot);
    const box = (await plot.boundingBox())!;
    // Fingers towards the newest candles, pinched apart horizontally.
    const cx = box.x + box.width * 0.6;
    const cy = box.y + box.height / 2;
    await touch('touchStart', [
      [cx - 40, cy],
      [cx + 40, cy],
    ]);
    // The horizontal gap grows from 80 to 400 pixels, five times, which would leave about 10 of 48
    // candles if the zoom follows it. The fingers also drift 20 pixels up and down in opposite
    // directions, so a vertical effect of the pinch would have a chance to show.
    for (let step = 1; step <= 4; step++) {
      await touch('touchMove', [
        [cx - 40 - step * 40, cy + step * 5],
        [cx + 40 + step * 40, cy - step * 5],
      ]);
    }
    await touch('touchEnd', []);
    await expect.poll(() => visibleCount(plot)).toBeLessThan(16);
    // The second part of the offset must still be 0 despite that vertical drift.
    expect((await plot.getAttribute('data-offset'))!.split(',')[1]).toBe('0');
    // A few candles cover less of the price than all 48: the scale narrows to them.
    await expect
      .poll(async () => pixelsPerPrice(await labelsOf(plot)))
      .toBeGreaterThan(pixelsPerPrice(before));
    expect(await priceTexts(plot)).not.toEqual(before.filter((l) => l[0] === 'price').map((l) => l[1]));
    expect((await priceTexts(plot)).length).toBeGreaterThanOrEqual(3);
    await saveScreenshot(page, 'chart-reading-02-pinched-390x844');
  });

  it('no two scale texts overlap, with or without the crosshair, whose readout keeps off the finger', async () => {
    const plot = panelPlot();
    expect(overlapping(await labelsOf(plot))).toEqual([]);
    const box = (await plot.boundingBox())!;
    // One touch on each side of the middle, so the readout has to find room both right and left of
    // a finger.
    for (const share of [0.2, 0.75]) {
      const x = box.x + box.width * share;
      await touch('touchStart', [[x, box.y + box.height * 0.4]]);
      const readout = page.getByTestId('candlestick-crosshair');
      await readout.waitFor();
      // The readout element and the plot's label list are separate signals, so the labels are read
      // only once the crosshair's time text is among them.
      await expect.poll(async () => (await labelsOf(plot)).some((l) => l[0] === 'cross-time')).toBe(true);
      const labels = await labelsOf(plot);
      expect(overlapping(labels)).toEqual([]);
      expect(labels.some((l) => l[0] === 'cross-price')).toBe(true);
      const shown = (await readout.boundingBox())!;
      // The readout must lie wholly to one side: with the finger at x 100, a box from 112 to 230
      // passes and one from 90 to 210 fails.
      expect(
        shown.x > x || shown.x + shown.width < x,
        `readout ${shown.x}…${shown.x + shown.width} / ${x}`,
      ).toBe(true);
      expect(await readout.textContent()).toMatch(/V [\d.]+[KMBT]?/);
      if (share === 0.2) await saveScreenshot(page, 'chart-reading-03-crosshair-390x844');
      await touch('touchEnd', []);
      // Without this wait the next round could find the old readout and measure it against the new
      // finger position.
      await readout.waitFor({ state: 'detached' });
    }
    expect(errors).toEqual([]);
  });
});
