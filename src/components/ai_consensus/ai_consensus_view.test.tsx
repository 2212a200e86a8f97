// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, bindServiceRegistry } from '../service_binding/service_registry';
import { setFrameSchedulerForTests } from '../service_binding/frame_observation';
import { BroadcastStream } from '../../foundation/broadcast_stream';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { setDebugSink } from '../../foundation/debug_log';
import { createMemoryPlatform, FakeLifecycle, RecordingHaptics } from '../../platform/memory/memory_platform';
import { ApiService } from '../../services/gateway_link/api_service';
import type { GatewayStream } from '../../services/gateway_link/gateway_ws_connect';
import { ReleaseTelemetry, type CapturedError } from '../../services/release_telemetry';
import { SecureStreamController } from '../../services/supervision/secure_stream_controller';
import type { GatewayPayload } from '../../services/gateway_link/tralvo_oracle_frame';
import { CandleIndicatorTrack } from '../../models/candle_indicators';
import { OracleCandleBar } from '../../models/dashboard_sync_models';
import { chartSeriesBoard } from '../candlestick/chart_series_board';
import { AIConsensusView } from './ai_consensus_view';
import { PlatformProvider } from '../platform_context';

/**
 * Takes the place of ApiService in the registry. `mount` casts it through `unknown`, so the type
 * checker won't report a member the view needs but this class lacks.
 */
class FakeLink extends ChangeNotifier {
  isGatewayReachable = true;
  /**
   * Real broadcast streams, not mocks: `push` delivers through them, and the last test reads
   * `hasListener` to see whether the view let go of its subscriptions.
   */
  readonly ai = new BroadcastStream<GatewayPayload>();
  readonly oracle = new BroadcastStream<GatewayPayload>();
  initAllStreams = vi.fn();
  refreshOracleStream = vi.fn(() => Promise.resolve());
  establishSecureGatewaySync = vi.fn(() => Promise.resolve());
  notifyGuaranteedDeal = vi.fn(() => Promise.resolve(true));
  get aiAnalyticsStream() {
    return this.ai;
  }
  get oracleStream() {
    return this.oracle;
  }
  /**
   * Streams other than 'transactions' report as connected, so a stale or simulated badge in these
   * tests comes from the data's age or origin, not from a dropped link.
   */
  isStreamConnected(stream: GatewayStream): boolean {
    return stream !== 'transactions';
  }
  hasStreamData() {
    return false;
  }
}

class FakeSupervisor extends ChangeNotifier {
  fallbackActive = false;
  setFallback(active: boolean) {
    this.fallbackActive = active;
    this.notifyListeners();
  }
}

/**
 * Rebuilt before each test. The registry factories in `mount` and the platform in `Host` read
 * these variables, so a test can change `link` after mounting and the view sees the same object.
 */
let link: FakeLink;
let supervisor: FakeSupervisor;
let haptics: RecordingHaptics;
let unbind: () => void;
/**
 * The first argument of `publish`. It is an empty object, so nothing but its identity can matter.
 */
const chart = {};

/**
 * Each render builds a new platform, yet the view creates its controller in a `useState`
 * initializer, so the controller keeps the lifecycle and haptics of the first render.
 */
function Host({ symbol }: { symbol: string }) {
  return (
    <PlatformProvider platform={createMemoryPlatform({ haptics, lifecycle: new FakeLifecycle() })}>
      <AIConsensusView symbol={symbol} />
    </PlatformProvider>
  );
}

/**
 * Binds the registry before rendering, because the view reads ApiService during its first render.
 * It also sets `unbind`, which `afterEach` calls, so every test has to mount.
 */
function mount(symbol = 'BTC') {
  const registry = new ServiceRegistry()
    .register(ApiService, () => link as unknown as ApiService)
    .register(SecureStreamController, () => supervisor as unknown as SecureStreamController);
  unbind = bindServiceRegistry(registry);
  return render(<Host symbol={symbol} />);
}

const view = () => screen.getByTestId('ai-consensus-view');
/**
 * A row holds the agent's name first and its signal last, hence `lastElementChild`.
 */
const agentSignals = () =>
  screen.getAllByTestId('ai-agent-row').map((row) => row.lastElementChild?.textContent);
/**
 * Gives [value, label] pairs in card order: index 0 is the RSI, index 1 the MACD.
 */
const cardValues = () =>
  screen
    .getAllByTestId('ai-indicator-card')
    .map((card) => [
      within(card).getByTestId('ai-indicator-value').textContent,
      within(card).getByTestId('ai-indicator-label').textContent,
    ]);
/** The committee's own badge (each estimated card has one of its own). */
const committeeBadge = () =>
  screen
    .queryAllByTestId('static-status-badge')
    .find((badge) => !screen.getByTestId('ai-indicator-panel').contains(badge)) ?? null;
