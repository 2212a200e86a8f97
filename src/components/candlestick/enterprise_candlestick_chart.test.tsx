// @vitest-environment happy-dom
import { Profiler, StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, bindServiceRegistry } from '../service_binding/service_registry';
import { setFrameSchedulerForTests } from '../service_binding/frame_observation';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { setDebugSink } from '../../foundation/debug_log';
import type { OracleTick } from '../../models/dashboard_sync_models';
import { createMemoryPlatform, FakeLifecycle } from '../../platform/memory/memory_platform';
import { ApiService } from '../../services/gateway_link/api_service';
import { GatewayStreamPhase } from '../../services/gateway_link/gateway_ws_connect';
import { OracleStreamTrace } from '../../services/gateway_link/oracle_stream_trace';
import { SecureStreamController } from '../../services/supervision/secure_stream_controller';
import { EnterpriseCandlestickChart } from './enterprise_candlestick_chart';
import { SupervisedOracleStream } from './stream_fed_ticks';
import { PlatformProvider } from '../platform_context';

/**
 * `streamPhase` derives from `isOracleConnected`, so a test sets that one flag and the two cannot
 * disagree. `output` is exposed so that tests can push raw frames in.
 */
class FakeLink extends ChangeNotifier {
  readonly output = new SupervisedOracleStream();
  isOracleConnected = true;
  initAllStreams = vi.fn();
  get oracleStream() {
    return this.output.stream;
  }
  streamPhase() {
    return this.isOracleConnected ? GatewayStreamPhase.connected : GatewayStreamPhase.reconnecting;
  }
}

/**
 * Stands in for the supervisor with plain fields that a test may set before mounting.
 * `displayTickFor` and `marketOrigin` report nothing, so a price reaches the chart through
 * `accept` and not through a value already waiting at mount.
 */
class FakeSupervisor extends ChangeNotifier {
  streamLive = true;
  forceTerminalActive = false;
  fallbackActive = false;
  offlineMode = false;
  linkState = 'up' as const;
  displayTickFor(): OracleTick | undefined {
    return undefined;
  }
  marketOrigin() {
    return null;
  }
  isSymbolDelayed() {
    return false;
  }
  private readonly _tickListeners = new Set<(tick: OracleTick) => void>();
  addTickListener(listener: (tick: OracleTick) => void) {
    this._tickListeners.add(listener);
    return () => this._tickListeners.delete(listener);
  }
  /** A tick accepted from the feed: told as it comes, then the notification for its delivery. */
  accept(tick: OracleTick) {
    // The loop runs over a copy, so a listener may unsubscribe while it is being told without
    // disturbing the round.
    for (const listener of [...this._tickListeners]) listener(tick);
    this.notifyListeners();
  }
  change(patch: Partial<Pick<FakeSupervisor, 'fallbackActive' | 'streamLive'>>) {
    Object.assign(this, patch);
    this.notifyListeners();
  }
}

let link: FakeLink;
let supervisor: FakeSupervisor;
let lifecycle: FakeLifecycle;
/**
 * Assigned by `mount` and called unguarded in `afterEach`, so each test has to mount: otherwise
 * the call would hit undefined or the function of the test before.
 */
let unbind: () => void;
/** Drawings of the chart's own tree (the Profiler is inside the platform, around the chart). */
let chartRenders = 0;

function mount(symbol = 'BTC', strict = false) {
  // The casts switch off type checking between fakes and real services: a member that the chart
  // starts to read must be added to the fakes by hand, as the compiler will not ask for it.
  const registry = new ServiceRegistry()
    .register(ApiService, () => link as unknown as ApiService)
    .register(SecureStreamController, () => supervisor as unknown as SecureStreamController);
  unbind = bindServiceRegistry(registry);
  const platform = createMemoryPlatform({ lifecycle });
  const ui = (s: string) => (
    <PlatformProvider platform={platform}>
      <div style={{ height: 300 }}>
        <Profiler id="chart" onRender={() => (chartRenders += 1)}>
          <EnterpriseCandlestickChart symbol={s} />
        </Profiler>
      </div>
    </PlatformProvider>
  );
  // `setSymbol` renders the same tree with another prop, so React keeps the chart and its
  // controller; a symbol change is tested on a living chart, not on a new one.
  const result = render(ui(symbol), strict ? { wrapper: StrictMode } : undefined);
  return { ...result, setSymbol: (s: string) => result.rerender(ui(s)) };
}

