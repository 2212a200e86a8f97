/**
 * The terminal's main screen: one scrolling page of panels (market capitalisation, market table and
 * selector, chart, AI consensus, module status). It holds no market data: every drawing recomputes
 * from the supervisor, the gateway link, compliance and the market preferences; its own state
 * (selection, mode, the one boot request) lives in a React-free controller and its gestures in
 * hooks, all under dashboard/. The page draws only when what it shows itself changes; the table and
 * the chart follow the ticks on their own. While the supervisor is locked it shows the locked screen
 * in its own place; selection, mode and scroll survive that.
 */
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { useNavigator } from '../components/navigation/navigator_context';
import { readService } from '../components/service_binding/service_registry';
import { useListenable, useService } from '../components/service_binding/frame_observation';
import { aiScoreBook } from '../components/ai_analytics/ai_score_book';
import { AIConsensusView } from '../components/ai_consensus/ai_consensus_view';
import { MarketPickerSheet } from '../components/market/market_picker_sheet';
import { useHaptics } from '../components/platform_context';
import { SystemLockedScreen, useLockReauthentication } from '../components/system_locked_screen';
import { ViewStatusContext } from '../components/view_status/use_report_view_status';
import { useAgingCheck } from '../components/view_status/use_aging_text';
import { ViewStatusBoard } from '../components/view_status/view_status_board';
import { InstitutionalSystemStatus } from '../models/dashboard_sync_models';
import { MarketPreferencesProvider } from '../providers/market_preferences_provider';
import { ApiService } from '../services/gateway_link/api_service';
import { InstitutionalBiometricGate } from '../services/identity/institutional_biometric_gate';
import { ComplianceService } from '../services/supervision/compliance_service';
import { SecureStreamController } from '../services/supervision/secure_stream_controller';
import { argbToCss } from '../theme/tralvo_institutional_theme';
import { ChartPanel } from './dashboard/chart_panel';
import { DashboardHeader } from './dashboard/dashboard_header';
import { _LuxuryPanel, _ModuleRow, MarketCapBadge, MarketCapModule } from './dashboard/dashboard_panels';
import { selectorSymbols } from './dashboard/dashboard_rules';
import {
  pageKey,
  pageStatuses,
  type DashboardSources,
  type PageStatuses,
} from './dashboard/dashboard_statuses';
import { FullscreenChartPage } from './dashboard/fullscreen_chart_page';
import { OracleFeedPanel } from './dashboard/oracle_feed_panel';
import { BACK_TO_TOP_STRIP, BackToTopButton, PullIndicator } from './dashboard/page_overlays';
import type { _DashboardChartMode, DashboardController } from './dashboard/dashboard_controller';
import { useDashboardController } from './dashboard/use_dashboard_controller';
import { useLockWatches } from './dashboard/use_lock_watches';
import { PULL_DISPLACEMENT, usePullToRefresh } from './dashboard/use_pull_to_refresh';
import { useScrollChrome } from './dashboard/use_scroll_chrome';

const BACKGROUND = 0xff0a0a0b;

const ConsensusOf = memo(AIConsensusView);
// These parts draw again only when their own props change.
const HeaderOf = memo(DashboardHeader);
const ChartPanelOf = memo(ChartPanel);

/** What the page shows of its sources now, and whether a boot sequence is due. */
function useDashboardPage(dashboard: DashboardController) {
  const compliance = useService(ComplianceService);
  // The views of the page report what they show; the header is the worst of them for the selection.
  const [viewStatuses] = useState(() => new ViewStatusBoard());
  useListenable(viewStatuses);
  const [sources] = useState<DashboardSources>(() => {
    const made = { supervisor: readService(SecureStreamController), api: readService(ApiService) };
    // The link is made by this first drawing and opens its streams a handshake later: the AI scores
    // (the gateway's history comes as the alerts stream opens) are filed from the start, for the
    // neural chart's line. Filing a stream twice is a no-op.
    aiScoreBook.attach(made.api.aiAnalyticsStream);
    return { ...made, dashboard, viewStatuses };
  });
  const { supervisor } = sources;
  const [watched] = useState(() => [supervisor, sources.api]);
  const bootDueNow = () => readService(InstitutionalBiometricGate).verified || compliance.gatePassed;
  const keyOf = (shown: PageStatuses, due: boolean) =>
    `${due ? 'boot' : ''}|${pageKey(shown, supervisor.lockReason ?? '')}`;
  const statuses = pageStatuses(sources, Date.now());
  const bootDue = bootDueNow();
  // The supervisor and the link notify at every batch of ticks: the page is drawn only when what it
  // shows of them changes, after a notification or with time alone.
  useAgingCheck(
    keyOf(statuses, bootDue),
    (nowMs) => keyOf(pageStatuses(sources, nowMs), bootDueNow()),
    watched,
  );
  return { sources, viewStatuses, statuses, bootDue };
}

