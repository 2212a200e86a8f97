// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OracleFeedRow, OracleTick } from '../../models/dashboard_sync_models';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import { createRef } from 'react';
import { tableShapeKey, writeLiveTexts } from './live_row_texts';
import { OracleMarketTable, sameRowLook } from './oracle_market_table';

/**
 * Written in the `rgb()` form that `colourOf` returns, so hex and `rgb()` inline styles compare
 * alike.
 */
const GREEN = 'rgb(0, 255, 136)';
const AMBER = 'rgb(255, 176, 32)';

/**
 * The timestamp of the ticks built by `tick`; the LAG ages expected below are counted from it.
 */
const TICK_AT = new Date('2026-01-01T00:00:00Z');

// The clock is frozen one second after the tick, so a LAG cell shows the latency unless a test
// moves the time on.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(TICK_AT.getTime() + 1_000);
});

// Unmounting comes first, while the fake timers are still installed, so the age clock is stopped
// through the same timers that started it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The latency is fixed at 18, which is why a fresh LAG cell reads "18ms" throughout. The default
 * change is positive, so a row rises unless a test says otherwise.
 */
function tick(symbol: string, price: number, changePct = 1.24, quoteVolume?: number): OracleTick {
  return new OracleTick(symbol, price, changePct, 18, TICK_AT, quoteVolume);
}

function row(id: string, t: OracleTick | undefined, delayed = false): OracleFeedRow {
  return new OracleFeedRow(OracleMarketFeed.byId(id), t, delayed);
}

/**
 * Draws the table without `liveBody` or `onSortTap`, so the LAG cells age themselves and the
 * headers are plain. An empty `rows` still returns elements, because the table fills in its
 * skeleton rows.
 */
function drawn(rows: OracleFeedRow[], selected = 'BTC', onTap: (s: string) => void = () => {}) {
  render(<OracleMarketTable rows={rows} selectedSymbol={selected} onSymbolTap={onTap} />);
  return screen.getAllByTestId('oracle-market-row');
}

/** Colour of the cell whose text is `text`, as the browser resolves it. */
/** The inline colour a text is drawn in: its own element's, or the nearest one above that sets it. */
function inlineColour(text: string): string {
  // The climb is needed because the cells differ: a delayed price has its colour on its own span,
  // while an ordinary value cell sets it on the `td` around the span. `getByText` throws unless
  // exactly one element has the text.
  let element: HTMLElement | null = screen.getByText(text);
  while (element && element.style.color === '') element = element.parentElement;
  return element?.style.color ?? '';
}

function colourOf(text: string): string {
  const colour = inlineColour(text);
  // happy-dom keeps hex as written; normalise both forms to rgb().
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  // For example, "#ffb020" becomes "rgb(255, 176, 32)". A colour with an alpha part does not match
  // the pattern and is returned as it is, so the tests of dimmed colours use `inlineColour`
  // directly.
  return hex ? `rgb(${parseInt(hex[1], 16)}, ${parseInt(hex[2], 16)}, ${parseInt(hex[3], 16)})` : colour;
}

