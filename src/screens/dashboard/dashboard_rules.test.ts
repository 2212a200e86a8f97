/*
 * Pins the wording, colours and fallbacks of the pure dashboard rules with literal inputs, so no
 * React tree or service is involved. Symbol lists, number texts and feed rows are checked first,
 * then the market capitalisation view built on those formatters, then the badges that reduce
 * several statuses to one. Times are passed in as arguments or as ages before a fixed moment,
 * which keeps the freshness limits exact to the millisecond. The later groups build their inputs
 * from small shared helpers and override just what a case is about.
 */
import { describe, expect, it } from 'vitest';
import { OracleFeedRow, OracleTick } from '../../models/dashboard_sync_models';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import { DIM_TEXT_OPACITY } from '../../theme/tralvo_institutional_theme';
import {
  _formatChangePct,
  _formatLiquidityUsd,
  _oracleSymbols,
  _resolveFeedRows,
  headerStatus,
  marketCapView,
  moduleStatus,
  tableBadge,
  type MarketCapInputs,
} from './dashboard_rules';
import { STATUS_AMBER, STATUS_GREEN, STATUS_GREY } from '../../models/view_freshness';

describe('_oracleSymbols', () => {
  // The selection leads and its later duplicate is dropped, so ETH with BTC, ETH, SOL gives ETH,
  // BTC, SOL. Comparison happens after normalising: "btc/usd" and "BTCUSDT" both become BTC, and
  // POLUSDT comes out as MATIC. Empty texts are skipped, and the four core markets appear when
  // nothing usable was given.
  it.each([
    ['ETH', ['BTC', 'ETH', 'SOL'], ['ETH', 'BTC', 'SOL']],
    ['', [], ['BTC', 'ETH', 'SOL', 'XRP']],
    ['btc/usd', ['BTCUSDT', '', 'POLUSDT'], ['BTC', 'MATIC']],
  ])('%s with %j gives %j', (selected, symbols, expected) => {
    expect(_oracleSymbols(selected, symbols)).toEqual(expected);
  });
});

describe('formatting', () => {
  // Zero takes the plus sign because the rule tests for 0 or more; the minus of -0.5 comes from
  // the number's own formatting.
  it.each([
    [1.234, '+1.23%'],
    [0, '+0.00%'],
    [-0.5, '-0.50%'],
    [null, '—'],
  ])('_formatChangePct(%s) = %s', (value, text) => {
    expect(_formatChangePct(value)).toBe(text);
  });

  // Rounding never promotes a value to the next unit. 999.999 is below 1e3, so it gets no unit and
  // then rounds to $1000.00; 1e9 - 0.001 is below 1e9, so it is divided by 1e6 and reads $1000.00M
  // rather than $1.00B.
  it.each([
    [2.412e12, '$2.41T'],
    [8.453e8, '$845.30M'],
    [999.999, '$1000.00'],
    [1e9 - 0.001, '$1000.00M'],
    [0, '$0.00'],
    [1500, '$1.50K'],
  ])('_formatLiquidityUsd(%s) = %s', (value, text) => {
    expect(_formatLiquidityUsd(value)).toBe(text);
  });
});

describe('_resolveFeedRows', () => {
  const now = new Date('2026-01-01T00:00:00Z');
  const feed = OracleMarketFeed.byId('btc_binance');
  // A row without a tick is not live however its delayed flag stands, since the rule looks for a
  // tick with a price above 0.
  const empty = [new OracleFeedRow(OracleMarketFeed.byId('doge_binance'), undefined, false)];

  // These prices come from the seed catalogue, so changing a seed there means changing it here.
  // The 15000 is the lag that the fallback writes into each seed tick.
  it('falls back to four delayed seed rows only when nothing is live and there is no data', () => {
    const rows = _resolveFeedRows({ rows: empty, noData: true, now });
    expect(rows.map((r) => [r.symbol, r.tick?.price, r.tick?.latencyMs, r.delayed])).toEqual([
      ['BTC', 97420.5, 15000, true],
      ['ETH', 3412.8, 15000, true],
      ['SOL', 178.45, 15000, true],
      ['XRP', 0.5824, 15000, true],
    ]);
    expect(rows[0].tick?.quoteVolume).toBeUndefined();
  });

  // Either condition is enough to keep the rows. The first call has no data but a tick priced at
  // 1; the second has no priced tick, but noData is false. The result is a copy, hence equality by
  // content.
  it('keeps the supervisor rows when one is live or some data is known', () => {
    const live = [new OracleFeedRow(feed, new OracleTick('BTC', 1, 0, 5, now), false)];
    expect(_resolveFeedRows({ rows: live, noData: true, now })).toEqual(live);
    expect(_resolveFeedRows({ rows: empty, noData: false, now })).toEqual(empty);
  });
});

