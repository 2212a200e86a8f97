// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindServiceRegistry, ServiceRegistry } from '../components/service_binding/service_registry';
import { setFrameSchedulerForTests } from '../components/service_binding/frame_observation';
import { TralvoApp } from '../app/tralvo_app';
import { PlatformProvider } from '../components/platform_context';
import { ChangeNotifier } from '../foundation/change_notifier';
import { OracleFeedRow, OracleTick } from '../models/dashboard_sync_models';
import { OracleMarketFeed } from '../models/oracle_market_feed';
import { createMemoryPlatform, RecordingHaptics } from '../platform/memory/memory_platform';
import { MarketPreferencesProvider } from '../providers/market_preferences_provider';
import { BroadcastStream } from '../foundation/broadcast_stream';
import { ApiService } from '../services/gateway_link/api_service';
import type { GatewayPayload } from '../services/gateway_link/tralvo_oracle_frame';
import { ComplianceService } from '../services/supervision/compliance_service';
import { InstitutionalBiometricGate } from '../services/identity/institutional_biometric_gate';
import { SecureStreamController, SecureStreamPhase } from '../services/supervision/secure_stream_controller';
import { DashboardScreen } from './dashboard_screen';

// The hosted views keep their own state and services; the dashboard only places them.
vi.mock('../components/candlestick/enterprise_candlestick_chart', () => ({
  EnterpriseCandlestickChart: ({ symbol }: { symbol: string }) => (
    <div data-testid="chart">
      {`candles ${symbol}`}
      <button type="button">1h</button>
    </div>
  ),
}));
vi.mock('../components/ai_analytics/lazy_live_ai_analytics_chart', () => ({
  LazyLiveAiAnalyticsChart: ({ symbol }: { symbol: string }) => (
    <div data-testid="chart">{`neural ${symbol}`}</div>
  ),
}));
/**
 * Drawings counted by a component each: the capitalisation module is drawn by the page itself, so
 * its drawings count the page's; the table draws only when its shape changes.
 */
const { drawings, counting } = vi.hoisted(() => {
  const drawings = { page: 0, table: 0 };
  /** The module with `name` wrapped to count its drawings under `kind`. */
  function counting<M extends object>(real: M, name: keyof M, kind: keyof typeof drawings): M {
    const component = real[name] as (props: unknown) => unknown;
    const counted = (props: unknown) => {
      drawings[kind] += 1;
      return component(props);
    };
    return { ...real, [name]: counted };
  }
  return { drawings, counting };
});
vi.mock('./dashboard/dashboard_panels', async (importOriginal) =>
  counting(await importOriginal<typeof import('./dashboard/dashboard_panels')>(), 'MarketCapModule', 'page'),
);
vi.mock('../components/market/oracle_market_table', async (importOriginal) =>
  counting(
    await importOriginal<typeof import('../components/market/oracle_market_table')>(),
    'OracleMarketTable',
    'table',
  ),
);
vi.mock('../components/ai_consensus/ai_consensus_view', () => ({
  AIConsensusView: ({ symbol }: { symbol: string }) => <div>{`consensus ${symbol}`}</div>,
}));

class FakeSupervisor extends ChangeNotifier {
  phase: SecureStreamPhase = SecureStreamPhase.active;
  lockReason: string | undefined;
  offlineMode = false;
  forceTerminalActive = false;
  headerStatusLabel = 'SIGNAL_SYNC';
  headerStatusColor = 0xffffb020;
  showSyncPulse = true;
  /** What the real supervisor would judge each market's data to be. */
  marketStatuses: Record<string, string> = {};
  ticks: Record<string, OracleTick> = {};
  get linkState() {
    if (api.connected) return 'up';
    return api.isGatewayReachable ? 'opening' : 'down';
  }
  marketStatus(symbol: string) {
    return this.marketStatuses[symbol] ?? 'SIGNAL_SYNC';
  }
  forceActivateTerminal = vi.fn();
  runAtomicBootSequence = vi.fn(async () => {
    this.phase = SecureStreamPhase.active;
    this.lockReason = undefined;
    this.notifyListeners();
  });
  feedRowsFor({ preferSymbols = [] }: { preferSymbols?: readonly string[] }) {
    return preferSymbols.map(
      (base) =>
        new OracleFeedRow(
          OracleMarketFeed.catalog.find((f) => f.symbolKey === base) ?? OracleMarketFeed.catalog[0],
          this.ticks[base],
          false,
        ),
    );
  }
}

