/**
 * The watchlist as a trader uses it, through the application's real entry against a reference
 * gateway of this file's own: the picker's search narrows the catalogue as one types, a header tap
 * sorts the table, and a tap anywhere on a row (its price, say) selects the market.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/find_chromium';
import { saveScreenshot } from './helpers';
import { signInToDashboard, startLiveTerminal, type LiveTerminal } from './terminal_session';

const HOST = '127.0.0.231';
const chromiumPath = process.env.CHROMIUM_PATH ?? findChromium();

let terminal: LiveTerminal;
let page: Page;
let errors: string[] = [];

/**
 * A function rather than a constant, because page is only assigned in beforeAll. Rows still in the
 * skeleton state are left out, as they have no figures to read or sort.
 */
const pricedRows = () => page.locator('[data-testid="oracle-market-row"]:not([data-state="skeleton"])');
/**
 * Turns the third cell of each priced row into a number, in the order shown: "+1.25%" becomes 1.25
 * and "-0.40%" becomes -0.4.
 */
const changes = () =>
  pricedRows().evaluateAll((rows) =>
    rows.map((row) =>
      Number((row.querySelectorAll('td')[2] as HTMLElement).textContent!.replace(/[%+]/g, '')),
    ),
  );

// One signed-in page serves all three tests in order, so each must leave it usable: the first
// closes its sheet, the second taps the sort back off.
describe.skipIf(!chromiumPath)('the watchlist through the real entry', () => {
  beforeAll(async () => {
    terminal = await startLiveTerminal({ host: HOST, port: 4391 });
    const browser = await terminal.launchBrowser(chromiumPath!);
    const phone = await signInToDashboard(browser, terminal, { superUser: true, touch: true });
    ({ page, errors } = phone);
  }, 120_000);

  afterAll(async () => {
    await terminal?.close();
  });

  it('typing "sol" in the picker leaves only the SOL markets, each with its exchange', async () => {
    await page.getByRole('button', { name: '100 MARKETS' }).tap();
    const sheet = page.getByTestId('market-picker-sheet');
    await sheet.waitFor();
    const counter = await page.getByTestId('market-picker-counter').textContent();
    await page.getByTestId('market-picker-search').fill('sol');
    const items = sheet.locator('[data-testid^="picker-item-"]');
    // The list narrows some time after the fill, so the texts may only be read once the count has
    // dropped.
    await expect.poll(() => items.count()).toBeLessThan(10);
    const texts = await items.allTextContents();
    // Without this lower bound an empty list would pass the loop below unchecked.
    expect(texts.length).toBeGreaterThan(1);
    // allTextContents joins an item's parts without spaces, giving for instance
    // "SOL/USDKRAKENLIVE".
    for (const text of texts) expect(text).toMatch(/^SOL\/USD(BINANCE|COINBASE|OKX|BYBIT|KRAKEN)LIVE$/);
    expect(new Set(texts).size).toBe(texts.length);
    // The counter must read as it did before the search: filtering the list does not alter it.
    expect(await page.getByTestId('market-picker-counter').textContent()).toBe(counter);
    await saveScreenshot(page, 'watchlist-01-picker-search-sol-390x844');
    // One word that matches nothing is enough to empty the list, although "sol" alone had matches.
    await page.getByTestId('market-picker-search').fill('sol kraken zz');
    await page.getByTestId('market-picker-no-match').waitFor();
    await page.keyboard.press('Escape');
    // Escape brings the full list back and leaves the sheet open, since APPLY is still tapped in
    // it.
    await expect.poll(() => items.count()).toBeGreaterThan(10);
    await page.getByRole('button', { name: 'APPLY' }).tap();
    await sheet.waitFor({ state: 'detached' });
  });

  it('sorting by 24H% orders the rows, again reverses them, a third tap gives the own order back', async () => {
    await expect.poll(() => pricedRows().count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(8);
    // Rows are compared by their feed, not their figures, which identifies the same order after
    // three taps.
    const own = await pricedRows().evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.feed));
    const header = page.getByTestId('sort-change');
    await header.tap();
    // The arrow shows that the tap has taken effect; the rows are read only after it.
    await expect.poll(() => header.textContent()).toBe('24H% ▼');
    let seen = await changes();
    // The copy is essential: sort works in place, so sorting seen itself would compare the array
    // with itself and always pass.
    expect(seen).toEqual([...seen].sort((a, b) => b - a));
    await saveScreenshot(page, 'watchlist-02-sorted-24h-390x844');
    await header.tap();
    await expect.poll(() => header.textContent()).toBe('24H% ▲');
    seen = await changes();
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    await header.tap();
    await expect.poll(() => header.textContent()).toBe('24H%');
    const back = await pricedRows().evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.feed));
    expect(back).toEqual(own);
  });

  it('a tap on a row’s price selects its market; the row’s hit area is at least 44 px tall', async () => {
    const eth = page.locator('[data-testid="oracle-market-row"][data-symbol="ETH"]').first();
    const price = eth.locator('td').nth(1);
    await price.tap();
    await expect.poll(() => eth.getAttribute('data-selected')).toBe('true');
    // The chart follows the selection with a delay, hence the poll; last() keeps the locator to a
    // single chart when the panel holds several.
    await expect
      .poll(() =>
        page
          .getByTestId('panel-chart')
          .getByTestId('enterprise-candlestick-chart')
          .last()
          .getAttribute('data-symbol'),
      )
      .toBe('ETH');
    const height = (await eth.boundingBox())!.height;
    expect(height).toBeGreaterThanOrEqual(44);
    expect(errors).toEqual([]);
  });
});