/** Mounted, and the market history asked of the (refusing) fake hosts has settled. */
async function mounted(symbol = 'BTC', strict = false) {
  const view = mount(symbol, strict);
  // Promises are not faked, so yielding twenty times lets a chain of up to that many steps run out
  // inside `act`, without moving the fake clock.
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
  return view;
}

/** Animation frames held until `runFrames`, and a canvas context that counts its paintings. */
function holdFramesAndCountPaints() {
  // Keyed by request id, so a cancelled request really disappears and `pending` counts only the
  // frames still owed. Ids start at 1, so none is falsy.
  const frames = new Map<number, FrameRequestCallback>();
  let nextFrame = 1;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    frames.set(nextFrame, cb);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  const counts = { fills: 0, paints: 0 };
  const context = new Proxy(
    {},
    {
      get: (_t, key) =>
        key === 'fillRect'
          ? () => (counts.fills += 1)
          : key === 'setTransform'
            ? // prepareCanvas sets the transform twice per painting.
              () => (counts.paints += 0.5)
            : () => undefined,
      // The set trap must return true: in module code a falsy result makes an assignment such as
      // `fillStyle = ...` throw.
      set: () => true,
    },
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
  // The test DOM does no layout, so elements would measure zero; a fixed 360 by 220 box gives the
  // plot an area to paint.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ width: 360, height: 220 }),
  );
  const runFrames = () => {
    // Works on a copy and deletes each entry before its callback runs, so a frame requested during
    // a painting waits for the next `runFrames` and shows up in `pending`.
    for (const [id, cb] of [...frames]) {
      frames.delete(id);
      cb(0);
    }
  };
  return { counts, runFrames, pending: () => frames.size };
}

const chart = () => screen.getByTestId('enterprise-candlestick-chart');
const plot = () => screen.getByTestId('candlestick-plot');

beforeEach(() => {
  // The list is explicit so that microtasks stay real: the fake stream passes its ticks on through
  // `queueMicrotask`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Runs the scheduled callback at once, so observers need no animation frame to catch up.
  setFrameSchedulerForTests((callback) => callback());
  OracleStreamTrace.resetForTests();
  setDebugSink(() => {});
  link = new FakeLink();
  supervisor = new FakeSupervisor();
  // Joins the two fakes: a frame added to the link reaches the supervisor as a tick before the
  // chart hears the frame itself.
  link.output.accept = (tick) => supervisor.accept(tick);
  lifecycle = new FakeLifecycle();
  chartRenders = 0;
});

afterEach(() => {
  // Unmounting comes first, while the registry is still bound and the faked clear functions still
  // match the timers the chart started.
  cleanup();
  unbind();
  setFrameSchedulerForTests(null);
  setDebugSink(null);
  vi.useRealTimers();
});

