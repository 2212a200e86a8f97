/**
 * The terminal's main screen: one scrolling page of panels (market capitalisation, market table and
 * selector, chart, AI consensus, module status). It holds no market data: every drawing recomputes
 * from the supervisor, the gateway link, compliance and the market preferences. While the supervisor
 * is locked it shows the locked screen in its own place; its selection, mode and scroll survive that.
 */
import {
  ArrowLeft,
  ArrowUp,
  Expand,
  Gavel,
  HelpCircle,
  RefreshCw,
  Shield,
  SlidersHorizontal,
} from 'lucide-react';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type TouchEvent as ReactTouchEvent,
} from 'react';
import { useNavigator } from '../app/navigator';
import { readService, useService } from '../app/service_registry';
import { useHaptics } from '../components/platform_context';
import { AIConsensusView } from '../components/ai_consensus/ai_consensus_view';
import { EnterpriseCandlestickChart } from '../components/candlestick/enterprise_candlestick_chart';
import { LiveAiAnalyticsChart } from '../components/ai_analytics/live_ai_analytics_chart';
import { MarketPickerSheet } from '../components/market/market_picker_sheet';
import { OracleMarketTable } from '../components/market/oracle_market_table';
import { LuxuryIconButton } from '../components/premium_effects';
import { HeaderStatusBadge, StaticStatusBadge } from '../components/market/status_badges';
import { SystemLockedScreen, useLockReauthentication } from '../components/system_locked_screen';
import { InstitutionalSystemStatus } from '../models/dashboard_sync_models';
import { MarketPreferencesProvider } from '../providers/market_preferences_provider';
import { ApiService } from '../services/gateway_link/api_service';
import { ComplianceService } from '../services/supervision/compliance_service';
import { GatewayStream } from '../services/gateway_link/gateway_ws_connect';
import { InstitutionalBiometricGate } from '../services/identity/institutional_biometric_gate';
import { SecureStreamController, SecureStreamPhase } from '../services/supervision/secure_stream_controller';
import { argbToCss, FontFamilies, fontStack, withOpacity } from '../theme/tralvo_institutional_theme';
import {
  _ChartModeChip,
  _LuxuryPanel,
  _ModuleRow,
  ChartCrossFade,
  DASHBOARD_CSS,
  MarketCapBadge,
  MarketCapModule,
} from './dashboard/dashboard_panels';
import {
  _oracleSymbols,
  _resolveFeedRows,
  GOLD,
  GREY,
  marketCapView,
  selectorSymbols,
} from './dashboard/dashboard_rules';
import { PrivacyPolicyScreen } from './privacy_policy_screen';
import { TermsOfServiceScreen } from './terms_of_service_screen';
import { UserGuideScreen } from './user_guide_screen';

export const _DashboardChartMode = {
  candlestick: 'candlestick',
  neuralAnalytics: 'neuralAnalytics',
} as const;
export type _DashboardChartMode = (typeof _DashboardChartMode)[keyof typeof _DashboardChartMode];

/** Offset past which the "Back to top" button appears. */
export const BACK_TO_TOP_OFFSET = 240;
const SCROLL_TO_TOP_MS = 380;
/** How far the page must be pulled down from its top to refresh. */
const PULL_DISPLACEMENT = 40;
const HEADER_HEIGHT = 56;
const BACKGROUND = 0xff0a0a0b;
const WHITE = 0xffffffff;

const inter = fontStack(FontFamilies.inter);