describe('marketCapView', () => {
  const NOW = 1_000_000;
  // The state before anything has arrived. Cases spread their changes over it, so a field they
  // leave out stays null, false or "opening".
  const none: MarketCapInputs = {
    offline: false,
    oracleConnected: false,
    globalCap: null,
    globalChange: null,
    watchlistTotal: null,
    watchlistChange: null,
    symbolVolume: null,
    symbolChange: null,
    provenance: { globalAt: null, globalSource: null, watchlistAt: null },
    link: 'opening',
    nowMs: NOW,
  };
  // Spreading is shallow, so the whole provenance object is given, not just the changed fields.
  // With a 12 s refresh the limit is 3 × 12,000 = 36,000 ms: an age of 36,000 still counts as
  // live, 36,001 is stale.
  const fromGecko = (ageMs: number) => ({
    globalCap: 2.412e12,
    provenance: { globalAt: NOW - ageMs, globalSource: 'CoinGecko' as const, watchlistAt: null },
  });

  // The order of preference is the global figure, then the watchlist total, then "SYNCING…" when
  // the oracle is connected, then the dash. With 2.412e12 and 5e9 both known, the global one is
  // shown.
  it('words the big value by what is known', () => {
    expect(marketCapView(none)).toMatchObject({
      bigValue: '—',
      globalChange: '—',
      globalChangeColor: { opacity: DIM_TEXT_OPACITY },
    });
    expect(marketCapView({ ...none, oracleConnected: true }).bigValue).toBe('SYNCING…');
    expect(marketCapView({ ...none, watchlistTotal: 5e9, watchlistChange: -1 })).toMatchObject({
      bigValue: '$5.00B',
      watchlistChangeColor: { color: STATUS_AMBER, opacity: 1 },
    });
    expect(
      marketCapView({ ...none, globalCap: 2.412e12, watchlistTotal: 5e9, globalChange: 0.2 }),
    ).toMatchObject({
      bigValue: '$2.41T',
      globalChangeColor: { color: STATUS_GREEN, opacity: 1 },
    });
  });

  // The refresh interval is 12 s: the figure is live for three of them.
  it.each<[string, Partial<MarketCapInputs>, [string, number, boolean], string, string]>([
    [
      'nothing yet, link opening',
      {},
      ['SIGNAL_SYNC', STATUS_AMBER, true],
      'MARKET CAP',
      'Connecting · total market cap',
    ],
    [
      'nothing and no link',
      { link: 'down' },
      ['OFFLINE', STATUS_GREY, false],
      'MARKET CAP',
      'Offline · total market cap',
    ],
    [
      'a fresh figure from CoinGecko',
      { ...fromGecko(36_000), link: 'up' },
      ['SYSTEM_OPERATIONAL', STATUS_GREEN, false],
      'LIVE MARKET CAP · COINGECKO',
      'Live · CoinGecko total market cap',
    ],
    [
      'a figure whose refresh stopped',
      { ...fromGecko(36_001), link: 'up' },
      ['DATA_STALE', STATUS_AMBER, false],
      'MARKET CAP · COINGECKO',
      'Delayed · CoinGecko total market cap',
    ],
    [
      'a young figure while the link is down',
      { ...fromGecko(1_000), link: 'down', offline: true },
      ['DATA_STALE', STATUS_AMBER, false],
      'MARKET CAP · COINGECKO',
      'Delayed · CoinGecko total market cap',
    ],
    [
      'the watchlist total standing in',
      {
        watchlistTotal: 5e9,
        provenance: { globalAt: null, globalSource: null, watchlistAt: NOW },
        link: 'up',
      },
      ['SYSTEM_OPERATIONAL', STATUS_GREEN, false],
      'LIVE MARKET CAP · WATCHLIST',
      'Live · Watchlist total market cap',
    ],
  ])('%s: badge, caption, footnote', (_name, patch, [label, color, pulse], caption, footnote) => {
    // The badge follows the figure's age and the link, not the offline flag: the 1,000 ms old
    // figure reads stale because its link is down. Caption and footnote derive from the same
    // status, so the three are compared together.
    const view = marketCapView({ ...none, ...patch });
    expect([view.badge, view.caption, view.footnote]).toEqual([{ label, color, pulse }, caption, footnote]);
  });

  // Offline overrides the colour rule: a change of +2 would otherwise be green at full opacity.
  // The last check has no change value at all and must dim just the same.
  it('greys the figures out when offline', () => {
    const view = marketCapView({ ...none, offline: true, globalCap: 1e12, globalChange: 2 });
    expect(view.bigValueOpacity).toBe(DIM_TEXT_OPACITY);
    expect(view.globalChangeColor.opacity).toBe(DIM_TEXT_OPACITY);
    expect(marketCapView({ ...none, offline: true }).globalChangeColor.opacity).toBe(DIM_TEXT_OPACITY);
  });
});

