/*
 * Checks the row rules as plain functions, without drawing a table: rows built by one helper go
 * in, and the derived state, the fallback rows and the direction of change come out.
 */
import { describe, expect, it } from 'vitest';
import { OracleFeedRow, OracleTick } from '../../models/dashboard_sync_models';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import { changeRises, marketRowState, tableRows } from './market_row_rules';

const AT = new Date('2026-01-01T00:00:00Z');

/**
 * A null price leaves the tick out altogether, whereas 0 builds a tick priced zero; both must end
 * as skeletons, since a live row needs a price above zero.
 */
function row(price: number | null, { delayed = false, changePct = 1 } = {}): OracleFeedRow {
  const tick = price === null ? undefined : new OracleTick('BTCUSDT', price, changePct, 18, AT);
  return new OracleFeedRow(OracleMarketFeed.byId('btc_binance'), tick, delayed);
}

describe('market row rules', () => {
  it.each([
    ['a priced live row', row(64_000), { live: true, delayedLive: false, skeleton: false }],
    [
      'a priced delayed row',
      row(64_000, { delayed: true }),
      { live: true, delayedLive: true, skeleton: false },
    ],
    // A delayed row without a price has nothing to show delayed: it breathes as a skeleton.
    [
      'a delayed row without a tick',
      row(null, { delayed: true }),
      { live: false, delayedLive: false, skeleton: true },
    ],
    ['a tick priced zero', row(0), { live: false, delayedLive: false, skeleton: true }],
  ])('%s', (_name, input, expected) => {
    // No symbol is selected here, and `toMatchObject` leaves `selected` out of the comparison.
    expect(marketRowState(input, '')).toMatchObject(expected);
  });

  it('selects by the exact base symbol', () => {
    expect(marketRowState(row(1), 'BTC').selected).toBe(true);
    expect(marketRowState(row(1), 'BT').selected).toBe(false);
  });

  it('shows the four oracle-stream markets, without ticks, when there are no rows', () => {
    const shown = tableRows([]);
    expect(shown.map((r) => r.symbol)).toEqual(['BTC', 'ETH', 'SOL', 'XRP']);
    expect(shown.every((r) => r.tick === undefined && !r.delayed)).toBe(true);
    // Rows that are given come back as the same array, not a copy, hence `toBe`.
    const given = [row(1)];
    expect(tableRows(given)).toBe(given);
  });

  // Zero is the boundary and counts as rising.
  it.each([
    [0.5, true],
    [0, true],
    [-0.01, false],
  ])('a change of %s%% rises: %s', (changePct, rises) => {
    expect(changeRises(row(1, { changePct }))).toBe(rises);
  });
});
