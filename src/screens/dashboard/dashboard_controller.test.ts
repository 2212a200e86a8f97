/*
 * Drives the real controller against recording fakes and checks what each user action asks of the
 * link, the supervisor and the haptics, and in which order. Every test builds its own fixture, so
 * the one-time flags for start and boot begin unset. Link calls land in one shared list as short
 * strings, which lets a test compare their sequence as well as their presence. The failure cases
 * swap in a link that throws or a fetch that rejects, and expect the controller to carry on.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingHaptics } from '../../platform/memory/memory_platform';
import { _DashboardChartMode, DashboardController, type DashboardLink } from './dashboard_controller';

/**
 * Without options the link works, BTC and ETH are picked and no tick has arrived; each option
 * changes one of these conditions.
 */
function fixture(
  options: { visible?: string[]; fetch?: () => Promise<unknown>; throwing?: boolean; ticks?: string[] } = {},
) {
  const calls: string[] = [];
  const link: DashboardLink = {
    setHydrateSymbols: (symbols) => {
      // Throws before recording, so `selectMarket` fails at its first link call and never reaches
      // the streams.
      if (options.throwing) throw new Error('link down');
      calls.push(`hydrate:${symbols.join(',')}`);
    },
    initAllStreams: () => calls.push('initAllStreams'),
    refreshOracleStream: async () => calls.push('refreshOracleStream'),
    refreshLiveMarketStats: async () => calls.push('refreshLiveMarketStats'),
    fetchDashboardData: options.fetch ?? (async () => calls.push('fetchDashboardData')),
  };
  const supervisor = {
    forceActivateTerminal: vi.fn(),
    runAtomicBootSequence: vi.fn(async () => {}),
    displayTickFor: (symbol: string) => (options.ticks ?? []).find((tick) => tick === symbol),
  };
  const haptics = new RecordingHaptics();
  const controller = new DashboardController({
    link: () => link,
    supervisor: () => supervisor,
    visibleBaseSymbols: () => options.visible ?? ['BTC', 'ETH'],
    haptics,
  });
  // Registered before any action, so the count covers every notification the test causes.
  const notified = vi.fn();
  controller.addListener(notified);
  return { controller, calls, supervisor, haptics, notified };
}

describe('DashboardController', () => {
  it('starts once: the terminal goes active and the data is fetched once, then the screen redraws', async () => {
    const { controller, calls, supervisor, notified } = fixture();
    controller.start();
    controller.start();
    // The redraw hangs on the fetch promise and runs as a microtask after `start` has returned;
    // without waiting, no notification would have come yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(supervisor.forceActivateTerminal).toHaveBeenCalledTimes(1);
    expect(calls.filter((c) => c === 'fetchDashboardData')).toHaveLength(1);
    expect(notified).toHaveBeenCalled();
  });

  it.each([
    ['has no tick yet: the snapshot is asked for', [], ['refreshOracleStream']],
    ['already shows its ticks: no re-push of every market', ['SOL'], []],
  ])(
    'a market choice hydrates the selection first and nudges the streams; when the market %s',
    (_, ticks, refresh) => {
      const { controller, calls, haptics } = fixture({ visible: ['ETH', 'SOL'], ticks });
      controller.selectMarket('SOL');
      expect(controller.selectedSymbol).toBe('SOL');
      // SOL is picked second but hydrates first, and appears once: picks ETH, SOL become SOL, ETH.
      expect(calls).toEqual(['hydrate:SOL,ETH', 'initAllStreams', ...refresh]);
      expect(haptics.impacts).toEqual(['selection']);
    },
  );

  it('keeps the new selection when the link throws', () => {
    const { controller, notified } = fixture({ throwing: true });
    controller.selectMarket('ETH');
    expect(controller.selectedSymbol).toBe('ETH');
    // The one notification comes before the link is touched, so the error cannot hold back the
    // redraw.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('the selected chart mode again is a no-op; another mode is a view choice that leaves the link alone', () => {
    const { controller, calls, haptics } = fixture();
    // Candlestick is the initial mode, so this call returns before the haptic; the single impact
    // expected below belongs to the switch to neural.
    controller.setChartMode(_DashboardChartMode.candlestick);
    expect(calls).toEqual([]);
    controller.setChartMode(_DashboardChartMode.neuralAnalytics);
    expect(controller.chartMode).toBe(_DashboardChartMode.neuralAnalytics);
    expect(calls).toEqual([]);
    expect(haptics.impacts).toEqual(['selection']);
  });

  it('requests the boot sequence once, and only when it is due', () => {
    const { controller, supervisor } = fixture();
    // A call that is not due must leave the flag unset, or the due call after it would be ignored.
    controller.requestBootWhenDue(false);
    expect(supervisor.runAtomicBootSequence).not.toHaveBeenCalled();
    controller.requestBootWhenDue(true);
    controller.requestBootWhenDue(true);
    expect(supervisor.runAtomicBootSequence).toHaveBeenCalledTimes(1);
    expect(controller.bootRequested).toBe(true);
  });

  it.each([
    ['still picked', ['ETH', 'BTC'], 'BTC'],
    ['dropped', ['SOL', 'XRP'], 'SOL'],
    ['no picks at all', [], 'BTC'],
  ])('keeps the selection within the picks when it is %s', (_name, chips, expected) => {
    // The selection starts as BTC, so only the list without BTC moves it, to that list's first
    // entry.
    const { controller } = fixture();
    controller.keepSelectionWithin(chips);
    expect(controller.selectedSymbol).toBe(expected);
  });

  it('pull-to-refresh settles even when the document fetch fails', async () => {
    // The statistics refresh succeeds first; the rejection comes from the second await.
    const { controller, haptics } = fixture({ fetch: () => Promise.reject(new Error('offline')) });
    await expect(controller.pullToRefresh()).resolves.toBeUndefined();
    expect(haptics.impacts).toEqual(['medium']);
  });
});