/** The page's taps: stable handlers, so the memoised parts keep their props. */
function useDashboardActions(dashboard: DashboardController) {
  const navigator = useNavigator();
  const haptics = useHaptics();
  const openFullscreenChart = useCallback(() => {
    haptics.impact('medium');
    const { selectedSymbol: symbol, chartMode: mode } = dashboard;
    void navigator.showDialog(() => <FullscreenChartPage symbol={symbol} mode={mode} />);
  }, [dashboard, haptics, navigator]);
  const refreshData = useCallback(() => dashboard.refreshData(), [dashboard]);
  const selectMarket = useCallback((symbol: string) => dashboard.selectMarket(symbol), [dashboard]);
  const setChartMode = useCallback((mode: _DashboardChartMode) => dashboard.setChartMode(mode), [dashboard]);
  const openMarketPicker = useCallback(() => {
    haptics.impact('selection');
    void MarketPickerSheet.show(navigator);
  }, [haptics, navigator]);
  return { openFullscreenChart, refreshData, selectMarket, setChartMode, openMarketPicker };
}

/** The page's panels, top to bottom. */
function DashboardPanels({
  sources,
  viewStatuses,
  statuses,
  chips,
  selectedSymbol,
  chartSymbol,
  chartMode,
  actions,
}: {
  sources: DashboardSources;
  viewStatuses: ViewStatusBoard;
  statuses: NonNullable<PageStatuses>;
  chips: readonly string[];
  selectedSymbol: string;
  chartSymbol: string;
  chartMode: _DashboardChartMode;
  actions: ReturnType<typeof useDashboardActions>;
}) {
  const { capView, shield, stopEngine } = statuses;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', padding: '4px 10px 24px' }}>
      <_LuxuryPanel
        title="GLOBAL_CRYPTO_MARKET_CAP"
        trailing={<MarketCapBadge view={capView} />}
        testId="panel-market-cap"
      >
        <MarketCapModule view={capView} selectedSymbol={selectedSymbol} />
      </_LuxuryPanel>
      <div style={{ height: 16 }} />
      <OracleFeedPanel
        sources={sources}
        chips={chips}
        selectedSymbol={selectedSymbol}
        onSelect={actions.selectMarket}
        onOpenPicker={actions.openMarketPicker}
      />
      <div style={{ height: 16 }} />
      <ViewStatusContext.Provider value={viewStatuses}>
        <ChartPanelOf
          symbol={chartSymbol}
          mode={chartMode}
          onMode={actions.setChartMode}
          onOpenFullscreen={actions.openFullscreenChart}
        />
        <div style={{ height: 16 }} />
        <_LuxuryPanel title="AI_CONSENSUS // SMART_INDICATORS" testId="panel-ai-consensus">
          <ConsensusOf symbol={chartSymbol} />
        </_LuxuryPanel>
      </ViewStatusContext.Provider>
      <div style={{ height: 16 }} />
      <_LuxuryPanel title="ENTERPRISE_SHIELD">
        <_ModuleRow name="VavizUrizoVodavevuz v4.0" status={shield.status} color={shield.color} />
      </_LuxuryPanel>
      <div style={{ height: 12 }} />
      <_LuxuryPanel title="DYNAMIC_STOP_ENGINE">
        <_ModuleRow name="AutoTrailing Logic" status={stopEngine.status} color={stopEngine.color} />
      </_LuxuryPanel>
    </div>
  );
}

