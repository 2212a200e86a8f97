import { DataOrigin, type LinkState } from '../../models/view_freshness';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OracleCandleBar, OracleTick } from '../../models/dashboard_sync_models';
import { FakeLifecycle } from '../../platform/memory/memory_platform';
import { GatewayStream, GatewayStreamPhase } from '../../services/gateway_link/gateway_ws_connect';
import { OracleStreamTrace } from '../../services/gateway_link/oracle_stream_trace';
import type { GatewayPayload } from '../../services/gateway_link/tralvo_oracle_frame';
import {
  CandlestickChartController,
  IDENTITY_TRANSFORM,
  type ChartGatewayLink,
  type ChartSupervisor,
} from './candlestick_chart_controller';
import { _ChartTimeframe } from './candlestick_series';
import type { ChartSeries } from './chart_series_board';
import { SupervisedOracleStream } from './stream_fed_ticks';

/**
 * 12:03:27.250 UTC on 19 December, since months count from 0. It lies on no candle boundary on
 * purpose of the sums below: rounded down to 5 minutes (300,000 ms) it gives 12:00:00.000, so
 * aligned and unaligned times can be told apart.
 */
const START = Date.UTC(2026, 11, 19, 12, 3, 27, 250);

class FakeSupervisor implements ChartSupervisor {
  ticks = new Map<string, OracleTick>();
  streamLive = true;
  forceTerminalActive = false;
  fallbackActive = false;
  offlineMode = false;
  delayed = new Set<string>();
  linkState: LinkState = 'up';
  displayTickFor(symbol: string) {
    return this.ticks.get(symbol);
  }
  marketOrigin(symbol: string) {
    // Without a held tick there is no origin at all. With one, the fallback flag alone decides
    // between seed and gateway, so a test turns the same tick from real to made-up by setting that
    // flag.
    if (!this.ticks.has(symbol)) return null;
    return this.fallbackActive ? DataOrigin.seed : DataOrigin.gateway;
  }
  isSymbolDelayed(symbol: string) {
    return this.delayed.has(symbol);
  }
  readonly listeners = new Set<() => void>();
  addListener(listener: () => void) {
    this.listeners.add(listener);
    // The returned function takes the listener out again, which lets a test prove by the set's
    // size that dispose has unsubscribed.
    return () => this.listeners.delete(listener);
  }
  readonly tickListeners = new Set<(tick: OracleTick) => void>();
  addTickListener(listener: (tick: OracleTick) => void) {
    this.tickListeners.add(listener);
    return () => this.tickListeners.delete(listener);
  }
  /** A new tick held for `symbol`, and the notification that follows it. */
  hold(tick: OracleTick) {
    // Stored before anyone is told, because the chart's listener reads the tick back through
    // displayTickFor while it redraws.
    this.ticks.set(tick.symbol, tick);
    // Loops over a copy, so a listener that adds or removes listeners does not alter the round in
    // progress. The tick listeners are not called here: a tick that is only held reaches the chart
    // through its redraw.
    for (const listener of [...this.listeners]) listener();
  }
  /** A tick accepted from the feed: told as it comes, then held with its notification. */
  accept(tick: OracleTick) {
    for (const listener of [...this.tickListeners]) listener(tick);
    this.hold(tick);
  }
}

class FakeLink implements ChartGatewayLink {
  isOracleConnected = true;
  phase: GatewayStreamPhase = GatewayStreamPhase.idle;
  streamPhase(stream: GatewayStream) {
    // Only the portfolio stream reports the phase a test sets, as that is the one attach asks
    // about before it decides to open the streams. Any other stream reads idle.
    return stream === GatewayStream.portfolio ? this.phase : GatewayStreamPhase.idle;
  }
  readonly output = new SupervisedOracleStream();
  /**
   * Counts the requests to open the streams; nothing is really opened, so the phase stays as the
   * test set it.
   */
  initCalls = 0;
  get oracleStream() {
    return this.output.stream;
  }
  initAllStreams() {
    this.initCalls += 1;
  }
}

/**
 * The time is in seconds, unlike the milliseconds of START, and the price travels as text. Without
 * a time the ts key is left out altogether rather than sent as undefined.
 */