function easeOutCubic(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

// ---------------------------------------------------------------- the chart of one mode

// Memoised: the dashboard redraws on every tick, the charts observe what they need themselves.
const ChartOf = memo(function ChartOf({ symbol, mode }: { symbol: string; mode: _DashboardChartMode }) {
  return mode === _DashboardChartMode.candlestick ? (
    <EnterpriseCandlestickChart symbol={symbol} />
  ) : (
    <LiveAiAnalyticsChart symbol={symbol} />
  );
});
const ConsensusOf = memo(AIConsensusView);

/** Movement beyond which a press on the chart area is a pan or zoom, not a tap. */
const TAP_SLOP_PX = 8;
const INTERACTIVE = 'button, a, input, select, textarea, [role="button"], [role="radio"], [role="tab"]';

/**
 * Whether a click on the chart area is a plain tap on the chart itself: the chart's own controls
 * (timeframe chips, buttons) and drags keep their meaning and do not open the full-screen page.
 */
export function isChartAreaTap(
  target: EventTarget | null,
  area: Element,
  down: { x: number; y: number } | null,
  up: { x: number; y: number },
): boolean {
  if (down && Math.hypot(up.x - down.x, up.y - down.y) > TAP_SLOP_PX) return false;
  if (target instanceof Element) {
    const control = target.closest(INTERACTIVE);
    if (control && control !== area && area.contains(control)) return false;
  }
  return true;
}

// ---------------------------------------------------------------- _FullscreenChartPage

export function FullscreenChartPage({ symbol, mode }: { symbol: string; mode: _DashboardChartMode }) {
  const navigator = useNavigator();
  return (
    <div
      data-testid="fullscreen-chart-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: argbToCss(BACKGROUND),
      }}
    >
      <div
        style={{ display: 'flex', alignItems: 'center', gap: 12, height: HEADER_HEIGHT, padding: '0 12px' }}
      >
        <button
          type="button"
          aria-label="Back"
          onClick={() => navigator.pop()}
          style={{ all: 'unset', cursor: 'pointer', display: 'inline-flex', padding: 6 }}
        >
          <ArrowLeft size={20} color={argbToCss(GOLD)} />
        </button>
        <span
          style={{
            fontFamily: inter,
            fontSize: 11,
            fontWeight: 800,
            letterSpacing: 2,
            color: argbToCss(GOLD),
          }}
        >
          {`CHART // ${symbol}`}
        </span>
      </div>
      <div style={{ flex: 1, minHeight: 0, padding: '0 12px 12px' }}>
        <ChartOf symbol={symbol} mode={mode} />
      </div>
    </div>
  );
}
/** The page one chart gets of its own; it keeps the symbol and mode it was opened with. */
export const _FullscreenChartPage = FullscreenChartPage;

// ---------------------------------------------------------------- DashboardScreen