describe('EnterpriseCandlestickChart', () => {
  it('shows the pair, six chips with 5m selected and 48 candles; a chip switches the series', async () => {
    await mounted('LINK');
    expect(screen.getByTestId('candlestick-pair').textContent).toBe('LINK/USD');
    const chips = screen.getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['1m', '5m', '15m', '1h', '4h', '1D']);
    expect(screen.getByTestId('timeframe-5m').getAttribute('aria-pressed')).toBe('true');
    expect(plot().dataset.candles).toBe('48');
    const key = plot().dataset.plotKey;

    fireEvent.click(screen.getByTestId('timeframe-1h'));
    // The click may start promise work of its own, so it gets the same twenty turns to settle
    // before the checks.
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect(chart().dataset.timeframe).toBe('1h');
    expect(screen.getByTestId('timeframe-1h').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('timeframe-5m').getAttribute('aria-pressed')).toBe('false');
    expect(plot().dataset.plotKey).not.toBe(key);
    // Nothing real for LINK yet: every candle is made up, and the indicator says so.
    expect(screen.getByTestId('connection-indicator').textContent).toBe('SIMULATED');
  });

  it('seed ticks with the oracle stream down: SIMULATED badge, indicator SIMULATED, candles dimmed', () => {
    // The flags are set before mounting, so the very first drawing already has to show the
    // fallback state; nothing is awaited or notified here.
    link.isOracleConnected = false;
    supervisor.fallbackActive = true;
    supervisor.forceTerminalActive = true;
    mount();
    // The amber badge and the indicator's word.
    expect(screen.getAllByText('SIMULATED')).toHaveLength(2);
    expect(screen.getByTestId('connection-indicator').textContent).toBe('SIMULATED');
    expect(plot().dataset.dimmed).toBe('true');
  });

  it('8.5 s of silence shows DATA_STALE; the next tick for the symbol clears it', async () => {
    await mounted();
    expect(chart().dataset.stale).toBe('false');
    await act(async () => {
      vi.advanceTimersByTime(9000);
    });
    // Stale only counts from a first frame; send one, then wait past 8 s.
    await act(async () => {
      // Delivery happens in microtasks, so the `act` callback is async and yields once; otherwise
      // the resulting state change would land outside `act`.
      link.output.add({ type: 'market_tick', symbol: 'BTC', price: '97000', change_pct: '0' });
      await Promise.resolve();
    });
    await act(async () => {
      vi.advanceTimersByTime(9000);
    });
    expect(chart().dataset.stale).toBe('true');
    // Two matches: the header's badge and the connection indicator's word.
    expect(screen.getAllByText('DATA_STALE').length).toBe(2);
    expect(plot().dataset.dimmed).toBe('true');

    await act(async () => {
      link.output.add({ type: 'market_tick', symbol: 'BTC', price: '97010', change_pct: '0' });
      await Promise.resolve();
    });
    expect(chart().dataset.stale).toBe('false');
    expect(screen.queryByText('DATA_STALE')).toBeNull();
  });

  it('a Ctrl+wheel step zooms the panel in; a new symbol resets the zoom and keeps the timeframe', async () => {
    const { setSymbol } = await mounted();
    fireEvent.click(screen.getByTestId('timeframe-15m'));
    // On a panel the plain wheel scrolls the page; Ctrl (and a trackpad pinch) zooms.
    fireEvent.wheel(plot(), { deltaY: -200, clientX: 10, clientY: 10 });
    // Without Ctrl the same wheel step leaves the scale at exactly 1, which makes the later
    // increase attributable to the modifier.
    expect(Number(plot().dataset.scale)).toBe(1);
    // happy-dom's WheelEvent has no modifier keys of its own.
    const ctrlWheel = new WheelEvent('wheel', { deltaY: -200, clientX: 10, clientY: 10, cancelable: true });
    Object.defineProperty(ctrlWheel, 'ctrlKey', { value: true });
    act(() => void plot().dispatchEvent(ctrlWheel));
    // Holds only because the event was created cancelable. In a browser an unprevented Ctrl+wheel
    // would zoom the whole page as well.
    expect(ctrlWheel.defaultPrevented).toBe(true);
    expect(Number(plot().dataset.scale)).toBeGreaterThan(1);
    // The timeframe was switched to 15m above, away from the initial 5m, so finding 15m afterwards
    // shows that it was kept and not set back to the default.
    setSymbol('ETH');
    expect(Number(plot().dataset.scale)).toBe(1);
    expect(chart().dataset.symbol).toBe('ETH');
    expect(chart().dataset.timeframe).toBe('15m');
  });

  it('a one-finger drag pans; a second finger pinches; a double click resets', () => {
    mount();
    // The finger goes from (100, 50) to (80, 60): 20 px left and 10 px down. The offset takes the
    // -20 and drops the 10.
    fireEvent.pointerDown(plot(), { pointerId: 1, clientX: 100, clientY: 50 });
    fireEvent.pointerMove(plot(), { pointerId: 1, clientX: 80, clientY: 60 });
    // Time only: the price scale fits the visible candles by itself.
    expect(plot().dataset.offset).toBe('-20,0');
    // The first finger rests at (80, 60), so the second lands 40 px away and moves to 80 px away:
    // 80 / 40 gives the scale of 2.
    fireEvent.pointerDown(plot(), { pointerId: 2, clientX: 120, clientY: 60 });
    fireEvent.pointerMove(plot(), { pointerId: 2, clientX: 160, clientY: 60 });
    expect(Number(plot().dataset.scale)).toBeCloseTo(2, 6);
    fireEvent.pointerUp(plot(), { pointerId: 1 });
    fireEvent.pointerUp(plot(), { pointerId: 2 });
    // No pointer down: moves change nothing.
    const settled = plot().dataset.offset;
    fireEvent.pointerMove(plot(), { pointerId: 1, clientX: 0, clientY: 0 });
    expect(plot().dataset.offset).toBe(settled);
    fireEvent.doubleClick(plot());
    expect(plot().dataset.scale).toBe('1');
  });

  it('a stream of ticks repaints the canvas once per frame and never draws the chart again', async () => {
    const { counts, runFrames, pending } = holdFramesAndCountPaints();
    try {
      await mounted();
      // The first real price turns the made-up look live: a change of what React draws.
      await act(async () => {
        link.output.add({ type: 'market_tick', symbol: 'BTC', price: '97000', change_pct: '0' });
        await Promise.resolve();
      });
      expect(screen.getByTestId('connection-indicator').textContent).toBe('SYSTEM_OPERATIONAL');
      runFrames();
      // The baselines are taken after the first real price, because that one does change the
      // chrome; from here on a further drawing by React would be a regression.
      const drawn = chartRenders;
      const painted = counts.paints;
      const key = plot().dataset.plotKey;
      // Mounting and the first price both happened before any frame ran, and together they cost a
      // single painting.
      expect(painted).toBe(1);

      for (let i = 1; i <= 12; i++) {
        await act(async () => {
          // Each price differs from the last (97007, 97014, up to 97084), so every round has
          // something new to paint.
          link.output.add({
            type: 'market_tick',
            symbol: 'BTC',
            price: String(97_000 + i * 7),
            change_pct: '0',
          });
          await Promise.resolve();
        });
        // One request is waiting after each tick, and running it empties the queue for the next
        // round.
        expect(pending()).toBe(1);
        runFrames();
      }
      expect(counts.paints).toBe(painted + 12);
      // The key changed while the render count stood still, so the attribute is updated without
      // React drawing the chart.
      expect(plot().dataset.plotKey).not.toBe(key);
      expect(chartRenders).toBe(drawn);

      // Many ticks within one frame: one painting.
      await act(async () => {
        // Five prices, 98001 to 98005, arrive before a frame runs, so the total rises by one, from
        // 12 to 13 above the baseline.
        for (let i = 1; i <= 5; i++) {
          link.output.add({ type: 'market_tick', symbol: 'BTC', price: String(98_000 + i), change_pct: '0' });
        }
        await Promise.resolve();
      });
      runFrames();
      expect(counts.paints).toBe(painted + 13);
      // A tick for another market, or the same price again, paints nothing.
      await act(async () => {
        link.output.add({ type: 'market_tick', symbol: 'ETH', price: '3100', change_pct: '0' });
        await Promise.resolve();
      });
      // Checked without running frames: the ETH tick must not even request one.
      expect(pending()).toBe(0);
      expect(chartRenders).toBe(drawn);

      // What React draws changes: then, and only then, the chart draws.
      await act(async () => {
        vi.advanceTimersByTime(9000);
      });
      expect(chart().dataset.stale).toBe('true');
      expect(chartRenders).toBeGreaterThan(drawn);
    } finally {
      // The stubs replace globals and prototype methods, and `afterEach` does not restore them;
      // the `finally` keeps a failed check from passing them on to later tests.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  it('paints under StrictMode, whose effect replay cancels the first frame request', async () => {
    const { counts, runFrames } = holdFramesAndCountPaints();
    try {
      await mounted('BTC', true);
      runFrames();
      // StrictMode runs the effects, tears them down and runs them again on the same controller.
      // If the cancelled request still counted as pending, no new one would follow and the fills
      // would stay at 0. The bound equals the 48 candles of a series.
      expect(counts.fills).toBeGreaterThanOrEqual(48);
    } finally {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  it('in the background both timers stop; unmounting leaves no timer or subscription', () => {
    const { unmount } = mount();
    // The fake clock counts timeouts and intervals together, so exactly two means that mounting
    // left no other timer waiting.
    expect(vi.getTimerCount()).toBe(2);
    // Leaving the foreground must end the timers, not merely make their callbacks idle, and
    // resuming must bring back two, not add to old ones.
    act(() => lifecycle.set('paused'));
    expect(vi.getTimerCount()).toBe(0);
    act(() => lifecycle.set('resumed'));
    expect(vi.getTimerCount()).toBe(2);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    // The fake supervisor is fed by `accept` and never listens to the stream, so a listener left
    // here could only be the chart's.
    expect(link.output.hasListener).toBe(false);
  });
});
