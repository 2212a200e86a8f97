/**
 * What a trader reads off the chart and the watchlist, taken from the page: the scale texts the
 * candlestick plot painted (with their boxes) and the candles on screen, candle-coloured pixels in
 * the volume band, a pinch dispatched as touches, and the pixels of each row's sparkline.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';

type Point = [number, number];
export type Label = [kind: string, text: string, x: number, y: number, width: number, height: number];

export async function labelsOf(plot: Locator): Promise<Label[]> {
  return JSON.parse((await plot.getAttribute('data-labels')) ?? '[]') as Label[];
}

export async function visibleCount(plot: Locator): Promise<number> {
  const [first, last] = ((await plot.getAttribute('data-visible')) ?? '0-0').split('-').map(Number);
  return last! - first! + 1;
}

export const priceTexts = (labels: readonly Label[]) =>
  labels.filter((l) => l[0] === 'price').map((l) => l[1]);

/** Pixels per unit of price on the scale, from its outermost labels' heights. */
export function pixelsPerPrice(labels: readonly Label[]): number {
  const prices = labels.filter((l) => l[0] === 'price');
  const top = prices[0]!;
  const bottom = prices[prices.length - 1]!;
  const value = (l: Label) => Number(l[1].replace(/,/g, ''));
  return Math.abs(bottom[3] - top[3]) / Math.abs(value(top) - value(bottom));
}

/** The pairs of painted texts whose boxes overlap. */
export function overlapping(labels: readonly Label[]): string[] {
  const hits: string[] = [];
  for (const [i, a] of labels.entries()) {
    for (const b of labels.slice(i + 1)) {
      const apart = a[2] + a[4] <= b[2] || b[2] + b[4] <= a[2] || a[3] + a[5] <= b[3] || b[3] + b[5] <= a[3];
      if (!apart) hits.push(`${a[1]} / ${b[1]}`);
    }
  }
  return hits;
}

/** Faint candle-coloured pixels (the volume bars' opacity) in the band at the plot's foot and above it. */
export async function volumeFacts(plot: Locator) {
  return plot.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const ratio = window.devicePixelRatio;
    const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const plotBottom = height - 16 * ratio;
    const bandTop = plotBottom - Math.round((plotBottom / ratio) * 0.2) * ratio;
    let faintInBand = 0;
    let faintAbove = 0;
    for (let y = 0; y < plotBottom; y++) {
      for (let x = 0; x < width * 0.7; x++) {
        const i = (y * width + x) * 4;
        const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
        const hue = (g > 180 && r < 90 && b > 90 && b < 170) || (r > 200 && g > 130 && g < 200 && b < 80);
        if (!hue || a < 30 || a > 110) continue;
        if (y >= bandTop) faintInBand += 1;
        else faintAbove += 1;
      }
    }
    return { faintInBand, faintAbove };
  });
}

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: Point[],
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id })),
  });
}

/** Two fingers around (cx, cy) moved apart by `spread` px each, a little askew. */
export async function pinchOut(cdp: CDPSession, cx: number, cy: number, spread: number): Promise<void> {
  await touch(cdp, 'touchStart', [
    [cx - 40, cy],
    [cx + 40, cy],
  ]);
  for (let step = 1; step <= 4; step++) {
    const d = (spread * step) / 4;
    await touch(cdp, 'touchMove', [
      [cx - 40 - d, cy + step * 5],
      [cx + 40 + d, cy - step * 5],
    ]);
  }
  await touch(cdp, 'touchEnd', []);
}

/** A finger held on (x, y) until the crosshair shows; `release` lifts it. */
export async function holdFinger(cdp: CDPSession, x: number, y: number) {
  await touch(cdp, 'touchStart', [[x, y]]);
  return { release: () => touch(cdp, 'touchEnd', []) };
}

/** Per table row: the painted pixels of its sparkline, and whether its colour follows its 24H%. */
export async function sparklineFacts(page: Page) {
  return page.getByTestId('oracle-market-row').evaluateAll((rows) =>
    rows.map((row) => {
      const canvas = row.querySelector<HTMLCanvasElement>('canvas[data-sparkline]');
      if (!canvas || canvas.width < 2) return { painted: 0, points: 0, followsChange: false };
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let painted = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted += 1;
      const change = (row.querySelectorAll('td')[2] as HTMLElement).textContent!.trim();
      const skeleton = (row as HTMLElement).dataset.state === 'skeleton';
      const followsChange = skeleton || canvas.dataset.direction === (change.startsWith('-') ? 'down' : 'up');
      return { painted, points: Number(canvas.dataset.points), followsChange };
    }),
  );
}

/** The 24H% of the priced rows, top to bottom. */
export async function rowChanges(page: Page): Promise<number[]> {
  return page
    .locator('[data-testid="oracle-market-row"]:not([data-state="skeleton"])')
    .evaluateAll((rows) =>
      rows.map((row) =>
        Number((row.querySelectorAll('td')[2] as HTMLElement).textContent!.replace(/[%+]/g, '')),
      ),
    );
}
