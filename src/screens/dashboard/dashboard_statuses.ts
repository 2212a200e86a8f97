/**
 * What the dashboard shows that depends on the time as well as on its data, in two parts that draw
 * apart: the feed (the table's rows, where a silent market turns delayed, and its badge), which
 * changes with every tick, and the page (the header, the market capitalisation view, the module
 * words and whether the page is locked), which changes seldom. Each part has a key naming what time
 * alone can change of it; the page's key names all of it, so the page draws only when it changes.
 */
import type { ViewStatusBoard } from '../../components/view_status/view_status_board';
import type { OracleFeedRow } from '../../models/dashboard_sync_models';
import type { ApiService } from '../../services/gateway_link/api_service';
import { GatewayStream } from '../../services/gateway_link/gateway_ws_connect';
import {
  SecureStreamPhase,
  type SecureStreamController,
} from '../../services/supervision/secure_stream_controller';
import type { DashboardController } from './dashboard_controller';
import { _resolveFeedRows, headerStatus, marketCapView, moduleStatus, tableBadge } from './dashboard_rules';

export interface DashboardSources {
  supervisor: SecureStreamController;
  api: ApiService;
  dashboard: DashboardController;
  viewStatuses: ViewStatusBoard;
}

export type FeedStatuses = ReturnType<typeof feedStatuses>;
export type PageStatuses = ReturnType<typeof pageStatuses>;

interface FeedOf {
  at: string;
  feed: { rows: OracleFeedRow[]; badge: ReturnType<typeof tableBadge> };
}
const lastFeeds = new WeakMap<DashboardSources, FeedOf>();

/**
 * The table's rows and badge. The page, the badge and the table each ask after every batch of
 * ticks; they share one working-out while the time, the symbols and the sources' notifications are
 * the same.
 */
export function feedStatuses(sources: DashboardSources, nowMs: number) {
  const { supervisor, api, dashboard } = sources;
  const symbols = dashboard.oracleSymbols();
  const at = `${nowMs}|${supervisor.notificationCount}|${api.notificationCount}|${symbols.join(',')}`;
  const last = lastFeeds.get(sources);
  if (last?.at === at) return last.feed;
  const oracleConnected = api.isStreamConnected(GatewayStream.portfolio);
  const rows = _resolveFeedRows({
    rows: supervisor.feedRowsFor({ preferSymbols: symbols }),
    noData: !oracleConnected && api.globalMarketCapUsd === null && api.publicQuoteVolumeUsd === null,
    now: new Date(nowMs),
  });
  const feed = { rows, badge: tableBadge(rows, (symbol) => supervisor.marketStatus(symbol, nowMs)) };
  lastFeeds.set(sources, { at, feed });
  return feed;
}

/** Everything the page itself shows from its sources; null while the supervisor is locked. */
export function pageStatuses(sources: DashboardSources, nowMs: number) {
  const { supervisor, api, dashboard, viewStatuses } = sources;
  if (supervisor.phase === SecureStreamPhase.locked) return null;
  const selectedSymbol = dashboard.selectedSymbol;
  const offline = (supervisor.offlineMode || !api.isGatewayReachable) && !supervisor.forceTerminalActive;
  const { rows } = feedStatuses(sources, nowMs);
  const header = headerStatus({
    rows,
    selectedSymbol,
    marketStatus: (symbol) => supervisor.marketStatus(symbol, nowMs),
    viewStatuses: viewStatuses.statusesFor(selectedSymbol),
  });
  const capView = marketCapView({
    offline,
    oracleConnected: api.isStreamConnected(GatewayStream.portfolio),
    globalCap: api.globalMarketCapUsd,
    globalChange: api.globalMarketCapChange24h,
    watchlistTotal: api.publicQuoteVolumeUsd,
    watchlistChange: api.publicWeightedChange24h,
    symbolVolume: api.quoteVolumeUsdFor(selectedSymbol),
    symbolChange: api.changePct24hFor(selectedSymbol),
    provenance: api.marketStatsProvenance,
    link: supervisor.linkState,
    nowMs,
  });
  return {
    header,
    capView,
    shield: moduleStatus('SYSTEM_ACTIVE', supervisor.headerStatusLabel),
    stopEngine: moduleStatus('MONITORING', header.tableStatus),
  };
}

/** The whole of what the page shows ("locked" while locked). */
export function pageKey(statuses: PageStatuses, lockReason: string): string {
  return statuses ? JSON.stringify(statuses) : `locked:${lockReason}`;
}