function priceFrame(symbol: string, price: number, tsSeconds?: number): GatewayPayload {
  return {
    tralvo_frame: {
      status: 'live',
      stream: 'price',
      ...(tsSeconds === undefined ? {} : { ts: tsSeconds }),
      data: { type: 'market_tick', symbol, price: String(price), change_pct: '0.1', exchange: 'Binance' },
    },
  };
}

describe('CandlestickChartController', () => {
  let supervisor: FakeSupervisor;
  let link: FakeLink;
  let lifecycle: FakeLifecycle;
  let changes: number;
  let chart: CandlestickChartController;

  // Starts the chart but does not attach it. The supervisor, link and lifecycle are read when make
  // is called, so a test can alter them first and build another chart.
  const make = (symbol = 'BTC') => {
    const made = new CandlestickChartController(symbol, {
      supervisor,
      link,
      lifecycle,
      onChange: () => (changes += 1),
      now: () => Date.now(),
    });
    made.start();
    return made;
  };

  beforeEach(() => {
    // Comes before the chart is built, because start sets its timers at once and they must land on
    // the virtual clock.
    vi.useFakeTimers({ now: START });
    OracleStreamTrace.resetForTests();
    supervisor = new FakeSupervisor();
    link = new FakeLink();
    // The supervisor holds every tick of the stream, as the terminal's does.
    link.output.accept = (tick) => supervisor.accept(tick);
    lifecycle = new FakeLifecycle();
    changes = 0;
    chart = make();
  });

  afterEach(() => {
    // Disposed while the clock is still virtual, so the chart's timers are cleared on the same
    // clock that created them.
    chart.dispose();
    vi.useRealTimers();
  });

  it('seeds 48 candles at the supervisor price, then folds its live tick into the aligned bucket', () => {
    // No attach here: view itself folds the held tick, so a chart that listens to nothing still
    // shows the supervisor's price.
    supervisor.ticks.set('BTC', new OracleTick('BTC', 50_000, 0, 0, new Date(START)));
    const first = chart.view();
    expect(first.candles).toHaveLength(48);
    expect(first.candles[46]!.timeMs).toBe(START);
    expect(first.candles[47]).toMatchObject({ timeMs: Math.floor(START / 300_000) * 300_000, close: 50_000 });
    // Every drawing reruns the live step; the same tick never grows the series.
    expect(chart.view().candles).toEqual(first.candles);
  });

  it('follows the supervisor by itself: held ticks move the last candle, and only a change of what React draws is told', () => {
    chart.attach();
    chart.setPlotSize(360, 220);
    // The crosshair on the newest candle reads it without any drawing asking for a view.
    chart.setCrosshairPoint({ x: 300, y: 50 });
    const newest = () => chart.crosshair()?.candle;
    expect(chart.crosshair()?.index).toBe(47);
    const chrome = chart.chrome();
    expect(chrome.status).toBe('SIMULATED');

    supervisor.hold(new OracleTick('BTC', 50_000, 0, 0, new Date(START)));
    expect(newest()).toMatchObject({ close: 50_000, timeMs: Math.floor(START / 300_000) * 300_000 });
    // A first real price turns the made-up look live: one change for React.
    expect(changes).toBe(1);
    expect(chart.chrome()).not.toBe(chrome);
    expect(chart.chrome().status).toBe('SYSTEM_OPERATIONAL');

    const live = chart.chrome();
    for (const price of [50_010, 49_990, 50_020]) {
      supervisor.hold(new OracleTick('BTC', price, 0, 0, new Date(START + 1000)));
      // Each price shows at once, without a call to view, since the supervisor's notification
      // redraws the chart and refreshes the crosshair. The change count stays at 1 because header
      // and badge are the same for all three.
      expect(newest()?.close).toBe(price);
    }
    expect(changes).toBe(1);
    expect(chart.chrome()).toBe(live);

    chart.dispose();
    expect(supervisor.listeners.size).toBe(0);
  });

  it('every tick of a delivery widens its candle, though the supervisor notifies once for them', () => {
    chart.attach();
    const ticks = [97_500, 96_900, 97_100].map((p) => new OracleTick('BTC', p, 0, 0, new Date(START + 1000)));
    // Calls the tick listeners directly, without storing anything. The later hold offers only
    // 97,100 to the redraw, so a high of 97,500 and a low of 96,900 can come only from folding
    // each tick as it arrives.
    for (const tick of ticks) for (const listener of supervisor.tickListeners) listener(tick);
    supervisor.hold(ticks[2]!);
    expect(chart.view().candles.at(-1)).toMatchObject({ high: 97_500, low: 96_900, close: 97_100 });
  });

  it('switching 5m → 1h gives a fresh 1h history, resets the zoom and bumps the revision', () => {
    chart.view();
    chart.setTransform({ scale: 2, x: -30, y: 4 });
    const revision = chart.revision;
    chart.selectTimeframe(_ChartTimeframe.h1);
    expect(chart.transform).toBe(IDENTITY_TRANSFORM);
    expect(chart.revision).toBe(revision + 1);
    const view = chart.view();
    expect(view.timeframe.label).toBe('1h');
    // With no tick held, nothing has been folded into the new history, so its last two candles are
    // exactly one hour apart.
    expect(view.candles[47]!.timeMs - view.candles[46]!.timeMs).toBe(3_600_000);
    expect(view.plotKey).toBe(`BTC-1h-${revision + 1}`);
    // Re-selecting the same timeframe is no reset.
    chart.selectTimeframe(_ChartTimeframe.h1);
    expect(chart.revision).toBe(revision + 1);
  });

  it('a new symbol keeps the timeframe and reseeds', () => {
    chart.selectTimeframe(_ChartTimeframe.m15);
    chart.view();
    chart.setSymbol('XRP');
    const view = chart.view();
    expect(view.timeframe.label).toBe('15m');
    expect(view.candles[0]!.open).toBe(0.5824);
  });

  it('stream ticks for its symbol update the last candle; other symbols, bad prices and other streams do not', async () => {
    chart.attach();
    const before = chart.view().candles;
    const revision = chart.revision;
    const ts = START / 1000 + 1;
    // Five frames that must leave the candles alone: another symbol, a zero price, a huge one, one
    // a million times the 98,000 accepted below, and a frame of another stream.
    link.output.add(priceFrame('ETH', 3000, ts));
    link.output.add(priceFrame('BTC', 0, ts));
    link.output.add(priceFrame('BTC', 1e308, ts));
    link.output.add(priceFrame('BTC', 98_000_000_000, ts));
    link.output.add({ tralvo_frame: { status: 'live', stream: 'alerts', data: {} } });
    await vi.advanceTimersByTimeAsync(0);
    expect(chart.view().candles).toEqual(before);
    expect(chart.revision).toBe(revision);

    link.output.add(priceFrame('BTC', 98_000, ts));
    await vi.advanceTimersByTimeAsync(0);
    const after = chart.view();
    // One accepted tick moves the revision by exactly 1, although it is offered twice: once as it
    // arrives and again at the redraw, which changes nothing.
    expect(chart.revision).toBe(revision + 1);
    expect(after.candles).toHaveLength(48);
    expect(after.candles[47]).toMatchObject({
      close: 98_000,
      timeMs: Math.floor((ts * 1000) / 300_000) * 300_000,
    });
    // The five ignored frames count as well, since a frame is recorded on arrival, before its
    // content is looked at.
    expect(OracleStreamTrace.frames).toBe(6);
  });

  it('tells the indicator readers every change of its candles, once each, until removed', async () => {
    const told: ChartSeries[] = [];
    // Gives 48 aligned 5-minute bars. The last (i = 47) starts at 12:00, the bucket of START, and
    // the first 47 buckets earlier, at 08:05.
    const history = vi.fn(() =>
      Promise.resolve(
        Array.from(
          { length: 48 },
          (_, i) => new OracleCandleBar(Math.floor(START / 300_000 - 47 + i) * 300_000, 1, 2, 0.5, 1.5),
        ),
      ),
    );
    const reader = new CandlestickChartController('BTC', {
      supervisor,
      link,
      lifecycle,
      history,
      onSeries: (series) => told.push(series),
      now: () => Date.now(),
    });
    reader.start();
    reader.attach();
    await vi.advanceTimersByTimeAsync(0);
    const fetched = told.at(-1)!;
    expect(fetched).toMatchObject({ symbol: 'BTC', timeframeLabel: '5m', bucketMs: 300_000 });
    expect(fetched.candles.some((candle) => candle.synthetic)).toBe(false);
    const count = told.length;
    // A new size repaints the plot, but the candle array is still the same object, so readers are
    // not told again.
    reader.setPlotSize(300, 200);
    expect(told).toHaveLength(count);
    link.output.add(priceFrame('BTC', 1.7, START / 1000));
    await vi.advanceTimersByTimeAsync(0);
    // A tick copies only the candle it changes, so readers can fold it in without recomputing.
    const ticked = told.at(-1)!.candles;
    expect([told.length, ticked.at(-1)!.close, ticked[0] === fetched.candles[0]]).toEqual([
      count + 1,
      1.7,
      true,
    ]);
    reader.selectTimeframe(_ChartTimeframe.h1);
    expect(told.at(-1)!.timeframeLabel).toBe('1h');
    // No clock advance between the switch to 1h and this call, so the 1h series was told
    // synchronously. After it the subscriptions are gone, and the 1.8 tick can reach no reader.
    reader.dispose();
    link.output.add(priceFrame('BTC', 1.8, START / 1000));
    await vi.advanceTimersByTimeAsync(0);
    expect(told.at(-1)!.timeframeLabel).toBe('1h');
    expect(told.at(-1)!.candles.at(-1)?.close).not.toBe(1.8);
  });

  it('a frame whose symbol is not text throws after its status and time are set', () => {
    // Called directly rather than through the stream, because there the error would go to the
    // application's error hook and not to this expectation.
    expect(() =>
      chart.handleOraclePayload({
        tralvo_frame: { status: 'degraded', stream: 'price', data: { symbol: 7 } },
      }),
    ).toThrow(TypeError);
    expect(chart.oracleStatus).toBe('DEGRADED');
  });

  it('silence for 8.5 s while connected marks it stale and dims; the next matching tick clears it', async () => {
    chart.attach();
    link.output.add(priceFrame('BTC', 97_000));
    await vi.advanceTimersByTimeAsync(0);
    expect(chart.view()).toMatchObject({ stale: false, dimmed: false, live: true, badge: null });

    // Health is checked once a second, so a limit of 8.5 s shows only at a whole second: still
    // fresh at the 8 s check, stale at the one at 9 s.
    await vi.advanceTimersByTimeAsync(8000);
    expect(chart.stale).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(chart.view()).toMatchObject({ stale: true, dimmed: true, live: false, badge: 'DATA_STALE' });

    link.output.add(priceFrame('BTC', 97_100));
    await vi.advanceTimersByTimeAsync(0);
    expect(chart.view()).toMatchObject({ stale: false, badge: null, oracleStatus: 'LIVE' });
  });

  it('disconnected with seed ticks active: SIMULATED badge, dimmed, status word kept LIVE', async () => {
    link.isOracleConnected = false;
    supervisor.fallbackActive = true;
    supervisor.forceTerminalActive = true;
    chart.attach();
    expect(chart.view()).toMatchObject({ stale: true, badge: 'SIMULATED', dimmed: true, delayed: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(chart.oracleStatus).toBe('LIVE');
  });

  it('attached with the stream down and seed ticks forced: stale at once, with a redraw; made-up candles read SIMULATED', () => {
    link.isOracleConnected = false;
    supervisor.forceTerminalActive = true;
    expect(chart.stale).toBe(false);
    chart.attach();
    // Attaching redraws twice here, once for the link being down and once at its end. The second
    // finds nothing changed, so listeners hear of one change.
    expect(changes).toBe(1);
    expect(chart.view()).toMatchObject({ stale: true, badge: 'SIMULATED', dimmed: true });
  });

  it.each<[string, { held?: 'seed' | 'gateway'; heldAgeMs?: number; link?: LinkState }, string]>([
    ['only made-up history', {}, 'SIMULATED'],
    ['a seed tick', { held: 'seed', heldAgeMs: 0 }, 'SIMULATED'],
    ['a real tick within 8 s', { held: 'gateway', heldAgeMs: 8_000 }, 'SYSTEM_OPERATIONAL'],
    ['a real tick past 8 s on an open, silent link', { held: 'gateway', heldAgeMs: 8_001 }, 'DATA_STALE'],
    ['a fresh real tick with the link down', { held: 'gateway', heldAgeMs: 0, link: 'down' }, 'DATA_STALE'],
  ])(
    'status by its newest candle: %s → %s',
    (_name, { held, heldAgeMs = 0, link: linkState = 'up' }, expected) => {
      if (held) {
        // The chart is not attached, so the tick counts as held and not as live, and its own
        // timestamp carries the age. The limit is inclusive: 8,000 ms is still operational, 8,001
        // ms is stale.
        supervisor.ticks.set('BTC', new OracleTick('BTC', 97000, 1, 18, new Date(START - heldAgeMs)));
        supervisor.fallbackActive = held === 'seed';
      }
      supervisor.linkState = linkState;
      expect(chart.view().status).toBe(expected);
    },
  );

  it('a stream error marks it stale, records Step B and asks the link to reopen the streams', async () => {
    chart.attach();
    expect(link.initCalls).toBe(1);
    link.output.addError(new Error('socket closed'));
    await vi.advanceTimersByTimeAsync(0);
    expect(chart.stale).toBe(true);
    expect(chart.oracleStatus).toBe('LIVE');
    expect(OracleStreamTrace.lastDiagnosis).toBe('Error: Error: socket closed (Step B)');
    // One opening came from attach, as the link was idle, and the second from the error. The error
    // path asks again without looking at the phase.
    expect(link.initCalls).toBe(2);
  });

  it.each([
    [GatewayStreamPhase.idle, 1],
    [GatewayStreamPhase.reconnecting, 1],
    [GatewayStreamPhase.connecting, 0],
    [GatewayStreamPhase.connected, 0],
  ])('placed while the oracle stream is %s: opens the streams %i time(s)', (phase, calls) => {
    link.phase = phase;
    chart.attach();
    // The second call must do nothing: attach works once per placement, so an idle link is asked
    // to open once and not twice.
    chart.attach();
    expect(link.initCalls).toBe(calls);
  });

  it('runs the trace check at attachment and every 10 s; both timers stop in the background and resume', async () => {
    const spy = vi.spyOn(OracleStreamTrace, 'runHealthCheck');
    // Spying after start still works, because the timer looks the method up on the chart at each
    // run instead of keeping a reference to it.
    const health = vi.spyOn(chart, 'evaluateOracleHealth');
    chart.attach();
    expect(spy).toHaveBeenCalledWith('EnterpriseCandlestickChart/BTC', true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(health).toHaveBeenCalledTimes(10);

    lifecycle.set('paused');
    expect(chart.timersRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(health).toHaveBeenCalledTimes(10);

    lifecycle.set('resumed');
    // Resuming twice must not start a second set of timers. Ten more seconds add exactly 10 health
    // checks and 1 trace check, which also shows that resuming runs no extra check of its own.
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(spy).toHaveBeenCalledTimes(3);
    expect(health).toHaveBeenCalledTimes(20);
  });

  it('dispose cancels the subscription, the timers and the lifecycle listener; a new placement starts afresh', async () => {
    chart.attach();
    chart.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(link.output.hasListener).toBe(false);
    lifecycle.set('resumed');
    expect(vi.getTimerCount()).toBe(0);
    expect(changes).toBe(0);

    chart.start();
    chart.attach();
    // The two are the health and the trace timer. Dispose also cleared the mark that the chart was
    // attached; otherwise this second attach would return early and the stream would have no
    // listener.
    expect(vi.getTimerCount()).toBe(2);
    expect(link.output.hasListener).toBe(true);
  });

  it('created while in the background starts no timers until resumed', () => {
    chart.dispose();
    // Set directly, so no lifecycle listener is told: the new chart has to read the state for
    // itself when it starts.
    lifecycle.state = 'paused';
    chart = make();
    expect(chart.timersRunning).toBe(false);
    lifecycle.set('resumed');
    expect(chart.timersRunning).toBe(true);
  });
});