/**
 * The badge is looked up with `queryByTestId` because a card based on candles has none; that shows
 * as null instead of throwing.
 */
const cardTags = () =>
  screen
    .getAllByTestId('ai-indicator-card')
    .map((card) => [
      within(card).getByTestId('ai-indicator-tag').textContent,
      within(card).queryByTestId('static-status-badge')?.textContent ?? null,
    ]);

/**
 * The async `act` with one awaited microtask lets promise-based work and the redraw it causes
 * finish before the next assertion.
 */
async function push(stream: BroadcastStream<GatewayPayload>, payload: GatewayPayload) {
  await act(async () => {
    stream.add(payload);
    await Promise.resolve();
  });
}

beforeEach(() => {
  // `Date` is faked along with the timers, so advancing them also ages the data received; the 15 s
  // staleness test depends on that.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Runs frame callbacks at once, so a notification redraws the view without waiting for an
  // animation frame.
  setFrameSchedulerForTests((callback) => callback());
  setDebugSink(() => {});
  link = new FakeLink();
  supervisor = new FakeSupervisor();
  haptics = new RecordingHaptics();
});

afterEach(() => {
  // Unmounting comes first, while the registry is still bound and the fake timers are still
  // installed, so the view clears its timers with the same functions that created them.
  cleanup();
  unbind();
  setFrameSchedulerForTests(null);
  setDebugSink(null);
  ReleaseTelemetry.resetForTests();
  chartSeriesBoard.reset();
  vi.useRealTimers();
});