class FakeApi extends ChangeNotifier {
  isGatewayReachable = true;
  connected = false;
  globalMarketCapUsd: number | null = null;
  globalMarketCapChange24h: number | null = null;
  publicQuoteVolumeUsd: number | null = null;
  publicWeightedChange24h: number | null = null;
  marketStatsProvenance = { globalAt: null, globalSource: null, watchlistAt: null };
  refreshLiveMarketStats = vi.fn(async () => {});
  fetchDashboardData = vi.fn(async () => ({}));
  setHydrateSymbols = vi.fn();
  initAllStreams = vi.fn();
  refreshOracleStream = vi.fn(async () => {});
  readonly aiAnalyticsStream = new BroadcastStream<GatewayPayload>();
  isStreamConnected() {
    return this.connected;
  }
  quoteVolumeUsdFor() {
    return null;
  }
  changePct24hFor() {
    return null;
  }
}

class FakeCompliance extends ChangeNotifier {
  gatePassed = false;
  clearLicenseLockAfterBiometric = vi.fn(async () => {});
}

class FakeGate extends ChangeNotifier {
  verified = false;
  result = { success: true };
  reset = vi.fn(() => {
    this.verified = false;
  });
  verify = vi.fn(async () => this.result);
}

let supervisor: FakeSupervisor;
let api: FakeApi;
let compliance: FakeCompliance;
let gate: FakeGate;
let preferences: MarketPreferencesProvider;
let haptics: RecordingHaptics;
let unbind: () => void;

function renderDashboard() {
  const registry = new ServiceRegistry()
    .register(SecureStreamController, () => supervisor as unknown as SecureStreamController)
    .register(ApiService, () => api as unknown as ApiService)
    .register(ComplianceService, () => compliance as unknown as ComplianceService)
    .register(InstitutionalBiometricGate, () => gate as unknown as InstitutionalBiometricGate)
    .register(MarketPreferencesProvider, () => preferences);
  unbind = bindServiceRegistry(registry);
  return render(
    <PlatformProvider platform={createMemoryPlatform({ haptics })}>
      <TralvoApp home={() => <DashboardScreen />} footer={null} historyHost={null} />
    </PlatformProvider>,
  );
}

async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  setFrameSchedulerForTests((redraw) => redraw());
  supervisor = new FakeSupervisor();
  api = new FakeApi();
  compliance = new FakeCompliance();
  gate = new FakeGate();
  preferences = new MarketPreferencesProvider();
  haptics = new RecordingHaptics();
});
afterEach(() => {
  cleanup();
  unbind();
  setFrameSchedulerForTests(null);
  vi.useRealTimers();
});