describe('OracleMarketTable', () => {
  it('shows four skeleton rows for BTC, ETH, SOL and XRP when there are no rows, symbols visible', () => {
    const rows = drawn([]);
    expect(rows.map((r) => r.dataset.symbol)).toEqual(['BTC', 'ETH', 'SOL', 'XRP']);
    for (const r of rows) {
      expect(within(r).getByRole('button').textContent).toBe(r.dataset.symbol);
      expect(within(r).getAllByTestId('skeleton-bar')).toHaveLength(4);
      // The rows' "--" placeholders never reach the table.
      expect(r.textContent).not.toContain('--');
    }
    const headers = screen.getAllByRole('columnheader').map((h) => [h.textContent, h.style.textAlign]);
    expect(headers).toEqual([
      ['SYMBOL', 'left'],
      ['PRICE', 'left'],
      ['24H%', 'left'],
      ['LIQ', 'left'],
      ['LAG', 'right'],
    ]);
  });

  // A row needs a price above 0 to leave the skeleton state, and that state is decided before the
  // delayed one: with no price, the delayed flag adds neither a tag nor amber text. The widths are
  // those of PRICE, 24H%, LIQ and LAG in turn.
  it.each([
    ['price 0', tick('BTC', 0), false],
    ['price 0, delayed', tick('BTC', 0), true],
    ['no tick, delayed', undefined, true],
  ])('a row with %s shows skeleton bars in all four value columns', (_name, t, delayed) => {
    const [only] = drawn([row('btc_binance', t, delayed)]);
    expect(only.dataset.state).toBe('skeleton');
    expect(
      within(only)
        .getAllByTestId('skeleton-bar')
        .map((bar) => bar.style.width),
    ).toEqual(['56px', '40px', '36px', '32px']);
    expect(within(only).queryByText('DELAYED')).toBeNull();
  });

  // Zero is the boundary and belongs to the rising side; the smallest fall that two decimals can
  // show is already amber.
  it('colours a change of exactly 0 green and one of -0.01 amber', () => {
    drawn([row('btc_binance', tick('BTC', 97420.5, 0)), row('eth_coinbase', tick('ETH', 3412.8, -0.01))]);
    expect(colourOf('+0.00%')).toBe(GREEN);
    expect(colourOf('-0.01%')).toBe(AMBER);
    expect(screen.getByText('$97,420.50')).toBeTruthy();
  });

  it.each([
    ['rising', 2.11, '+2.11%', 'rgba(0, 255, 136, 0.702)'],
    ['falling', -1.4, '-1.40%', 'rgba(255, 176, 32, 0.702)'],
  ])(
    'draws a delayed %s row with its direction dimmed beside the D tag, and amber liquidity and age',
    (_name, change, changeText, dimmed) => {
      const [r] = drawn([row('sol_okx', tick('SOL', 178.45, change, 2.5e9), true)], 'BTC');
      expect(r.dataset.state).toBe('delayed');
      expect(within(r).getByText('DELAYED')).toBeTruthy();
      expect(within(r).getByTestId('delayed-marker').textContent).toBe('D');
      // The price and the change share one dimmed colour, although the price cell takes it from
      // `directionColor` and the change cell from a prebuilt face.
      expect(inlineColour('$178.45')).toBe(dimmed);
      expect(inlineColour(changeText)).toBe(dimmed);
      expect(colourOf('2.50B')).toBe(AMBER);
      // Opacity is held as an 8-bit alpha: 0.85 of 255 rounds to 217, and 217 / 255 is written as
      // 0.851.
      expect(inlineColour('18ms')).toBe('rgba(255, 176, 32, 0.851)');
    },
  );

  // The cases sit on both sides of the window: at 10,000 ms the latency still shows, at 12,500 ms
  // the age does, cut down to whole seconds. A simulated row keeps its latency even at 60 seconds.
  it.each<[string, number, { delayed?: boolean; simulated?: boolean }, string]>([
    ['a fresh price shows the last latency', 10_000, {}, '18ms'],
    ['past the window it shows the real age', 12_500, {}, '12s'],
    ['a delayed row ages the same way', 12_500, { delayed: true }, '12s'],
    ['a seed row has no age to show', 60_000, { delayed: true, simulated: true }, '18ms'],
  ])('LAG: %s', (_name, ageMs, flags, expected) => {
    const r = new OracleFeedRow(
      OracleMarketFeed.byId('btc_binance'),
      tick('BTC', 97420.5),
      flags.delayed ?? false,
      flags.simulated ?? false,
    );
    // The time must be set before drawing, because the first LAG text is worked out from the clock
    // at that moment.
    vi.setSystemTime(TICK_AT.getTime() + ageMs);
    render(<OracleMarketTable rows={[r]} selectedSymbol="BTC" onSymbolTap={() => {}} />);
    const cells = within(screen.getByTestId('oracle-market-row')).getAllByRole('cell');
    expect(cells[cells.length - 1].textContent).toBe(expected);
  });

  // Selection goes by symbol and not by market, so both BTC rows light up, the unpriced Kraken one
  // included.
  it('highlights exactly the rows whose symbol equals the selection, case-sensitively', () => {
    const rows = [
      row('btc_binance', tick('BTC', 1)),
      row('eth_coinbase', tick('ETH', 1)),
      row('btc_kraken', undefined),
    ];
    render(<OracleMarketTable rows={rows} selectedSymbol="BTC" onSymbolTap={() => {}} />);
    const selected = screen.getAllByTestId('oracle-market-row').map((r) => r.dataset.selected);
    expect(selected).toEqual(['true', 'false', 'true']);
    expect(screen.getAllByTestId('selected-dot')).toHaveLength(2);
    const first = screen.getAllByTestId('oracle-market-row')[0];
    // The 6 % gold becomes alpha 15 of 255, written as 0.059.
    expect(first.style.background).toBe('rgba(255, 215, 0, 0.059)');
    // The text sits in an inner span; its parent is the button, which carries the face's colour.
    expect(within(first).getByText('BTC').parentElement!.style.color).toBe('#ffd700');
    // Without this the first table would stay in the document and its two dots would be found by
    // the query below.
    cleanup();

    drawn(rows, 'btc');
    expect(screen.queryAllByTestId('selected-dot')).toHaveLength(0);
  });

  it('calls the tap callback with the base of the row pair', () => {
    const taps: string[] = [];
    const rows = drawn([row('btc_binance', tick('BTC', 1)), row('xrp_bybit', undefined)], 'BTC', (s) =>
      taps.push(s),
    );
    // The button has no handler of its own: the click bubbles to the `tr`, which reports the
    // symbol. A row without a price can be tapped as well.
    fireEvent.click(within(rows[0]).getByRole('button'));
    fireEvent.click(within(rows[1]).getByRole('button'));
    expect(taps).toEqual(['BTC', 'XRP']);
  });

  it('skeleton bars breathe by their CSS class alone, resting at 14 %; no timer runs for them', () => {
    render(<OracleMarketTable rows={[]} selectedSymbol="BTC" onSymbolTap={() => {}} />);
    for (const bar of screen.getAllByTestId('skeleton-bar')) {
      expect(bar.className).toBe('tralvo-pulse tralvo-pulse--skeleton');
      expect(bar.style.opacity).toBe('0.14');
    }
  });

  // Drawn at 9 s the price still shows its latency; three ticks of the clock later it is 12 s old
  // and the cell changes its own text, with no new props from the host.
  it('a LAG cell ages on the shared clock without a new drawing, and only while a price shows', () => {
    const lag = () =>
      within(screen.getByTestId('oracle-market-row')).getAllByRole('cell').at(-1)!.textContent;
    vi.setSystemTime(TICK_AT.getTime() + 9_000);
    const { unmount } = render(
      <OracleMarketTable
        rows={[row('btc_binance', tick('BTC', 1))]}
        selectedSymbol="BTC"
        onSymbolTap={() => {}}
      />,
    );
    expect(lag()).toBe('18ms');
    expect(vi.getTimerCount()).toBe(1); // one shared clock for every LAG cell
    // `act` makes React finish the redraw that the clock causes before the text is read.
    act(() => {
      vi.advanceTimersByTime(3_000);
    });
    expect(lag()).toBe('12s');
    unmount();
    // When the last LAG cell is gone the shared clock must stop too, or its timer would outlive
    // the table.
    expect(vi.getTimerCount()).toBe(0);
  });
});

