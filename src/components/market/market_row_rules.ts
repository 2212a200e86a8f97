/**
 * The market table's row rules, shared by the drawn table (`oracle_market_table.tsx`) and the
 * React-free writer of its live texts (`live_row_texts.ts`): which rows are shown, what state each
 * row is in, and which way its 24H% points.
 */
import { OracleFeedRow } from '../../models/dashboard_sync_models';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import { STATUS_AMBER, STATUS_GREEN } from '../../models/view_freshness';
import { withOpacity, type Argb } from '../../theme/tralvo_institutional_theme';

/** How strongly a delayed row still shows which way its market moved: dimmed, yet readable text (4.5:1). */
export const DELAYED_DIRECTION_OPACITY = 0.7;

/** The value columns whose texts a live table writes between drawings (`live_row_texts.ts`). */
export type LiveTextColumn = 'price' | 'change' | 'volume' | 'lag';

/** What a row shows, derived from the row on every drawing. */
export interface MarketRowState {
  live: boolean;
  delayedLive: boolean;
  skeleton: boolean;
  selected: boolean;
}

export function marketRowState(row: OracleFeedRow, selectedSymbol: string): MarketRowState {
  const live = row.tick !== undefined && row.tick.price > 0;
  return {
    live,
    delayedLive: row.delayed && live,
    skeleton: !live,
    selected: row.symbol === selectedSymbol,
  };
}

/** The rows to draw: the given ones, or the four oracle-stream markets without ticks. */
export function tableRows(rows: readonly OracleFeedRow[]): readonly OracleFeedRow[] {
  if (rows.length > 0) return rows;
  return OracleMarketFeed.oracleStreamFeeds.map((feed) => new OracleFeedRow(feed, undefined, false));
}

/** A live row's 24H% is drawn rising (green) from zero up, falling (amber) below. */
export function changeRises(row: OracleFeedRow): boolean {
  return (row.tick?.changePct ?? 0) >= 0;
}

/**
 * The colour of the way a market moved: green up, amber down. A delayed row keeps it, dimmed, so
 * its direction still reads beside the "D" marker and its amber age.
 */
export function directionColor(row: OracleFeedRow, delayed: boolean): Argb {
  const colour = changeRises(row) ? STATUS_GREEN : STATUS_AMBER;
  return delayed ? withOpacity(colour, DELAYED_DIRECTION_OPACITY) : colour;
}

/** The direction a row's sparkline shows: its 24H% sign; none (the line's own) without a price. */
export function sparklineDirectionOf(row: OracleFeedRow): boolean | null {
  return marketRowState(row, '').skeleton ? null : changeRises(row);
}