/**
 * Runs the dashboard's controller for the page (its start, the boot request when due, the followed
 * symbols) and keeps the selection among the picked markets' chips.
 */
function useDashboardSelection(dashboard: DashboardController, locked: boolean, bootDue: boolean) {
  const preferences = useService(MarketPreferencesProvider);
  const selectedSymbol = dashboard.selectedSymbol;
  // A tap answers in the frame that marks the new chip and row; the chart and the committee of the
  // new market, which mount anew, follow in a render React may interrupt.
  const chartSymbol = useDeferredValue(selectedSymbol);
  const visibleSymbols = preferences.visibleBaseSymbols().join(',');
  const chips = useMemo(
    () => selectorSymbols(visibleSymbols === '' ? [] : visibleSymbols.split(',')),
    [visibleSymbols],
  );

  useEffect(() => dashboard.start(), [dashboard]);
  // After every drawing: the boot request when due, then the followed symbols for the link.
  useEffect(() => {
    dashboard.requestBootWhenDue(bootDue);
    if (!locked) dashboard.handOnHydrateSymbols();
  });
  const chipsKey = chips.join(',');
  useEffect(() => {
    if (!locked) dashboard.keepSelectionWithin(chipsKey === '' ? [] : chipsKey.split(','));
  }, [dashboard, chipsKey, selectedSymbol, locked]);
  return { selectedSymbol, chartSymbol, chips };
}

export function DashboardScreen() {
  const haptics = useHaptics();
  const dashboard = useDashboardController();
  const { sources, viewStatuses, statuses, bootDue } = useDashboardPage(dashboard);
  const { supervisor } = sources;
  const locked = statuses === null;
  const chrome = useScrollChrome(locked, haptics);
  const pullToRefresh = useCallback(() => dashboard.pullToRefresh(), [dashboard]);
  const pull = usePullToRefresh(chrome.scrollRef, pullToRefresh);
  const reauthenticate = useLockReauthentication();
  useLockWatches();

  const { selectedSymbol, chartSymbol, chips } = useDashboardSelection(dashboard, locked, bootDue);

  const actions = useDashboardActions(dashboard);

  if (!statuses) {
    return (
      <SystemLockedScreen
        reason={supervisor.lockReason || InstitutionalSystemStatus.systemLocked}
        onReauthenticate={reauthenticate}
      />
    );
  }

  const { header } = statuses;
  const { distance, refreshing } = pull.pull;

  return (
    <div
      style={{ position: 'absolute', inset: 0, background: argbToCss(BACKGROUND) }}
      data-testid="dashboard-screen"
    >
      <PullIndicator distance={distance} refreshing={refreshing} />
      <div
        ref={chrome.scrollRef}
        className="tralvo-dash-scroll"
        data-testid="dashboard-scroll"
        onScroll={chrome.onScroll}
        {...pull.touchHandlers}
        style={{
          position: 'absolute',
          inset: 0,
          bottom: chrome.showBackToTop ? BACK_TO_TOP_STRIP : 0,
          overflowY: 'scroll',
          paddingTop: 'env(safe-area-inset-top)',
          transform: distance > 0 ? `translateY(${Math.min(distance, PULL_DISPLACEMENT)}px)` : undefined,
          transition: pull.isPulling() ? undefined : 'transform 200ms ease-out',
        }}
      >
        <HeaderOf
          hidden={chrome.headerHidden}
          statusLabel={InstitutionalSystemStatus.userLabel(header.status)}
          statusColor={header.color}
          statusPulse={header.pulse}
          onRefresh={actions.refreshData}
        />
        <DashboardPanels
          sources={sources}
          viewStatuses={viewStatuses}
          statuses={statuses}
          chips={chips}
          selectedSymbol={selectedSymbol}
          chartSymbol={chartSymbol}
          chartMode={dashboard.chartMode}
          actions={actions}
        />
      </div>
      {chrome.showBackToTop ? <BackToTopButton onTap={chrome.scrollToTop} /> : null}
    </div>
  );
}