// `sameRowLook` decides whether a memoised row may skip a drawing, so a wrong true leaves old text
// on the screen, while a wrong false only costs a redraw. Each case changes one thing against the
// same base row.
describe('sameRowLook', () => {
  const feed = OracleMarketFeed.byId('btc_binance');
  const base = new OracleTick('BTC', 97420.5, 1.24, 18, TICK_AT, 3.4e10);
  // Half a second changes no text yet, but it moves the moment from which the age is counted.
  const later = new Date(TICK_AT.getTime() + 500);
  it.each<[string, OracleFeedRow, boolean]>([
    ['the same tick', new OracleFeedRow(feed, base, false), true],
    [
      'an equal copy',
      new OracleFeedRow(feed, new OracleTick('BTC', 97420.5, 1.24, 18, TICK_AT, 3.4e10), false),
      true,
    ],
    [
      'a new price',
      new OracleFeedRow(feed, new OracleTick('BTC', 97421, 1.24, 18, TICK_AT, 3.4e10), false),
      false,
    ],
    [
      'a new latency',
      new OracleFeedRow(feed, new OracleTick('BTC', 97420.5, 1.24, 25, TICK_AT, 3.4e10), false),
      false,
    ],
    [
      'the same texts, later (the age restarts)',
      new OracleFeedRow(feed, new OracleTick('BTC', 97420.5, 1.24, 18, later, 3.4e10), false),
      false,
    ],
    ['now delayed', new OracleFeedRow(feed, base, true), false],
    ['no tick', new OracleFeedRow(feed, undefined, false), false],
    ['another exchange', new OracleFeedRow(OracleMarketFeed.byId('btc_kraken'), base, false), false],
  ])('%s', (_name, other, same) => {
    expect(sameRowLook(new OracleFeedRow(feed, base, false), other)).toBe(same);
  });

  // The last argument marks the rows as simulated, which takes the timestamp out of the
  // comparison; otherwise seed rows would be redrawn each time they are rebuilt.
  it('seed rows made afresh each drawing look the same: they show no age', () => {
    const seed = (at: Date) =>
      new OracleFeedRow(feed, new OracleTick('BTC', 97420.5, 1.24, 18, at), true, true);
    expect(sameRowLook(seed(TICK_AT), seed(later))).toBe(true);
  });
});

