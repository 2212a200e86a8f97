/*
 * Checks how the market table's rows are ordered, how header taps step through the orders, and
 * that the chosen order is stored and announced. Five fixture rows go through `sortRows` and are
 * compared as lists of symbols, while `nextSort` is tested on plain values. The cases share one
 * `rows` array, and `sortRows` remembers its result by that array's identity, so changing it in
 * place could bring back an outdated order.
 */
import { describe, expect, it } from 'vitest';
import { OracleFeedRow, OracleTick } from '../../models/dashboard_sync_models';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import { MarketPreferencesProvider } from '../../providers/market_preferences_provider';
import { nextSort, sortRows, type TableSort } from './market_sort';

const AT = new Date('2026-01-01T00:00:00Z');
/**
 * A price of 0 builds a row with no tick at all, which is how DOGE becomes the unpriced market.
 * The tick's symbol is the id's part before the underscore, so "btc_binance" gives "BTC". An
 * omitted `volume` stays undefined and counts as no value in the LIQ order.
 */
const row = (id: string, price: number, change: number, volume?: number) =>
  new OracleFeedRow(
    OracleMarketFeed.byId(id),
    price > 0 ? new OracleTick(id.split('_')[0]!.toUpperCase(), price, change, 10, AT, volume) : undefined,
    false,
  );

// The user's own order: BTC, ETH, SOL, XRP, DOGE (no price yet).
const rows = [
  row('btc_binance', 97_000, 1.2, 3e10),
  row('eth_coinbase', 3_400, -0.8, 1.5e10),
  row('sol_okx', 180, 4.1),
  row('xrp_bybit', 0.58, 1.2, 2e9),
  row('doge_bybit', 0, 0),
];
const symbols = (sort: TableSort | null) => sortRows(rows, sort).map((r) => r.symbol);

describe('table order', () => {
  it.each<[string, TableSort | null, string[]]>([
    ['none: the user’s own', null, ['BTC', 'ETH', 'SOL', 'XRP', 'DOGE']],
    ['price, highest first', { column: 'price', descending: true }, ['BTC', 'ETH', 'SOL', 'XRP', 'DOGE']],
    ['price, lowest first', { column: 'price', descending: false }, ['XRP', 'SOL', 'ETH', 'BTC', 'DOGE']],
    // BTC and XRP tie at +1.2 %: they keep the user's order in both directions.
    ['24H%, highest first', { column: 'change', descending: true }, ['SOL', 'BTC', 'XRP', 'ETH', 'DOGE']],
    ['24H%, lowest first', { column: 'change', descending: false }, ['ETH', 'BTC', 'XRP', 'SOL', 'DOGE']],
    // SOL has no liquidity figure: below those that have one, above nothing but the unpriced.
    ['LIQ, highest first', { column: 'liquidity', descending: true }, ['BTC', 'ETH', 'XRP', 'SOL', 'DOGE']],
    ['LIQ, lowest first', { column: 'liquidity', descending: false }, ['XRP', 'ETH', 'BTC', 'SOL', 'DOGE']],
  ])('%s', (_name, sort, expected) => {
    expect(symbols(sort)).toEqual(expected);
  });

  it('the same rows in the same order are the same array, so nothing is written again', () => {
    const sort: TableSort = { column: 'price', descending: true };
    // `toBe` compares identity: the spread copy proves that the remembered order is matched by
    // column and direction, not by the sort object.
    expect(sortRows(rows, sort)).toBe(sortRows(rows, { ...sort }));
    expect(sortRows(rows, null)).toBe(rows);
  });

  it.each<[string, TableSort | null, string, TableSort | null]>([
    ['a first tap', null, 'price', { column: 'price', descending: true }],
    ['a second tap', { column: 'price', descending: true }, 'price', { column: 'price', descending: false }],
    ['a third tap: back to the user’s order', { column: 'price', descending: false }, 'price', null],
    [
      'another column',
      { column: 'price', descending: false },
      'change',
      { column: 'change', descending: true },
    ],
  ])('%s', (_name, now, column, next) => {
    expect(nextSort(now, column as TableSort['column'])).toEqual(next);
  });

  it('is kept with the market preferences, which tell of every change', () => {
    const preferences = new MarketPreferencesProvider();
    let told = 0;
    preferences.addListener(() => (told += 1));
    // Three taps on one column run the full cycle from none to descending, ascending and none
    // again, so the listener must count 3, the return to null included.
    preferences.setTableOrder(nextSort(preferences.tableOrder, 'change'));
    expect(preferences.tableOrder).toEqual({ column: 'change', descending: true });
    preferences.setTableOrder(nextSort(preferences.tableOrder, 'change'));
    preferences.setTableOrder(nextSort(preferences.tableOrder, 'change'));
    expect(preferences.tableOrder).toBeNull();
    expect(told).toBe(3);
  });
});