describe('composite badges', () => {
  // The row takes its symbol from the feed id, not from the tick's "X"; otherwise the seed row of
  // the selection would not be found. The delayed flag is true throughout and has no effect here,
  // because a row's status depends on its simulated flag and its market.
  const row = (id: string, simulated = false) =>
    new OracleFeedRow(OracleMarketFeed.byId(id), new OracleTick('X', 1, 0, 18, new Date()), true, simulated);
  const statuses: Record<string, string> = { BTC: 'SYSTEM_OPERATIONAL', ETH: 'DATA_STALE' };
  // Stands in for the supervisor's judgement; a market missing from the table, such as DOGE, is
  // still syncing.
  const marketStatus = (symbol: string) => statuses[symbol] ?? 'SIGNAL_SYNC';

  // SIGNAL_SYNC is ignored when a view reports it but kept when the market itself does. That is
  // why the newly placed chart leaves BTC operational, while DOGE, with no row and a syncing
  // market, stays at SIGNAL_SYNC.
  it.each<[string, OracleFeedRow[], string, string[], string]>([
    [
      'a live market with live views',
      [row('btc_binance')],
      'BTC',
      ['SYSTEM_OPERATIONAL'],
      'SYSTEM_OPERATIONAL',
    ],
    [
      'a live row, a stale AI view',
      [row('btc_binance')],
      'BTC',
      ['SYSTEM_OPERATIONAL', 'DATA_STALE'],
      'DATA_STALE',
    ],
    [
      'another market stale does not concern BTC',
      [row('btc_binance'), row('eth_coinbase')],
      'BTC',
      [],
      'SYSTEM_OPERATIONAL',
    ],
    ['a seed row of the selection', [row('btc_binance', true)], 'BTC', ['SYSTEM_OPERATIONAL'], 'SIMULATED'],
    ['a selection without a row', [], 'ETH', [], 'DATA_STALE'],
    [
      'a chart just placed, with nothing of its own yet',
      [row('btc_binance')],
      'BTC',
      ['SIGNAL_SYNC', 'SYSTEM_OPERATIONAL'],
      'SYSTEM_OPERATIONAL',
    ],
    ['a market whose own data is still on its way', [], 'DOGE', ['SIGNAL_SYNC'], 'SIGNAL_SYNC'],
  ])('header: %s → %s', (_name, rows, selectedSymbol, viewStatuses, expected) => {
    expect(headerStatus({ rows, selectedSymbol, marketStatus, viewStatuses }).status).toBe(expected);
  });

  // A badge of null means that the worst row is operational. A simulated row outranks a stale one,
  // whatever their order in the list.
  it('the table badge shows only when a row is not live, as the worst of them', () => {
    expect(tableBadge([row('btc_binance')], marketStatus)).toBeNull();
    expect(tableBadge([row('btc_binance'), row('eth_coinbase')], marketStatus)).toEqual({
      label: 'DATA_STALE',
      color: STATUS_AMBER,
      pulse: false,
    });
    expect(tableBadge([row('eth_coinbase'), row('btc_binance', true)], marketStatus)?.label).toBe(
      'SIMULATED',
    );
  });

  // The module's own word survives only over an operational stream; otherwise the stream's status
  // replaces both word and colour.
  it.each<[string, string, string, number]>([
    ['SYSTEM_ACTIVE', 'SYSTEM_OPERATIONAL', 'SYSTEM_ACTIVE', STATUS_GREEN],
    ['MONITORING', 'DATA_STALE', 'DATA_STALE', STATUS_AMBER],
    ['MONITORING', 'OFFLINE', 'OFFLINE', STATUS_GREY],
  ])('module %s over a stream that is %s reads %s', (word, stream, status, color) => {
    expect(moduleStatus(word, stream)).toEqual({ status, color });
  });
});
