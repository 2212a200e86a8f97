// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, bindServiceRegistry } from '../service_binding/service_registry';
import { setFrameSchedulerForTests } from '../service_binding/frame_observation';
import { BroadcastStream } from '../../foundation/broadcast_stream';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { setDebugSink } from '../../foundation/debug_log';
import { createMemoryPlatform, FakeLifecycle, RecordingHaptics } from '../../platform/memory/memory_platform';
import { ApiService } from '../../services/gateway_link/api_service';
import { GatewayStreamPhase } from '../../services/gateway_link/gateway_ws_connect';
import type { GatewayPayload } from '../../services/gateway_link/tralvo_oracle_frame';
import { LiveAiAnalyticsChart, neuralLineConfig, tooltipTranslate } from './live_ai_analytics_chart';
import { PlatformProvider } from '../platform_context';

/** The part of the gateway link the chart uses, scriptable. */
class FakeGatewayLink extends ChangeNotifier {
  /**
   * Tests push events and errors in here while the chart listens through `aiAnalyticsStream`;
   * `hasListener` later shows whether it let go.
   */
  readonly alerts = new BroadcastStream<GatewayPayload>();
  /**
   * Idle is the offline start. A test that wants a connected first display assigns this before
   * `mount`, when nobody needs to be notified yet.
   */
  phase: GatewayStreamPhase = GatewayStreamPhase.idle;
  initAllStreams = vi.fn();
  get aiAnalyticsStream() {
    return this.alerts.stream;
  }
  get isAiAnalyticsConnected() {
    return this.phase === GatewayStreamPhase.connected;
  }
  /**
   * Answers with the same phase whatever stream is asked about, since the fake has just one.
   */
  streamPhase() {
    return this.phase;
  }
  /**
   * Once the chart is mounted, phase changes go through here: assigning `phase` alone would notify
   * no listener and so request no redraw.
   */
  setPhase(phase: GatewayStreamPhase) {
    this.phase = phase;
    this.notifyListeners();
  }
}

let link: FakeGatewayLink;
let haptics: RecordingHaptics;
let lifecycle: FakeLifecycle;
let unbind: () => void;

/**
 * The factory reads `link` when the service is first looked up, so the chart gets the fake that
 * `beforeEach` made for this test. The cast is needed because the fake has only part of
 * ApiService's members.
 */
function mount(symbol = 'BTC') {
  const registry = new ServiceRegistry().register(ApiService, () => link as unknown as ApiService);
  unbind = bindServiceRegistry(registry);
  const platform = createMemoryPlatform({ haptics, lifecycle });
  return render(
    <PlatformProvider platform={platform}>
      <LiveAiAnalyticsChart symbol={symbol} />
    </PlatformProvider>,
  );
}

const chart = () => screen.getByTestId('live-ai-analytics-chart');
/**
 * The plotted line as text, "x:y" pairs joined by commas, where y is a tenth of the score: 40 at x
 * 0 reads "0:4".
 */
const points = () => chart().dataset.points;

/**
 * All scores go out in one `act`, and the awaited promise gives handlers queued as microtasks a
 * turn before it ends. The events name no symbol, so `scoredEvent` gives them base "", which
 * `AiScoreBook.add` refuses; the shared book therefore carries none of them into the next test.
 */
async function send(...scores: unknown[]) {
  await act(async () => {
    for (const score of scores) link.alerts.add({ type: 'ai_signal', ai_confidence_score: score });
    await Promise.resolve();
  });
}

beforeEach(() => {
  // Only timers and the date are faked. `queueMicrotask` stays real, so awaiting a promise still
  // lets queued work run without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Redraws run inside the notification itself, so a phase change made in `act` can be checked
  // right after it.
  setFrameSchedulerForTests((callback) => callback());
  link = new FakeGatewayLink();
  haptics = new RecordingHaptics();
  lifecycle = new FakeLifecycle();
});

afterEach(() => {
  // The chart is unmounted while its registry is still bound and the timers are still fake; the
  // globals are restored after that.
  cleanup();
  unbind();
  setFrameSchedulerForTests(null);
  setDebugSink(null);
  vi.useRealTimers();
});