describe('DashboardScreen', () => {
  it('after its first frame activates the terminal, refreshes once and hands on the oracle symbols', async () => {
    renderDashboard();
    await settle();
    expect(supervisor.forceActivateTerminal).toHaveBeenCalledTimes(1);
    expect(api.refreshLiveMarketStats).toHaveBeenCalledTimes(1);
    expect(api.fetchDashboardData).toHaveBeenCalledTimes(1);
    expect(api.setHydrateSymbols).toHaveBeenLastCalledWith(preferences.visibleBaseSymbols());
  });

  it('with nothing live and no data shows the four delayed seed rows and a syncing capitalisation', async () => {
    preferences.setPickedMarkets(['doge_binance']);
    renderDashboard();
    await settle();
    const table = screen.getByTestId('panel-oracle-feed');
    expect(
      within(table)
        .getAllByTestId('oracle-market-row')
        .map((row) => row.textContent),
    ).toEqual([
      expect.stringMatching(/^BTC\$97,420\.50.*15000ms$/),
      expect.stringMatching(/^ETH\$3,412\.80/),
      expect.stringMatching(/^SOL\$178\.45/),
      expect.stringMatching(/^XRP\$0\.5824/),
    ]);
    expect(within(table).getAllByText('DELAYED')).toHaveLength(4);
    const cap = screen.getByTestId('panel-market-cap');
    expect(screen.getByTestId('market-cap-value').textContent).toBe('—');
    expect(within(cap).getByTestId('static-status-badge').textContent).toBe('SIGNAL_SYNC');

    act(() => {
      api.isGatewayReachable = false;
      api.notifyListeners();
    });
    expect(within(cap).getByTestId('static-status-badge').textContent).toBe('OFFLINE');
    // The table shows seed prices: simulated, whatever the link does.
    expect(within(table).getByTestId('static-status-badge').textContent).toBe('SIMULATED');
  });

  it('shows the locked screen in place and comes back with the same selection after re-authentication', async () => {
    renderDashboard();
    await settle();
    fireEvent.click(screen.getByRole('radio', { name: 'ETH' }));
    expect(screen.getByText('CHART_MODULE // ETH')).toBeTruthy();

    act(() => {
      supervisor.phase = SecureStreamPhase.locked;
      supervisor.notifyListeners();
    });
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();
    expect(screen.getAllByText('SYSTEM_LOCKED').length).toBeGreaterThan(0);

    gate.result = { success: false };
    fireEvent.click(screen.getByText('RE-AUTHENTICATE'));
    await settle();
    expect(supervisor.runAtomicBootSequence).not.toHaveBeenCalled();
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();

    gate.result = { success: true };
    fireEvent.click(screen.getByText('RE-AUTHENTICATE'));
    await settle();
    expect(gate.reset).toHaveBeenCalled();
    expect(compliance.clearLicenseLockAfterBiometric).toHaveBeenCalledTimes(1);
    expect(supervisor.runAtomicBootSequence).toHaveBeenCalledTimes(1);
    expect(screen.getByText('CHART_MODULE // ETH')).toBeTruthy();
  });

  it('selecting a market re-hydrates and nudges the streams; a chart mode leaves the link alone', async () => {
    renderDashboard();
    await settle();
    haptics.impacts.length = 0;
    fireEvent.click(screen.getByRole('radio', { name: 'SOL' }));
    expect(haptics.impacts).toEqual(['selection']);
    expect(api.setHydrateSymbols).toHaveBeenCalledWith(expect.arrayContaining(['SOL']));
    expect(api.setHydrateSymbols.mock.calls.at(-1)?.[0][0]).toBe('SOL');
    // SOL is already on screen: the tap asks for no re-push of every market.
    expect(api.refreshOracleStream).not.toHaveBeenCalled();
    const streamsAfterSelect = api.initAllStreams.mock.calls.length;

    haptics.impacts.length = 0;
    fireEvent.click(screen.getByRole('radio', { name: 'CANDLESTICK' }));
    expect(haptics.impacts).toEqual([]);
    expect(api.initAllStreams).toHaveBeenCalledTimes(streamsAfterSelect);

    fireEvent.click(screen.getByRole('radio', { name: 'NEURAL AI' }));
    expect(haptics.impacts).toEqual(['selection']);
    expect(api.initAllStreams).toHaveBeenCalledTimes(streamsAfterSelect);
    expect(screen.getByText('neural SOL')).toBeTruthy();
  });

  it('opens the full-screen chart with the symbol and mode of the moment, and the market picker', async () => {
    renderDashboard();
    await settle();
    fireEvent.click(screen.getByRole('radio', { name: 'XRP' }));
    fireEvent.click(screen.getByRole('radio', { name: 'NEURAL AI' }));
    fireEvent.click(screen.getByRole('radio', { name: 'CANDLESTICK' }));
    // The chart's own controls and drags keep their meaning.
    fireEvent.click(screen.getByRole('button', { name: '1h' }));
    fireEvent.pointerDown(screen.getByTestId('chart-area'), { clientX: 10, clientY: 10 });
    fireEvent.click(screen.getByTestId('chart-area'), { clientX: 60, clientY: 10 });
    expect(screen.queryByTestId('fullscreen-chart-page')).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'NEURAL AI' }));

    haptics.impacts.length = 0;
    fireEvent.click(screen.getByTestId('chart-area'));
    expect(haptics.impacts).toEqual(['medium']);
    const page = screen.getByTestId('fullscreen-chart-page');
    expect(within(page).getByText('CHART // XRP')).toBeTruthy();
    expect(within(page).getByText('neural XRP')).toBeTruthy();
    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByTestId('fullscreen-chart-page')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: /100 MARKETS/ }));
    expect(screen.getByText('MARKET PICKER · PRO')).toBeTruthy();
  });

  it('pull-to-refresh from the top refreshes the statistics and the document; a failed fetch only ends it', async () => {
    renderDashboard();
    await settle();
    api.fetchDashboardData.mockRejectedValueOnce(new Error('gateway down'));
    haptics.impacts.length = 0;
    const page = screen.getByTestId('dashboard-scroll');
    fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(page, { touches: [{ clientY: 130 }] });
    fireEvent.touchEnd(page);
    expect(haptics.impacts).toEqual([]);

    fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(page, { touches: [{ clientY: 160 }] });
    fireEvent.touchEnd(page);
    expect(haptics.impacts).toEqual(['medium']);
    expect(screen.getByTestId('pull-indicator')).toBeTruthy();
    await settle();
    expect(api.refreshLiveMarketStats).toHaveBeenCalledTimes(2);
    expect(api.fetchDashboardData).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('pull-indicator')).toBeNull();
  });

  it('a swipe that starts at the top but scrolls the page up does not redraw the page per move', async () => {
    renderDashboard();
    await settle();
    const rowsAsked = vi.spyOn(supervisor, 'feedRowsFor');
    const page = screen.getByTestId('dashboard-scroll');
    fireEvent.touchStart(page, { touches: [{ clientY: 400 }] });
    for (const y of [390, 370, 340, 300]) fireEvent.touchMove(page, { touches: [{ clientY: y }] });
    fireEvent.touchEnd(page);
    expect(rowsAsked).not.toHaveBeenCalled();
  });

  it('ticks write the table texts without drawing it or the page; a change of shape or status draws them', async () => {
    api.connected = true;
    renderDashboard();
    await settle();
    const header = () => screen.getByTestId('header-status-badge').textContent;
    const btc = () => screen.getAllByTestId('oracle-market-row').find((row) => row.dataset.symbol === 'BTC')!;
    const cell = (column: string) => btc().querySelector<HTMLElement>(`[data-live-text="${column}"]`)!;
    const tick = (price: number, changePct: number) =>
      act(() => {
        supervisor.ticks.BTC = new OracleTick('BTC', price, changePct, 12, new Date(), undefined);
        supervisor.notifyListeners();
        api.notifyListeners();
      });
    tick(63_990, 1);
    const pageBefore = drawings.page;
    const tableBefore = drawings.table;
    for (const [price, change] of [
      [64_000, 1],
      [64_010, -0.5],
      [64_020, 0.25],
    ]) {
      tick(price, change);
    }
    expect(cell('price').textContent).toBe('$64,020.00');
    expect(cell('change').textContent).toBe('+0.25%');
    expect(cell('change').style.color).not.toBe('');
    const rising = cell('change').style.color;
    tick(64_030, -0.25);
    expect(cell('change').style.color).not.toBe(rising);
    expect(cell('lag').textContent).toBe('12ms');
    // Time alone: the price ages past the table's window on the age clock, still without a drawing.
    act(() => vi.advanceTimersByTime(20_000));
    expect(cell('lag').textContent).toMatch(/^\d+s$/);
    expect([drawings.page, drawings.table]).toEqual([pageBefore, tableBefore]);

    act(() => {
      supervisor.ticks.ETH = new OracleTick('ETH', 3_100, 1, 12, new Date(), undefined);
      supervisor.notifyListeners();
    });
    expect(drawings.table).toBe(tableBefore + 1);
    act(() => {
      supervisor.marketStatuses.BTC = 'SYSTEM_OPERATIONAL';
      supervisor.notifyListeners();
    });
    expect(header()).toBe('Live');
    expect(drawings.page).toBe(pageBefore + 1);
  });

  it('moves the selection to the first picked symbol when the picks no longer hold it', async () => {
    renderDashboard();
    await settle();
    act(() => preferences.setPickedMarkets(['eth_binance', 'sol_binance']));
    await settle();
    expect(screen.getByText('CHART_MODULE // ETH')).toBeTruthy();
  });

  it.each([
    [241, true],
    [240, false],
  ])('scrolled to %i px shows "Back to top": %s', async (offset, shown) => {
    renderDashboard();
    await settle();
    const page = screen.getByTestId('dashboard-scroll');
    act(() => {
      page.scrollTop = 400;
      fireEvent.scroll(page);
    });
    act(() => {
      page.scrollTop = offset;
      fireEvent.scroll(page);
    });
    expect(screen.queryByRole('button', { name: 'Back to top' }) !== null).toBe(shown);
  });

  it('requests the boot sequence once, only when the device lock was confirmed or compliance passed', async () => {
    renderDashboard();
    await settle();
    expect(supervisor.runAtomicBootSequence).not.toHaveBeenCalled();
    act(() => {
      gate.verified = true;
      supervisor.notifyListeners();
    });
    act(() => supervisor.notifyListeners());
    expect(supervisor.runAtomicBootSequence).toHaveBeenCalledTimes(1);
  });
});