describe('AIConsensusView', () => {
  it('shows the seed committee of its symbol as SIMULATED, live only once real data for it arrives', async () => {
    mount('SOL');
    expect(screen.getByText('AI CONSENSUS COMMITTEE')).toBeTruthy();
    expect(screen.getByText('SOL/USD')).toBeTruthy();
    expect(screen.getByTestId('ai-confidence-chip').textContent).toBe('CONFIDENCE: 73%');
    expect(agentSignals()).toEqual(['OVERBOUGHT WATCH', 'BULLISH', 'BULLISH']);
    expect(cardValues()).toEqual([
      ['73', 'OVERBOUGHT WATCH'],
      ['2', 'EXPANDING'],
    ]);
    expect(screen.getAllByTestId('ai-macd-bar')[0]!.style.background).toContain('212, 175, 55'); // -0.3: gold
    // Built-in verdicts are not the market's: dimmed (the bars, not the text) and marked.
    expect(view().dataset.dimmed).toBe('true');
    expect(committeeBadge()?.textContent).toBe('SIMULATED');
    await push(link.oracle, { type: 'market_tick', symbol: 'SOL', change_pct: '1.0', price: '1' });
    // The view passes `undefined`, not false, when live, so the attribute is absent altogether.
    expect(view().dataset.dimmed).toBeUndefined();
    expect(committeeBadge()).toBeNull();
  });

  it('follows ticks of its symbol and resets when the host picks another', async () => {
    const { rerender } = mount('ETH');
    // The pair name 'ETHUSDT' has to match the base symbol 'ETH' the view was given.
    await push(link.oracle, { type: 'market_tick', symbol: 'ETHUSDT', change_pct: '2.0', price: '1' });
    expect(cardValues()).toEqual([
      ['59', 'NEUTRAL BAND'],
      ['54', 'BULL CROSS'],
    ]);
    expect(agentSignals()).toEqual(['NEUTRAL BAND', 'BULLISH', 'BULLISH']);
    // |v| / 1.6 × 36 px, at least 0.08 × 36
    const heights = screen
      .getAllByTestId('ai-macd-bar')
      .map((bar) => Number(parseFloat(bar.style.height).toFixed(1)));
    // The 2.9 entries are the minimum, 0.08 × 36 = 2.88. The last, 10.6, fits a value near 0.47:
    // 0.47 / 1.6 × 36 = 10.575.
    expect(heights).toEqual([6.3, 2.9, 2.9, 3.8, 7.2, 10.6]);
    // Rerendering keeps the same controller, so the reset comes from the `setSymbol` effect and
    // not from a fresh mount.
    rerender(<Host symbol="XRP" />);
    expect(screen.getByText('XRP/USD')).toBeTruthy();
    expect(cardValues()[1]).toEqual(['0', 'FLAT']);
    // `setSymbol` also runs on mount, with the symbol the controller already has; the count covers
    // both runs.
    expect(link.refreshOracleStream).toHaveBeenCalledTimes(1);
  });

  it('real data turns DATA_STALE once older than 15 s, though the link stays open', async () => {
    mount();
    await push(link.ai, { symbol: 'BTC', ai_confidence_score: 70 });
    expect(committeeBadge()).toBeNull();
    expect(screen.getByTestId('ai-confidence-chip').style.color).toBe('#00ff88');
    // 18 s is the first multiple of the view's 3 s timer beyond the 15 s limit; at exactly 15 s
    // the data is not yet older than it.
    await act(() => vi.advanceTimersByTimeAsync(18_000));
    expect(committeeBadge()?.textContent).toBe('DATA_STALE');
    expect(view().dataset.dimmed).toBe('true');
    expect(screen.getByTestId('ai-confidence-chip').style.color).not.toBe('#00ff88');
  });

  it("marks estimates EST and SIMULATED, and shows the candles' values with their timeframe", () => {
    mount('BTC');
    expect(cardTags()).toEqual([
      ['EST', 'SIMULATED'],
      ['EST', 'SIMULATED'],
    ]);
    // A MACD (12,26,9) signal line needs 26 + 9 - 1 = 34 closes, so 40 are enough. The sine makes
    // prices both rise and fall, which keeps the RSI off its extremes.
    const closes = Array.from({ length: 40 }, (_, i) => 100 + 5 * Math.sin(i / 4) + i * 0.2);
    // The expected figures come from the same indicator code, so this test checks how they reach
    // the cards, not the formulas.
    const readout = CandleIndicatorTrack.of(closes).readout()!;
    act(() =>
      chartSeriesBoard.publish(chart, {
        symbol: 'BTC',
        timeframeLabel: '1h',
        bucketMs: 3_600_000,
        candles: closes.map((c, i) => new OracleCandleBar(i * 3_600_000, c, c + 1, c - 1, c)),
      }),
    );
    expect(cardTags()).toEqual([
      ['1H', null],
      ['1H', null],
    ]);
    expect(cardValues()[0]![0]).toBe(readout.rsi.toFixed(1));
    // The card shows rounded text, so the comparison allows a difference below 0.005.
    expect(Number(cardValues()[1]![0])).toBeCloseTo(readout.macd, 2);
    expect(cardValues()[1]![1]).toBe(readout.macd > readout.signal ? 'BULL CROSS' : 'BEAR CROSS');
    // The largest of the six bars fills the card's height.
    const heights = screen.getAllByTestId('ai-macd-bar').map((bar) => parseFloat(bar.style.height));
    expect(Math.max(...heights)).toBe(36);
  });

  it('bars settle: an unchanged value never restarts them, a changed one moves from where it was', async () => {
    const animate = vi.fn();
    // Records any Web Animations call; the bars are meant to move through CSS transitions alone.
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    mount();
    const width = () => screen.getByTestId('ai-rsi-progress').style.width;
    await push(link.ai, { symbol: 'BTC', ai_confidence_score: 64 });
    expect(width()).toBe('64%');
    // These lie at most 0.3 from the drawn 64, less than the one unit a bar needs before it
    // follows its value.
    for (const score of [64, 64.3, 63.8]) {
      await push(link.ai, { symbol: 'BTC', ai_confidence_score: score });
      expect(width()).toBe('64%');
    }
    await push(link.ai, { symbol: 'BTC', ai_confidence_score: 70 });
    expect(width()).toBe('70%');
    expect(animate).not.toHaveBeenCalled();
  });

  it('the refresh button taps, resets and pulls the gateway', async () => {
    mount();
    await push(link.oracle, { type: 'market_tick', symbol: 'BTC', change_pct: '-3', price: '1' });
    expect(cardValues()[1]).toEqual(['104', 'BEAR CROSS']);
    const button = screen.getByRole('button', { name: 'Refresh AI consensus' });
    // Both events carry the same `pointerId`, so they form one press.
    fireEvent.pointerDown(button, { pointerId: 1 });
    fireEvent.pointerUp(button, { pointerId: 1 });
    expect(haptics.impacts).toContain('medium');
    // Nothing is pushed after the tap, so the change from the tick's figures is the refresh's own
    // doing.
    expect(cardValues()[1]).toEqual(['186', 'BULL CROSS']);
    expect(link.establishSecureGatewaySync).toHaveBeenCalledTimes(1);
  });

  it('a non-numeric AI score goes to the error hook; unmounting stops timers and streams', async () => {
    const captured: CapturedError[] = [];
    ReleaseTelemetry.setObserver((report) => captured.push(report));
    const { unmount } = mount();
    await push(link.ai, { ai_confidence_score: 'high' });
    expect(captured).toHaveLength(1);
    expect(captured[0]!.message).toContain('ai_confidence_score');
    unmount();
    // With the link down, a timer that outlived the view would have a reason to call
    // `initAllStreams`; with a healthy link an unchanged count would prove little.
    link.isGatewayReachable = false;
    link.isStreamConnected = () => false;
    // The mounted view may already have made calls, so the count is compared with this baseline
    // and not with zero.
    const nudges = link.initAllStreams.mock.calls.length;
    // Long enough for ten periods of the 3 s timer and three of the 10 s one.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(link.initAllStreams.mock.calls.length).toBe(nudges);
    expect(link.ai.hasListener || link.oracle.hasListener).toBe(false);
  });
});