describe('LiveAiAnalyticsChart', () => {
  it('offline at first display: placeholders, the SIMULATED badge, then live scores from x 4', async () => {
    mount('ETH');
    expect(screen.getByText('ETH/USD · NEURAL ANALYTICS')).toBeTruthy();
    expect(screen.getByTestId('live-ai-analytics-simulated').textContent).toBe('SIMULATED');
    expect(points()).toBe('0:5,1:5.2,2:4.8,3:5.5');
    expect(link.initAllStreams).toHaveBeenCalledTimes(1);

    // The score is sent as text on purpose: "72.5" must be read as a number and plotted as 7.25,
    // at x 4 because the four placeholders hold x 0 to 3.
    await send('72.5');
    expect(points()).toBe('0:5,1:5.2,2:4.8,3:5.5,4:7.25');

    act(() => link.setPhase(GatewayStreamPhase.connected));
    expect(screen.queryByTestId('live-ai-analytics-simulated')).toBeNull();
  });

  it('while connected: no placeholders, and the streams are not reopened', async () => {
    link.phase = GatewayStreamPhase.connected;
    mount();
    // Nothing plotted yet: waiting for the first score, not live.
    expect(screen.getByTestId('live-ai-analytics-simulated').textContent).toBe('SIGNAL_SYNC');
    expect(points()).toBe('');
    expect(link.initAllStreams).not.toHaveBeenCalled();
    // Without placeholders the live line starts at x 0, so 40 and 50 land on 0:4 and 1:5.
    await send(40, 50);
    expect(points()).toBe('0:4,1:5');
    expect(screen.queryByTestId('live-ai-analytics-simulated')).toBeNull();
  });

  it('a real score seen on a closed stream is delayed, not simulated; an open but silent stream ages too', async () => {
    mount();
    await send(60);
    expect(screen.getByTestId('live-ai-analytics-simulated').textContent).toBe('DATA_STALE');
    act(() => link.setPhase(GatewayStreamPhase.connected));
    await send(61);
    expect(screen.queryByTestId('live-ai-analytics-simulated')).toBeNull();
    // The stream stays connected here, so only the age of the last score can bring the badge back.
    // The async form also lets promise callbacks run between timers.
    await act(() => vi.advanceTimersByTimeAsync(16_000));
    expect(screen.getByTestId('live-ai-analytics-simulated').textContent).toBe('DATA_STALE');
  });

  it('a score of 95 turns it critical with one heavy pulse, and back 2.5 s later', async () => {
    link.phase = GatewayStreamPhase.connected;
    mount();
    await send(95);
    expect(chart().dataset).toMatchObject({ critical: 'true', lineColor: '#ff4b2b', lineWidth: '4' });
    // Comparing the whole list means a second pulse for the same score would fail the test.
    expect(haptics.impacts).toEqual(['heavy']);

    // The two steps pin the hold to exactly 2500 ms: still critical at 2499, over one millisecond
    // later.
    act(() => vi.advanceTimersByTime(2499));
    expect(chart().dataset.critical).toBe('true');
    act(() => vi.advanceTimersByTime(1));
    expect(chart().dataset).toMatchObject({ critical: 'false', lineColor: '#66fcf1', lineWidth: '2' });
  });

  it('going to the background ends the critical state', async () => {
    link.phase = GatewayStreamPhase.connected;
    mount();
    await send(3);
    act(() => lifecycle.set('paused'));
    // Nothing runs in the background: neither the critical hold nor the status check.
    expect(chart().dataset.critical).toBe('false');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs stream errors and keeps listening; removal cancels the subscription and the timer', async () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    link.phase = GatewayStreamPhase.connected;
    const view = mount();
    await act(async () => {
      link.alerts.addError(new Error('alerts down'));
      await Promise.resolve();
    });
    expect(lines).toContain('[LiveAiAnalyticsChart] Stream error: Error: alerts down');
    // A score after the error shows that the subscription survived it: 99 is plotted as 9.9.
    await send(99);
    expect(points()).toBe('0:9.9');

    view.unmount();
    expect(link.alerts.hasListener).toBe(false);
    // The count covers timeouts and intervals alike, so zero means that removal left neither kind
    // running.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row gives the point's left and top in the plot, then the expected shift. CSS percentages
  // in `translate` refer to the tooltip's own size: -105% puts it wholly left of the point with a
  // gap of 5% of its width, and -110% does the same upwards. At top 8 it goes 10px below instead.
  it.each([
    ['mid-plot, right half: left of and above the point', 300, 120, 'translate(-105%, -110%)'],
    ['mid-plot, left edge: right of and above the point', 40, 120, 'translate(5%, -110%)'],
    [
      'an extreme score near the top: below the point, clear of the caption',
      300,
      8,
      'translate(-105%, 10px)',
    ],
  ])('places the tooltip %s', (_case, left, top, expected) => {
    expect(tooltipTranslate(left, top)).toBe(expected);
  });
});

describe('neuralLineConfig', () => {
  // Each row gives the points, the dot radius and the x range. A lone point at x 4 would span no
  // width, so the axis runs from 3 to 5; two points at 4 and 5 span exactly 4 to 5.
  it.each([
    ['one score shows as a dot with room on both sides', [{ x: 4, y: 6 }], 4, [3, 5]],
    [
      'two scores make a line without dots',
      [
        { x: 4, y: 6 },
        { x: 5, y: 7 },
      ],
      0,
      [4, 5],
    ],
  ])('%s', (_name, points, radius, range) => {
    // Only the configuration object is built and inspected, so no canvas is needed and the
    // callback can do nothing.
    const config = neuralLineConfig({ points, critical: false, version: 1 }, () => {});
    expect(config.data.datasets[0]!.pointRadius).toBe(radius);
    const x = config.options!.scales!['x']!;
    expect([x.min, x.max]).toEqual(range);
  });
});