export function DashboardScreen() {
  const supervisor = useService(SecureStreamController);
  const compliance = useService(ComplianceService);
  const api = useService(ApiService);
  const preferences = useService(MarketPreferencesProvider);
  const navigator = useNavigator();
  const haptics = useHaptics();

  const [selectedSymbol, setSelectedSymbol] = useState('BTC');
  const [chartMode, setChartMode] = useState<_DashboardChartMode>(_DashboardChartMode.candlestick);
  const [showBackToTop, setShowBackToTop] = useState(false);
  const [headerHidden, setHeaderHidden] = useState(false);
  const [pull, setPull] = useState<{ distance: number; refreshing: boolean }>({
    distance: 0,
    refreshing: false,
  });
  const [, setRedraw] = useState(0);

  const mounted = useRef(false);
  const bootRequested = useRef(false);
  const firstFrameDone = useRef(false);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const savedScrollTop = useRef(0);
  const lastScrollTop = useRef(0);
  const scrollAnimation = useRef<number | null>(null);
  const pullStart = useRef<number | null>(null);
  const chartPress = useRef<{ x: number; y: number } | null>(null);
  // The latest selection and mode for callbacks that outlive a drawing.
  const selectedRef = useRef(selectedSymbol);
  selectedRef.current = selectedSymbol;
  const modeRef = useRef(chartMode);
  modeRef.current = chartMode;
  const showBackToTopRef = useRef(showBackToTop);
  showBackToTopRef.current = showBackToTop;
  const pullRef = useRef(pull);
  pullRef.current = pull;

  const redraw = useCallback(() => {
    if (mounted.current) setRedraw((n) => n + 1);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (scrollAnimation.current !== null) cancelAnimationFrame(scrollAnimation.current);
      scrollAnimation.current = null;
    };
  }, []);

  // ---------------------------------------------------------------- operations

  const _refreshData = useCallback(() => {
    haptics.impact('light');
    const link = readService(ApiService);
    void link.refreshLiveMarketStats();
    link.fetchDashboardData().then(redraw, redraw);
  }, [haptics, redraw]);

  const _pullToRefresh = useCallback(async () => {
    haptics.impact('medium');
    const link = readService(ApiService);
    setPull({ distance: PULL_DISPLACEMENT, refreshing: true });
    try {
      await link.refreshLiveMarketStats();
      await link.fetchDashboardData();
    } catch {
      // A failed refresh only stops the indicator; the screen keeps what it shows.
    }
    if (mounted.current) setPull({ distance: 0, refreshing: false });
  }, [haptics]);

  const _selectMarket = useCallback(
    (symbol: string) => {
      haptics.impact('selection');
      setSelectedSymbol(symbol);
      const link = readService(ApiService);
      try {
        link.setHydrateSymbols(
          _oracleSymbols(symbol, readService(MarketPreferencesProvider).visibleBaseSymbols()),
        );
        link.initAllStreams();
        link.refreshOracleStream().catch(() => {});
      } catch {
        // The new selection stays in force whatever the link makes of it.
      }
    },
    [haptics],
  );

  const _setChartMode = useCallback(
    (mode: _DashboardChartMode) => {
      if (mode === modeRef.current) return;
      haptics.impact('selection');
      setChartMode(mode);
      try {
        readService(ApiService).initAllStreams();
      } catch {
        // The new mode stays in force.
      }
    },
    [haptics],
  );

  const _openMarketPicker = useCallback(() => {
    haptics.impact('selection');
    void MarketPickerSheet.show(navigator);
  }, [haptics, navigator]);

  const _openFullscreenChart = useCallback(() => {
    haptics.impact('medium');
    const symbol = selectedRef.current;
    const mode = modeRef.current;
    void navigator.showDialog(() => <FullscreenChartPage symbol={symbol} mode={mode} />);
  }, [haptics, navigator]);

  const _scrollToTop = useCallback(() => {
    haptics.impact('selection');
    const page = scrollRef.current;
    if (!page) return;
    if (scrollAnimation.current !== null) cancelAnimationFrame(scrollAnimation.current);
    const from = page.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / SCROLL_TO_TOP_MS);
      page.scrollTop = from * (1 - easeOutCubic(t));
      scrollAnimation.current = t < 1 && mounted.current ? requestAnimationFrame(step) : null;
    };
    scrollAnimation.current = requestAnimationFrame(step);
  }, [haptics]);

  // Biometric check, compliance acceptance, then a new boot sequence; a press while one runs is ignored.
  const _reauthenticate = useLockReauthentication();

  const _triggerAtomicBoot = useCallback((controller: SecureStreamController) => {
    if (bootRequested.current) return;
    bootRequested.current = true;
    void controller.runAtomicBootSequence();
  }, []);

  // ---------------------------------------------------------------- derived values

  const visibleBaseSymbols = preferences.visibleBaseSymbols();
  const oracleSymbols = _oracleSymbols(selectedSymbol, visibleBaseSymbols);
  const locked = supervisor.phase === SecureStreamPhase.locked;
  const offline = (supervisor.offlineMode || !api.isGatewayReachable) && !supervisor.forceTerminalActive;
  const oracleConnected = api.isStreamConnected(GatewayStream.portfolio);
  const globalCap = api.globalMarketCapUsd;
  const watchlistTotal = api.publicQuoteVolumeUsd;
  const noData = !oracleConnected && globalCap === null && watchlistTotal === null;
  const chips = selectorSymbols(visibleBaseSymbols);
  // The first boot request: once the device lock was confirmed (on the gate), so the boot asks for
  // nothing new, or once compliance has passed its gate. See docs/ARCHITECTURE.md (dashboard).
  const bootDue = readService(InstitutionalBiometricGate).verified || compliance.gatePassed;

  // ---------------------------------------------------------------- after frames

  useEffect(() => {
    if (firstFrameDone.current) return;
    firstFrameDone.current = true;
    readService(SecureStreamController).forceActivateTerminal();
    _refreshData();
  }, [_refreshData]);

  // Runs after every drawing: the boot request when due, the hydrated symbols, the selection fix.
  useEffect(() => {
    if (!mounted.current) return;
    if (!bootRequested.current && bootDue) _triggerAtomicBoot(readService(SecureStreamController));
    if (locked) return;
    try {
      readService(ApiService).setHydrateSymbols(oracleSymbols);
    } catch {
      // Hydration is best effort; the next drawing hands the symbols on again.
    }
  });

  // When the picked markets no longer hold the selection, it moves to the first of them.
  const chipsKey = chips.join(',');
  useEffect(() => {
    if (locked || !mounted.current) return;
    const list = chipsKey === '' ? [] : chipsKey.split(',');
    if (list.length > 0 && !list.includes(selectedSymbol)) setSelectedSymbol(list[0]);
  }, [chipsKey, selectedSymbol, locked]);

  // The page comes back at the offset it had before a lock took its place.
  useLayoutEffect(() => {
    if (!locked && scrollRef.current) scrollRef.current.scrollTop = savedScrollTop.current;
  }, [locked]);

  const onScroll = useCallback(() => {
    const page = scrollRef.current;
    if (!page || !mounted.current) return;
    const top = page.scrollTop;
    savedScrollTop.current = top;
    const show = page.isConnected && top > BACK_TO_TOP_OFFSET;
    if (show !== showBackToTopRef.current) setShowBackToTop(show);
    const delta = top - lastScrollTop.current;
    lastScrollTop.current = top;
    // The floating header leaves while scrolling down and slides back in at once on the way up.
    if (delta > 2 && top > HEADER_HEIGHT) setHeaderHidden(true);
    else if (delta < 0 || top <= HEADER_HEIGHT) setHeaderHidden(false);
  }, []);

  const onTouchStart = useCallback((event: ReactTouchEvent) => {
    const page = scrollRef.current;
    pullStart.current = page && page.scrollTop <= 0 ? event.touches[0].clientY : null;
  }, []);
  const onTouchMove = useCallback(
    (event: ReactTouchEvent) => {
      if (pullStart.current === null || pull.refreshing) return;
      const distance = Math.max(
        0,
        Math.min(PULL_DISPLACEMENT * 2, event.touches[0].clientY - pullStart.current),
      );
      // An ordinary upward scroll that began at the top keeps the pull at 0: no redraw per move.
      if (distance !== pullRef.current.distance) setPull({ distance, refreshing: false });
    },
    [pull.refreshing],
  );
  const onTouchEnd = useCallback(() => {
    if (pullStart.current === null) return;
    pullStart.current = null;
    if (pull.refreshing) return;
    if (pull.distance >= PULL_DISPLACEMENT) void _pullToRefresh();
    else if (pull.distance > 0) setPull({ distance: 0, refreshing: false });
  }, [pull, _pullToRefresh]);

  // ---------------------------------------------------------------- drawing

  if (locked) {
    return (
      <SystemLockedScreen
        reason={supervisor.lockReason || InstitutionalSystemStatus.systemLocked}
        onReauthenticate={_reauthenticate}
      />
    );
  }

  const rows = _resolveFeedRows({
    rows: supervisor.feedRowsFor({ preferSymbols: oracleSymbols }),
    noData,
    now: new Date(),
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
  });

  const header: CSSProperties = {
    position: 'sticky',
    top: 0,
    zIndex: 5,
    height: HEADER_HEIGHT,
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    padding: '0 12px 0 16px',
    background: `linear-gradient(${argbToCss(withOpacity(BACKGROUND, 0.94))}, ${argbToCss(withOpacity(BACKGROUND, 0.78))})`,
    backdropFilter: 'blur(12px)',
    transform: headerHidden ? `translateY(-${HEADER_HEIGHT}px)` : 'translateY(0)',
    transition: 'transform 220ms cubic-bezier(0.2, 0, 0, 1)',
  };

  return (
    <div
      style={{ position: 'absolute', inset: 0, background: argbToCss(BACKGROUND) }}
      data-testid="dashboard-screen"
    >
      <style>{DASHBOARD_CSS}</style>
      <PullIndicator distance={pull.distance} refreshing={pull.refreshing} />
      <div
        ref={scrollRef}
        className="tralvo-dash-scroll"
        data-testid="dashboard-scroll"
        onScroll={onScroll}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'scroll',
          paddingTop: 'env(safe-area-inset-top)',
          transform:
            pull.distance > 0 ? `translateY(${Math.min(pull.distance, PULL_DISPLACEMENT)}px)` : undefined,
          transition: pullStart.current === null ? 'transform 200ms ease-out' : undefined,
        }}
      >
        <header style={header} data-testid="dashboard-header">
          <h1
            style={{
              margin: 0,
              flex: 1,
              minWidth: 0,
              fontFamily: inter,
              fontSize: 11,
              fontWeight: 800,
              letterSpacing: 4,
              lineHeight: 1.25,
              color: argbToCss(GOLD),
            }}
          >
            TRALVO TERMINAL
          </h1>
          <HeaderStatusBadge
            label={InstitutionalSystemStatus.userLabel(supervisor.headerStatusLabel)}
            color={supervisor.headerStatusColor}
            pulse={supervisor.showSyncPulse}
          />
          <LuxuryIconButton
            icon={HelpCircle}
            tooltip="User Guide"
            onPressed={() => void navigator.push(() => <UserGuideScreen />)}
          />
          <LuxuryIconButton
            icon={Shield}
            tooltip="Privacy Policy"
            onPressed={() => void navigator.push(() => <PrivacyPolicyScreen />)}
          />
          <LuxuryIconButton
            icon={Gavel}
            tooltip="Terms of Service"
            onPressed={() => void navigator.push(() => <TermsOfServiceScreen />)}
          />
          <LuxuryIconButton icon={RefreshCw} ariaLabel="Refresh" onPressed={_refreshData} />
        </header>

        <div style={{ display: 'flex', flexDirection: 'column', padding: '4px 10px 24px' }}>
          <_LuxuryPanel
            title="GLOBAL_CRYPTO_MARKET_CAP"
            trailing={<MarketCapBadge view={capView} />}
            testId="panel-market-cap"
          >
            <MarketCapModule view={capView} selectedSymbol={selectedSymbol} />
          </_LuxuryPanel>
          <div style={{ height: 16 }} />

          <_LuxuryPanel
            title="MARKET_ORACLE_FEED"
            testId="panel-oracle-feed"
            trailing={offline ? <StaticStatusBadge label="OFFLINE" color={GREY} pulse={false} /> : undefined}
          >
            <OracleMarketTable rows={rows} selectedSymbol={selectedSymbol} onSymbolTap={_selectMarket} />
            <p
              style={{
                margin: '8px 0 0',
                fontFamily: inter,
                fontSize: 8,
                letterSpacing: 0.6,
                color: argbToCss(withOpacity(WHITE, 0.38)),
              }}
            >
              Realtime institutional feed
            </p>
            <div style={{ display: 'flex', alignItems: 'center', marginTop: 12 }}>
              <span
                style={{
                  flex: 1,
                  fontFamily: inter,
                  fontSize: 9,
                  fontWeight: 600,
                  letterSpacing: 1.2,
                  color: argbToCss(withOpacity(GOLD, 0.65)),
                }}
              >
                SELECT MARKET FOR CHART
              </span>
              <button
                type="button"
                onClick={_openMarketPicker}
                style={{
                  all: 'unset',
                  cursor: 'pointer',
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 5,
                  padding: '6px 4px',
                  fontFamily: inter,
                  fontSize: 8,
                  fontWeight: 800,
                  letterSpacing: 0.8,
                  color: argbToCss(GOLD),
                }}
              >
                <SlidersHorizontal size={13} color={argbToCss(GOLD)} />
                100 MARKETS
              </button>
            </div>
            <div
              role="radiogroup"
              aria-label="Chart market"
              style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}
            >
              {chips.map((symbol) => (
                <MarketChip
                  key={symbol}
                  symbol={symbol}
                  selected={symbol === selectedSymbol}
                  onTap={() => _selectMarket(symbol)}
                />
              ))}
            </div>
          </_LuxuryPanel>
          <div style={{ height: 16 }} />

          <_LuxuryPanel
            title={`CHART_MODULE // ${selectedSymbol}`}
            testId="panel-chart"
            trailing={
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <LuxuryIconButton icon={Expand} tooltip="Fullscreen chart" onPressed={_openFullscreenChart} />
                <div role="radiogroup" aria-label="Chart mode" style={{ display: 'flex', gap: 8 }}>
                  <_ChartModeChip
                    label="CANDLESTICK"
                    selected={chartMode === _DashboardChartMode.candlestick}
                    onTap={() => _setChartMode(_DashboardChartMode.candlestick)}
                  />
                  <_ChartModeChip
                    label="NEURAL AI"
                    selected={chartMode === _DashboardChartMode.neuralAnalytics}
                    onTap={() => _setChartMode(_DashboardChartMode.neuralAnalytics)}
                  />
                </div>
              </div>
            }
          >
            <div
              data-testid="chart-area"
              style={{ height: 260, cursor: 'zoom-in' }}
              onPointerDown={(event) => {
                chartPress.current = { x: event.clientX, y: event.clientY };
              }}
              onClick={(event) => {
                const down = chartPress.current;
                chartPress.current = null;
                if (
                  isChartAreaTap(event.target, event.currentTarget, down, {
                    x: event.clientX,
                    y: event.clientY,
                  })
                ) {
                  _openFullscreenChart();
                }
              }}
            >
              <ChartCrossFade contentKey={`${chartMode}:${selectedSymbol}`}>
                <ChartOf symbol={selectedSymbol} mode={chartMode} />
              </ChartCrossFade>
            </div>
          </_LuxuryPanel>
          <div style={{ height: 16 }} />

          <_LuxuryPanel title="AI_CONSENSUS // SMART_INDICATORS" testId="panel-ai-consensus">
            <ConsensusOf symbol={selectedSymbol} />
          </_LuxuryPanel>
          <div style={{ height: 16 }} />

          <_LuxuryPanel title="ENTERPRISE_SHIELD">
            <_ModuleRow name="VavizUrizoVodavevuz v4.0" status="SYSTEM_ACTIVE" />
          </_LuxuryPanel>
          <div style={{ height: 12 }} />
          <_LuxuryPanel title="DYNAMIC_STOP_ENGINE">
            <_ModuleRow name="AutoTrailing Logic" status="MONITORING" />
          </_LuxuryPanel>
        </div>
      </div>

      {showBackToTop ? (
        <button
          type="button"
          aria-label="Back to top"
          title="Back to top"
          data-hero-tag="tralvo_scroll_top"
          onClick={_scrollToTop}
          style={{
            all: 'unset',
            cursor: 'pointer',
            position: 'absolute',
            right: 16,
            bottom: 16,
            zIndex: 6,
            width: 40,
            height: 40,
            borderRadius: 12,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: argbToCss(withOpacity(GOLD, 0.92)),
            boxShadow: '0 6px 18px rgba(0, 0, 0, 0.5)',
          }}
        >
          <ArrowUp size={28} color="#000000" />
        </button>
      ) : null}
    </div>
  );
}