describe('a live table, its texts written between drawings', () => {
  // Passing `liveBody` is what makes the table live: its LAG cells then start no clock and wait
  // for `writeLiveTexts`. The ref is filled once `render` returns, so the body can be handed to
  // the writer.
  function drawnLive(rows: OracleFeedRow[]) {
    const body = createRef<HTMLTableSectionElement>();
    render(<OracleMarketTable rows={rows} selectedSymbol="BTC" onSymbolTap={() => {}} liveBody={body} />);
    return body.current!;
  }
  const btc = (price: number, changePct = 1.24) => row('btc_binance', tick('BTC', price, changePct));
  // The ETH row is delayed in each test here, so the writer also meets the other price cell, with
  // its tag.
  const eth = (price: number) => row('eth_coinbase', tick('ETH', price), true);

  it('writes prices, changes and their colour into the cells, delayed rows too, and ages LAG', () => {
    const body = drawnLive([btc(97_420.5), eth(3_412.8)]);
    writeLiveTexts(body, [btc(97_500, -0.5), eth(3_400)], TICK_AT.getTime() + 1_000);
    expect(screen.getByText('$97,500.00')).toBeTruthy();
    expect(screen.getByText('$3,400.00')).toBeTruthy();
    expect(colourOf('-0.50%')).toBe(AMBER);
    // The ticks keep their timestamp while the given time moves to 20 s after it, so both rows
    // must now read "20s". The fake system clock does not move; the writer goes by the time it is
    // handed.
    writeLiveTexts(body, [btc(97_500, 0.5), eth(3_400)], TICK_AT.getTime() + 20_000);
    expect(colourOf('+0.50%')).toBe(GREEN);
    expect(screen.getAllByText('20s')).toHaveLength(2);
    // A delayed row that turns down between drawings turns its dimmed colours with it.
    const ethDown = row('eth_coinbase', tick('ETH', 3_390, -0.3), true);
    writeLiveTexts(body, [btc(97_500, 0.5), ethDown], TICK_AT.getTime() + 21_000);
    expect(inlineColour('$3,390.00')).toBe('rgba(255, 176, 32, 0.702)');
    expect(inlineColour('-0.30%')).toBe('rgba(255, 176, 32, 0.702)');
  });

  it('leaves a place alone that now holds another market: the next drawing shows it', () => {
    const body = drawnLive([btc(97_420.5), eth(3_412.8)]);
    // The rows come swapped, so neither place holds the market it was drawn for, and writing by
    // position alone would put one market's price beside another's symbol.
    writeLiveTexts(body, [eth(3_400), btc(97_500)], TICK_AT.getTime() + 1_000);
    expect(screen.getByText('$97,420.50')).toBeTruthy();
    expect(screen.queryByText('$97,500.00')).toBeNull();
  });

  // The key covers what needs a new drawing: which markets there are, their order and whether they
  // are delayed. Prices and signs stay out of it, since those can be written into the existing
  // cells.
  it.each([
    ['a new price and sign', [btc(1, -2), eth(2)], true],
    ['a market delayed', [row('btc_binance', tick('BTC', 1), true), eth(2)], false],
    ['another order', [eth(2), btc(1)], false],
    ['a market fewer', [btc(1)], false],
  ])('the shape of the table after %s is the same: %s', (_name, rows, same) => {
    expect(tableShapeKey(rows) === tableShapeKey([btc(97_420.5), eth(3_412.8)])).toBe(same);
  });
});

describe('OracleMarketTable order and row taps', () => {
  // The second tap lands on the button inside the row; a handler on both the button and the row
  // would report ETH three times in all instead of twice.
  it('a tap anywhere on a row selects its market, once', () => {
    const taps: string[] = [];
    const rows = drawn(
      [row('btc_binance', tick('BTC', 97_000)), row('eth_coinbase', tick('ETH', 3_400))],
      'BTC',
      (s) => taps.push(s),
    );
    fireEvent.click(within(rows[1]!).getByText('$3,400.00'));
    fireEvent.click(within(rows[1]!).getByRole('button'));
    expect(taps).toEqual(['ETH', 'ETH']);
  });

  // The table only displays the order it is given and reports taps; it neither sorts the rows nor
  // changes the order itself.
  it('sortable headers say their order with an arrow and aria-sort, and report taps', () => {
    const taps: string[] = [];
    render(
      <OracleMarketTable
        rows={[row('btc_binance', tick('BTC', 97_000))]}
        selectedSymbol="BTC"
        onSymbolTap={() => {}}
        order={{ column: 'change', descending: false }}
        onSortTap={(column) => taps.push(column)}
      />,
    );
    // Matching only the beginning of the name finds a header whether or not an arrow follows its
    // text.
    const header = (name: string) => screen.getByRole('columnheader', { name: new RegExp(`^${name}`) });
    expect(header('24H%').getAttribute('aria-sort')).toBe('ascending');
    expect(header('24H%').textContent).toBe('24H% ▲');
    expect(header('PRICE').getAttribute('aria-sort')).toBe('none');
    // A column that cannot be sorted has no `aria-sort` at all, unlike a sortable but inactive
    // one, which says "none".
    expect(header('SYMBOL').getAttribute('aria-sort')).toBeNull();
    fireEvent.click(screen.getByTestId('sort-price'));
    fireEvent.click(screen.getByTestId('sort-liquidity'));
    expect(taps).toEqual(['price', 'liquidity']);
  });
});
