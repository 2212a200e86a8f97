/**
 * What a person checks on the dashboard: the table's prices are live and are the gateway's own, they
 * move, the header says what the link is doing, and the candlestick canvas has candles on it.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { GatewayHandle } from '../../gateway/server';

interface TableRow {
  symbol: string;
  state: string;
  price: string;
}

/**
 * Whether a price cell ("$97,420.50", "$0.6215") shows the gateway price `price`, at the precision
 * the cell shows. Rounded as a person reads the decimal text ("178.285" shows as "178.29"), not as
 * `toFixed` rounds the nearest double (178.28499…).
 */
export function showsPrice(cell: string, price: string): boolean {
  const text = cell.replace(/^\$/, '').replace(/,/g, '');
  if (!/^\d+(\.\d+)?$/.test(text)) return false;
  const decimals = text.includes('.') ? text.length - text.indexOf('.') - 1 : 0;
  const rounded = new Intl.NumberFormat('en-US', {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
    useGrouping: false,
  });
  return rounded.format(Number(price)) === text;
}

/**
 * Every price the gateway has published per base since it started recording: each tick its market
 * model makes is recorded as it is made (a sampler could miss one while the machine is busy), and
 * the snapshot is read every 25 ms so a restarted gateway's model is followed too.
 */
export class GatewayPriceHistory {
  private readonly _published = new Map<string, Set<string>>();
  private readonly _followed = new WeakSet<object>();
  private readonly _timer: ReturnType<typeof setInterval>;

  constructor(gateway: () => GatewayHandle) {
    const record = (symbol: string, price: string) => {
      const seen = this._published.get(symbol) ?? new Set<string>();
      seen.add(price);
      this._published.set(symbol, seen);
    };
    const sample = () => {
      const market = gateway().streams.market;
      if (!this._followed.has(market)) {
        this._followed.add(market);
        const tick = market.tick.bind(market);
        market.tick = (symbol, nowMs) => {
          const made = tick(symbol, nowMs);
          record(made.symbol, made.price);
          return made;
        };
      }
      for (const tick of market.snapshot()) record(tick.symbol, tick.price);
    };
    sample();
    this._timer = setInterval(sample, 25);
  }

  published(symbol: string, cell: string): boolean {
    return [...(this._published.get(symbol) ?? [])].some((price) => showsPrice(cell, price));
  }

  stop(): void {
    clearInterval(this._timer);
  }
}

export async function tableRows(page: Page): Promise<TableRow[]> {
  return page.getByTestId('oracle-market-row').evaluateAll((rows) =>
    rows.map((row) => ({
      symbol: row.getAttribute('data-symbol') ?? '',
      state: row.getAttribute('data-state') ?? '',
      price: row.querySelectorAll('td')[1]?.textContent ?? '',
    })),
  );
}

/** Rows that are not live, or whose price the gateway never published: empty when all is well. */
function unlike(rows: TableRow[], history: GatewayPriceHistory): string[] {
  if (rows.length === 0) return ['no rows'];
  return rows
    .filter((row) => row.state !== 'live' || !history.published(row.symbol, row.price))
    .map((row) => `${row.symbol} ${row.state} ${row.price}`);
}

/** Every row live with a price the gateway published, within `withinMs` of `sinceMs`. */
export async function expectLiveGatewayPrices(
  page: Page,
  history: GatewayPriceHistory,
  { sinceMs, withinMs }: { sinceMs: number; withinMs: number },
): Promise<TableRow[]> {
  const deadline = sinceMs + withinMs;
  let last: string[] = [];
  while (Date.now() <= deadline) {
    const rows = await tableRows(page);
    last = unlike(rows, history);
    if (last.length === 0) return rows;
    await page.waitForTimeout(50);
  }
  throw new Error(`not live ${withinMs} ms after ${new Date(sinceMs).toISOString()}: ${last.join(', ')}`);
}

/** The price cells move on, and what they move to is again the gateway's. */
export async function expectPricesMove(page: Page, history: GatewayPriceHistory, before: TableRow[]) {
  const earlier = new Map(before.map((row) => [row.symbol, row.price]));
  await expect
    .poll(async () => (await tableRows(page)).filter((row) => earlier.get(row.symbol) !== row.price).length, {
      timeout: 5_000,
    })
    .toBeGreaterThan(0);
  expect(unlike(await tableRows(page), history)).toEqual([]);
}

export const headerStatus = (page: Page) => page.getByTestId('header-status-badge').innerText();

/** Pixels of the candlestick canvas in the candle colours (green, amber): zero when nothing is painted. */
export async function candlePixelCount(page: Page, root = page.locator('body')): Promise<number> {
  return root
    .getByTestId('candlestick-plot')
    .locator('canvas')
    .first()
    .evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d');
      if (!context || canvas.width === 0 || canvas.height === 0) return 0;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        const green = g > 180 && r < 80 && b > 80 && b < 200;
        const amber = r > 200 && g > 130 && g < 210 && b < 80;
        if (a > 200 && (green || amber)) count += 1;
      }
      return count;
    });
}