function MarketChip({ symbol, selected, onTap }: { symbol: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      style={{
        all: 'unset',
        cursor: 'pointer',
        padding: '6px 10px',
        borderRadius: 8,
        fontFamily: fontStack(FontFamilies.robotoMono),
        fontSize: 9,
        fontWeight: 600,
        letterSpacing: 1.5,
        color: selected ? '#000000' : argbToCss(withOpacity(WHITE, 0.7)),
        background: selected ? argbToCss(GOLD) : argbToCss(withOpacity(WHITE, 0.05)),
        border: `1px solid ${selected ? argbToCss(withOpacity(GOLD, 0.75)) : argbToCss(withOpacity(WHITE, 0.12))}`,
      }}
    >
      {symbol}
    </button>
  );
}

function PullIndicator({ distance, refreshing }: { distance: number; refreshing: boolean }) {
  if (distance <= 0 && !refreshing) return null;
  const progress = Math.min(1, distance / PULL_DISPLACEMENT);
  return (
    <div
      data-testid="pull-indicator"
      style={{
        position: 'absolute',
        top: 8 + Math.min(distance, PULL_DISPLACEMENT) / 2,
        left: '50%',
        marginLeft: -18,
        zIndex: 7,
        width: 36,
        height: 36,
        borderRadius: 18,
        background: '#121212',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 2px 8px rgba(0,0,0,0.5)',
      }}
    >
      <svg
        width="20"
        height="20"
        viewBox="0 0 20 20"
        style={refreshing ? { animation: 'tralvo-dash-spin 0.9s linear infinite' } : undefined}
      >
        <circle
          cx="10"
          cy="10"
          r="7.5"
          fill="none"
          stroke={argbToCss(GOLD)}
          strokeWidth="2.5"
          strokeLinecap="round"
          strokeDasharray={`${(refreshing ? 0.75 : progress * 0.85) * 47.1} 47.1`}
        />
      </svg>
    </div>
  );
}
