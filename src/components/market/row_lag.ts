/**
 * The LAG cell's text: the feed's last network latency while the price is fresh, and the real age of
 * the price once it has passed the table's window. A silent feed's last latency ("13ms") would claim
 * a fresh price; its age ("12s") does not. Seed rows keep their nominal latency: they have no age.
 */
import { settings } from '../../config/settings';
import type { OracleFeedRow } from '../../models/dashboard_sync_models';
import { ageText, dataAgeMs } from '../../models/view_freshness';

export function rowLagText(
  row: OracleFeedRow,
  nowMs: number,
  staleAfterMs: number = settings().freshness.tableStaleAfterMs,
): string {
  const tick = row.tick;
  if (tick === undefined || row.simulated) return row.latencyDisplay;
  const age = dataAgeMs(tick.timestamp.getTime(), nowMs);
  return age > staleAfterMs ? ageText(age) : row.latencyDisplay;
}
