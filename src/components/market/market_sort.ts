/**
 * The market table's order by a column: a tap on PRICE, 24H% or LIQ sorts by it, highest first; a
 * second tap lowest first; a third returns to the user's own order (the order of the picks). Rows
 * without a value (no price yet) stay below the others either way, and equal values keep their own
 * order, so a tick that changes nothing of the order moves no row.
 */
import type { OracleFeedRow } from '../../models/dashboard_sync_models';
import type { MarketTableOrder } from '../../providers/market_preferences_provider';

/** The order the user chose, kept with the market preferences. */
export type TableSort = MarketTableOrder;
export type SortColumn = MarketTableOrder['column'];

/** The order after a tap on `column`'s header. */
export function nextSort(current: TableSort | null, column: SortColumn): TableSort | null {
  if (!current || current.column !== column) return { column, descending: true };
  return current.descending ? { column, descending: false } : null;
}

function valueOf(row: OracleFeedRow, column: SortColumn): number | undefined {
  const tick = row.tick;
  if (!tick || !(tick.price > 0)) return undefined;
  const value = column === 'price' ? tick.price : column === 'change' ? tick.changePct : tick.quoteVolume;
  return value !== undefined && Number.isFinite(value) ? value : undefined;
}

// The table asks for its rows several times a frame; the same rows in the same order are one array.
const sorted = new WeakMap<readonly OracleFeedRow[], { sort: TableSort; rows: readonly OracleFeedRow[] }>();

/** The rows in the order `sort` asks for; the same array when there is none. */
export function sortRows(rows: readonly OracleFeedRow[], sort: TableSort | null): readonly OracleFeedRow[] {
  if (!sort) return rows;
  const known = sorted.get(rows);
  if (known && known.sort.column === sort.column && known.sort.descending === sort.descending)
    return known.rows;
  const result = orderedBy(rows, sort);
  sorted.set(rows, { sort, rows: result });
  return result;
}

function orderedBy(rows: readonly OracleFeedRow[], sort: TableSort): readonly OracleFeedRow[] {
  const keyed = rows.map((row, index) => ({ row, index, value: valueOf(row, sort.column) }));
  keyed.sort((a, b) => {
    if (a.value === undefined || b.value === undefined) {
      if (a.value === b.value) return a.index - b.index;
      return a.value === undefined ? 1 : -1;
    }
    const by = sort.descending ? b.value - a.value : a.value - b.value;
    return by !== 0 ? by : a.index - b.index;
  });
  return keyed.map((entry) => entry.row);
}
