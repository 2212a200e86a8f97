/**
 * What the dashboard shows that depends on the time as well as on its data: the rows (a silent
 * market turns delayed), the header, the table's badge, the market capitalisation view and the module
 * words. `statusesKey` names the time-dependent part of it, so a once-a-second check can tell
 * whether the page must be drawn again; the ages in the LAG cells recheck on their own.
 */
import type { ViewStatusBoard } from '../../components/view_status/view_status_board';
import type { ApiService } from '../../services/gateway_link/api_service';
import { GatewayStream } from '../../services/gateway_link/gateway_ws_connect';
import type { SecureStreamController } from '../../services/supervision/secure_stream_controller';
import type { DashboardController } from './dashboard_controller';
import { _resolveFeedRows, headerStatus, marketCapView, moduleStatus, tableBadge } from './dashboard_rules';

export interface DashboardSources {
  supervisor: SecureStreamController;
  api: ApiService;
  dashboard: DashboardController;
  viewStatuses: ViewStatusBoard;
}

export type DashboardStatuses = ReturnType<typeof dashboardStatuses>;

export function dashboardStatuses(
  { supervisor, api, dashboard, viewStatuses }: DashboardSources,
  nowMs: number,
) {
  const selectedSymbol = dashboard.selectedSymbol;
  const offline = (supervisor.offlineMode || !api.isGatewayReachable) && !supervisor.forceTerminalActive;
  const oracleConnected = api.isStreamConnected(GatewayStream.portfolio);
  const globalCap = api.globalMarketCapUsd;
  const watchlistTotal = api.publicQuoteVolumeUsd;
  const rows = _resolveFeedRows({
    rows: supervisor.feedRowsFor({ preferSymbols: dashboard.oracleSymbols() }),
    noData: !oracleConnected && globalCap === null && watchlistTotal === null,
    now: new Date(nowMs),
  });
  const marketStatus = (symbol: string) => supervisor.marketStatus(symbol, nowMs);
  const header = headerStatus({
    rows,
    selectedSymbol,
    marketStatus,
    viewStatuses: viewStatuses.statusesFor(selectedSymbol),
  });
  const capView = marketCapView({
    offline,
    oracleConnected,
    globalCap,
    globalChange: api.globalMarketCapChange24h,
    watchlistTotal,
    watchlistChange: api.publicWeightedChange24h,
    symbolVolume: api.quoteVolumeUsdFor(selectedSymbol),
    symbolChange: api.changePct24hFor(selectedSymbol),
    provenance: api.marketStatsProvenance,
    link: supervisor.linkState,
    nowMs,
  });
  return {
    rows,
    header,
    badge: tableBadge(rows, marketStatus),
    capView,
    shield: moduleStatus('SYSTEM_ACTIVE', supervisor.headerStatusLabel),
    stopEngine: moduleStatus('MONITORING', header.tableStatus),
  };
}

/** The part of the statuses that time alone can change. */
export function statusesKey({ rows, header, badge, capView }: DashboardStatuses): string {
  const delayed = rows.map((row) => (row.delayed ? 'd' : '-')).join('');
  return JSON.stringify([delayed, header, badge, capView.badge]);
}
