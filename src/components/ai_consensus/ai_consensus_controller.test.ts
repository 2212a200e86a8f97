/*
 * Drives an `AIConsensusController` through stream payloads, board candles, lifecycle changes and
 * a fake clock, then checks its figures, link status, deals and log lines. Each test places a view
 * over a fresh `FakeLink` and `ChartSeriesBoard`, pushes payloads into the link's two broadcast
 * streams, and flushes before reading the result, as deliveries run in microtasks. The variables
 * below are shared by the helpers and rebuilt before each test, while `place` sets the `view` that
 * the teardown disposes. Candles or a lifecycle state that should count from the start have to be
 * set before `place`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../foundation/broadcast_stream';
import { setDebugSink } from '../../foundation/debug_log';
import { FakeLifecycle, RecordingHaptics } from '../../platform/memory/memory_platform';
import type { GuaranteedDeal } from '../../services/gateway_link/gateway_requests';
import type { GatewayStream } from '../../services/gateway_link/gateway_ws_connect';
import { OracleStreamTrace } from '../../services/gateway_link/oracle_stream_trace';
import type { GatewayPayload } from '../../services/gateway_link/tralvo_oracle_frame';
import { CandleIndicatorTrack } from '../../models/candle_indicators';
import { OracleCandleBar } from '../../models/dashboard_sync_models';
import { ChartSeriesBoard } from '../candlestick/chart_series_board';
import { AIConsensusController, type ConsensusGatewayLink } from './ai_consensus_controller';
import type { _ConsensusSnapshot } from './ai_consensus_rules';

/**
 * Starts as a healthy link that has delivered nothing: reachable, with alerts and portfolio
 * connected and every `data` flag false. Tests change the flags in the middle of a run, and the
 * getters and query methods read them at call time, so the controller meets the new state the next
 * time it asks.
 */
class FakeLink implements ConsensusGatewayLink {
  isGatewayReachable = true;
  readonly ai = new BroadcastStream<GatewayPayload>();
  readonly oracle = new BroadcastStream<GatewayPayload>();
  connected: Record<GatewayStream, boolean> = { alerts: true, portfolio: true, transactions: false };
  data: Record<GatewayStream, boolean> = { alerts: false, portfolio: false, transactions: false };
  initAllStreams = vi.fn<() => void>();
  refreshOracleStream = vi.fn(() => Promise.resolve());
  establishSecureGatewaySync = vi.fn(() => Promise.resolve());
  deals: GuaranteedDeal[] = [];
  /**
   * Records the deal and answers true. A test that replaces this implementation also stops the
   * recording in `deals`.
   */
  notifyGuaranteedDeal = vi.fn((deal: GuaranteedDeal) => {
    this.deals.push(deal);
    return Promise.resolve(true);
  });
  get aiAnalyticsStream() {
    return this.ai;
  }
  get oracleStream() {
    return this.oracle;
  }
  isStreamConnected(stream: GatewayStream) {
    return this.connected[stream];
  }
  hasStreamData(stream: GatewayStream) {
    return this.data[stream];
  }
}

let link: FakeLink;
let lifecycle: FakeLifecycle;
let haptics: RecordingHaptics;
let reported: unknown[];
let logs: string[];
let view: AIConsensusController;
let board: ChartSeriesBoard;
const HOUR = 3_600_000;
/** A chart on screen, holding its series on the board. */
const chart = {};

/** An accelerating rise: every close higher, the MACD line above its signal. */
const RISING = Array.from({ length: 48 }, (_, i) => 100 + 0.05 * i * i);

/**
 * Spaces the bars one hour apart and ends at the current clock: with 48 closes the first bar lies
 * 47 hours back and the last starts now. High and low stand 1 above and below the close.
 * `synthetic` marks the whole series as made up.
 */
function candlesOf(closes: readonly number[], synthetic = false): OracleCandleBar[] {
  const start = Date.now() - (closes.length - 1) * HOUR;
  return closes.map((c, i) => new OracleCandleBar(start + i * HOUR, c, c + 1, c - 1, c, synthetic));
}

/**
 * Publishing again under the same owner replaces that chart's series, which is how tests move the
 * open candle or swap made-up history for real. The default owner is the shared `chart` object, so
 * `board.release(chart)` lets go of exactly what was held here.
 */
function holdCandles(symbol: string, candles: readonly OracleCandleBar[], owner: object = chart) {
  board.publish(owner, { symbol, timeframeLabel: '1h', bucketMs: HOUR, candles });
}

/**
 * Stores the controller in the shared `view` before placing it, because the teardown disposes
 * whatever is there. A test that never calls this would leave the teardown with the previous
 * test's view, or none.
 */
function place(symbol = 'BTC') {
  view = new AIConsensusController(symbol, {
    api: link,
    lifecycle,
    haptics,
    reportError: (error) => reported.push(error),
    series: board,
  });
  view.place();
  return view;
}

/** Lets stream deliveries (microtasks) run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Frames carry their time in seconds, hence the division by 1000. The time is taken when the
 * function is called, so a frame built inside a test is stamped by the fake clock.
 */
const aiFrame = (data: Record<string, unknown>, status = 'LIVE', stream = 'ai') =>
  JSON.stringify({ tralvo_frame: { status, stream, ts: Date.now() / 1000, data } });
const tick = (symbol: string, change: string) => ({
  type: 'market_tick',
  symbol,
  price: '100',
  change_pct: change,
  exchange: 'Binance',
  timestamp: new Date().toISOString(),
});

beforeEach(() => {
  // The clock is faked before anything is built, so timers and timestamps share one start. The
  // instant is fixed because the `server_ts` cases further down are written relative to it.
  vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
  // The trace keeps its diagnosis statically, outside the objects rebuilt here, so it has to be
  // cleared by hand or one test's error could show in the next.
  OracleStreamTrace.resetForTests();
  link = new FakeLink();
  board = new ChartSeriesBoard();
  lifecycle = new FakeLifecycle();
  haptics = new RecordingHaptics();
  reported = [];
  logs = [];
  setDebugSink((line) => logs.push(line));
});

afterEach(() => {
  // Disposal comes while the fake clock is still installed, so the view's timers are cancelled on
  // the clock that started them. It also has to work on a view that a test has already removed.
  view.dispose();
  setDebugSink(null);
  vi.useRealTimers();
});

describe('placement and removal', () => {
  it('resets for the symbol, publishes on the hub, nudges the gateway and runs the trace', async () => {
    place('SOL');
    const seen: _ConsensusSnapshot[] = [];
    view.consensusHub!.listen((s) => seen.push(s));
    expect(view.snapshot).toMatchObject({ confidencePercent: 73, technicalSignal: 'OVERBOUGHT WATCH' });
    expect(view.indicators).toMatchObject({ rsiValue: 73, macdValue: 2, macdLabel: 'EXPANDING' });
    // Placement makes one nudge of its own. Later tests count from this 1, as in `1 + 3`.
    expect(link.initAllStreams).toHaveBeenCalledTimes(1);
    expect(logs.some((line) => line.includes('module=AIConsensusView'))).toBe(true);
    link.oracle.add(tick('SOLUSDT', '1'));
    await flush();
    expect(seen.at(-1)).toMatchObject({ confidencePercent: 55 });
  });

  it('on removal ignores both streams, stops its timers and closes the hub', async () => {
    place();
    // The hub is taken before removal so that its closing can still be observed afterwards.
    const hub = view.consensusHub!;
    let done = false;
    hub.listen(() => {}, { onDone: () => (done = true) });
    view.remove();
    await flush();
    expect(done).toBe(true);
    link.oracle.add(tick('BTC', '9'));
    link.ai.add(aiFrame({ ai_confidence_score: 90 }));
    // The link is put fully down for 30 s, a state that brings a nudge every 3 s to a placed view.
    // The count staying at 1 shows that the timers are gone.
    link.isGatewayReachable = false;
    link.connected = { alerts: false, portfolio: false, transactions: false };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(view.snapshot.confidencePercent).toBe(58);
    expect(link.initAllStreams).toHaveBeenCalledTimes(1);
    expect(view.timersRunning).toBe(false);
  });
});

describe('timers', () => {
  it('goes stale after 16 s without a frame, and live again on a tick', async () => {
    place();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(view.snapshot.linkStatus).toBe('live');
    // The two readings bracket the 16 s limit: still live at 15 s, stale at 18 s. The link's
    // connected flags are true throughout, so being connected without frames does not keep the
    // view live.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(view.snapshot.linkStatus).toBe('stale');
    link.oracle.add(tick('BTC', '0.5'));
    await flush();
    expect(view.snapshot.linkStatus).toBe('live');
  });

  it('stays live while the gateway link holds stream data', async () => {
    place();
    // One stream with data is enough: no frame arrives for 60 s, far past the 16 s limit, and the
    // status holds.
    link.data.portfolio = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(view.snapshot.linkStatus).toBe('live');
  });

  it('nudges the gateway every 3 s while the link is down, and not while in the background', async () => {
    place();
    link.isGatewayReachable = false;
    link.connected = { alerts: false, portfolio: false, transactions: false };
    await vi.advanceTimersByTimeAsync(9_000);
    // One nudge from placement and one each at 3, 6 and 9 s.
    expect(link.initAllStreams).toHaveBeenCalledTimes(1 + 3);
    lifecycle.set('paused');
    expect(view.timersRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(link.initAllStreams).toHaveBeenCalledTimes(4);
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(3_000);
    // Thirty seconds in the background added none, and the resume with the 3 s after it adds
    // exactly one, so missed nudges are not made up.
    expect(link.initAllStreams).toHaveBeenCalledTimes(5);
  });

  it('logs a failed nudge and carries on', async () => {
    place();
    // The failure is installed after placement, so only timer nudges throw. Two log lines in 6 s
    // show that the first throw did not stop the timer.
    link.initAllStreams.mockImplementation(() => {
      throw new Error('route gone');
    });
    link.isGatewayReachable = false;
    link.connected = { alerts: false, portfolio: false, transactions: false };
    await vi.advanceTimersByTimeAsync(6_000);
    expect(logs.filter((l) => l === '[AIConsensusView] Gateway nudge failed: route gone')).toHaveLength(2);
  });

  it('does not start timers when placed in the background', async () => {
    lifecycle.state = 'paused';
    place();
    expect(view.timersRunning).toBe(false);
  });
});

describe('streams', () => {
  it('applies ticks only for its own symbol, matching exchange symbols', async () => {
    place('ETH');
    link.oracle.add(tick('BTCUSDT', '9'));
    await flush();
    // 61 is the figure ETH starts with, so the BTC tick left it alone.
    expect(view.snapshot.confidencePercent).toBe(61);
    // This tick differs in two ways: it is a JSON string instead of an object, and it names the
    // pair in lower case with a slash. Both have to be understood for the figures to move.
    link.oracle.add(JSON.stringify(tick('eth/usd', '2.0')));
    await flush();
    expect(view.indicators).toMatchObject({ rsiValue: 59, macdValue: 54, rsiLabel: 'NEUTRAL BAND' });
    expect(view.snapshot).toMatchObject({ onChainSignal: 'BULLISH', sentimentSignal: 'BULLISH' });
    expect(link.deals).toEqual([]);
  });

  it('sends one guaranteed deal per situation in 30 minutes, a changed one at once', async () => {
    // Real candles have to be on the board for a deal to go out; a bullish score over estimated
    // cards sends none.
    holdCandles('BTC', candlesOf(RISING));
    place('BTC');
    link.ai.add(aiFrame({ ai_confidence_score: 70 }));
    await flush();
    // The RSI and MACD of the deal are the candles' (all rising: RSI 100), not the score's.
    expect(link.deals).toEqual([
      { symbol: 'BTC', confidence: 70, rsi: 100, signal: 'BULLISH', macdSignal: 'BULL CROSS' },
    ]);
    // The same score after 10 minutes is the same situation and stays quiet. The 72 that follows
    // is a new one, and by then the 5-minute gap per market has also passed. Another 31 minutes
    // later the repeated 72 is beyond its 30 minutes and goes out as the third deal.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    link.ai.add(aiFrame({ ai_confidence_score: 70 }));
    await flush();
    expect(link.deals).toHaveLength(1);
    link.ai.add(aiFrame({ ai_confidence_score: 72 }));
    await flush();
    expect(link.deals.map((d) => d.confidence)).toEqual([70, 72]);
    await vi.advanceTimersByTimeAsync(31 * 60_000);
    link.ai.add(aiFrame({ ai_confidence_score: 72 }));
    await flush();
    expect(link.deals).toHaveLength(3);
  });

  it('a heartbeat on the AI stream is no data: the seed committee stays simulated and sends no deal', async () => {
    holdCandles('BTC', candlesOf(RISING));
    place('BTC');
    await flush();
    expect(view.status).toBe('SIMULATED');
    link.ai.add(aiFrame({ type: 'heartbeat', server_ts: Date.now() / 1000 }, 'LIVE', 'heartbeat'));
    await flush();
    // The heartbeat proves the link is alive, so `linkStatus` is live, but it brings no verdict,
    // so `status` stays simulated. The first scored frame changes the second and releases the
    // deal.
    expect([view.status, view.snapshot.linkStatus, link.deals]).toEqual(['SIMULATED', 'live', []]);
    link.ai.add(aiFrame({ symbol: 'BTC', ai_confidence_score: 70 }));
    await flush();
    expect([view.status, link.deals.map((deal) => deal.confidence)]).toEqual(['SYSTEM_OPERATIONAL', [70]]);
  });

  it('a failed deal post is logged, never thrown', async () => {
    holdCandles('BTC', candlesOf(RISING));
    place('BTC');
    link.notifyGuaranteedDeal.mockImplementation(() => Promise.reject(new Error('503')));
    link.ai.add(aiFrame({ ai_confidence_score: 70 }));
    await flush();
    expect(logs).toContain('[AIConsensusView] notifyGuaranteedDeal soft-fail: 503');
  });

  it('reports a non-numeric score to the error hook and keeps the frame status', async () => {
    place();
    link.ai.add(aiFrame({ ai_confidence_score: 'high' }, 'degraded'));
    await flush();
    expect(reported).toHaveLength(1);
    // The frame's status is applied, in upper case, even though its score is rejected; the
    // confidence keeps its starting 58.
    expect(view.streamStatus).toBe('DEGRADED');
    expect(view.snapshot.confidencePercent).toBe(58);
  });

  // The rows are built while tests are collected, before `beforeEach` installs the fake clock, so
  // these frames carry the real time. A row whose result depends on time needs a fixed instant
  // instead, as the `server_ts` rows below have.
  it.each([
    ['a reconnecting AI frame', 'ai', aiFrame({}, 'RECONNECTING'), 'reconnecting'],
    ['an empty frame of another stream is skipped', 'ai', aiFrame({}, 'LIVE', 'transactions'), 'stale'],
    [
      'a reconnecting oracle frame while the oracle is down',
      'oracle',
      aiFrame({}, 'RECONNECTING', 'price'),
      'reconnecting',
    ],
    ['an oracle heartbeat', 'oracle', aiFrame({ type: 'heartbeat' }, 'LIVE', 'heartbeat'), 'live'],
  ] as const)('%s', async (_name, stream, payload, status) => {
    place();
    // Each case starts from stale, so a frame that is skipped shows as stale and one that counts
    // shows as a change.
    await vi.advanceTimersByTimeAsync(18_000);
    expect(view.snapshot.linkStatus).toBe('stale');
    // This is what makes the oracle count as down for its row. With portfolio connected, as in the
    // next test, a reconnecting oracle frame leaves the view live.
    link.connected.portfolio = false;
    (stream === 'ai' ? link.ai : link.oracle).add(payload);
    await flush();
    expect(view.snapshot.linkStatus).toBe(status);
  });

  it('a reconnecting oracle frame while the oracle is connected stays live', async () => {
    place();
    link.oracle.add(aiFrame({ note: 'x' }, 'RECONNECTING', 'price'));
    await flush();
    expect(view.snapshot.linkStatus).toBe('live');
    expect(view.streamStatus).toBe('LIVE');
  });

  it('an AI stream error marks reconnecting, records the diagnosis and nudges', async () => {
    place();
    link.ai.addError(new TypeError('socket reset'));
    await flush();
    expect(view.snapshot.linkStatus).toBe('reconnecting');
    expect(view.streamStatus).toBe('RECONNECTING');
    expect(OracleStreamTrace.lastDiagnosis).toBe('TypeError: socket reset (Step B)');
    expect(logs).toContain('[AIConsensusView] Stream error: socket reset');
    // One nudge from placement and one from the AI stream's error. The oracle error that follows
    // adds none, so the count stays at 2.
    expect(link.initAllStreams).toHaveBeenCalledTimes(2);
    link.oracle.addError(new Error('gone'));
    await flush();
    expect(link.initAllStreams).toHaveBeenCalledTimes(2);
  });
});

describe('one market, one source per figure, alerts at a sane rate', () => {
  // The expected 58 is BTC's starting figure and means the frame was ignored; 93 means it was
  // applied. Market names are matched by base, whatever their case or pair form.
  it.each<[string, Record<string, unknown>, number]>([
    ['another market', { symbol: 'ETH', ai_confidence_score: 93 }, 58],
    ['another market by its exchange name', { symbol: 'solusdt', ai_confidence_score: 93 }, 58],
    ['its own market by its pair', { symbol: 'btc/usd', ai_confidence_score: 93 }, 93],
    ['a frame naming no market', { ai_confidence_score: 93 }, 93],
    // Sent again from the gateway's history when the stream opened: a minute old, not the verdict now.
    [
      'a past score',
      { symbol: 'BTC', ai_confidence_score: 93, server_ts: Date.parse('2025-12-31T23:59:00Z') / 1000 },
      58,
    ],
    [
      'a score of now',
      { symbol: 'BTC', ai_confidence_score: 93, server_ts: Date.parse('2026-01-01T00:00:00Z') / 1000 },
      93,
    ],
  ])('an AI frame for %s: confidence %s', async (_name, data, confidence) => {
    place('BTC');
    link.ai.add(aiFrame(data));
    await flush();
    expect(view.snapshot.confidencePercent).toBe(confidence);
  });

  it('while AI frames for its market are fresh, ticks do not overwrite their figures', async () => {
    place('BTC');
    link.ai.add(aiFrame({ symbol: 'BTC', ai_confidence_score: 71 }));
    await flush();
    // BTC +3.0 % would give 64; the AI frame holds the figure.
    link.oracle.add(tick('BTC', '3.0'));
    await flush();
    expect([view.snapshot.confidencePercent, view.indicators.rsiValue]).toEqual([71, 71]);
    // Such a tick changes nothing the view shows: no notification, so no drawing.
    const notified = vi.fn();
    // The listener is added after the AI frame has settled, so it hears only what the repeated
    // tick causes.
    view.addListener(notified);
    link.oracle.add(tick('BTC', '3.0'));
    await flush();
    expect(notified).not.toHaveBeenCalled();
    // The link drops and the health check shows it; back again, the first tick draws the live look.
    link.connected = { alerts: false, portfolio: false, transactions: false };
    link.isGatewayReachable = false;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(notified).toHaveBeenCalled();
    const downStatus = view.status;
    link.connected = { alerts: true, portfolio: true, transactions: false };
    link.isGatewayReachable = true;
    // Cleared so that the count covers only the tick after the link returns. One notification is
    // due there because the status changes, although the same tick was silent before the drop.
    notified.mockClear();
    link.oracle.add(tick('BTC', '3.0'));
    await flush();
    expect([downStatus === view.status, notified.mock.calls.length]).toEqual([false, 1]);
    view.removeListener(notified);
    // With the 3 s of the dropped link, 18,001 ms have now passed since the AI frame. It no longer
    // holds the figures, so the +3 % tick sets them to 64.
    await vi.advanceTimersByTimeAsync(15_001);
    link.oracle.add(tick('BTC', '3.0'));
    await flush();
    expect([view.snapshot.confidencePercent, view.indicators.rsiValue]).toEqual([64, 64]);
    expect(view.status).toBe('SYSTEM_OPERATIONAL');
  });

  it('at most one alert per market in 5 minutes, whatever changes', async () => {
    holdCandles('BTC', candlesOf(RISING));
    place('BTC');
    // The scores arrive at 0, 1, 2 and 3 minutes and the loop ends at 4. One more minute puts the
    // 81 at exactly 5 minutes, where an alert is allowed again. Each score differs, so the limit
    // here is the gap per market and not the rule on repeated situations.
    for (const score of [70, 72, 75, 80]) {
      link.ai.add(aiFrame({ symbol: 'BTC', ai_confidence_score: score }));
      await flush();
      await vi.advanceTimersByTimeAsync(60_000);
    }
    expect(link.deals.map((deal) => deal.confidence)).toEqual([70]);
    await vi.advanceTimersByTimeAsync(60_000);
    link.ai.add(aiFrame({ symbol: 'BTC', ai_confidence_score: 81 }));
    await flush();
    expect(link.deals.map((deal) => deal.confidence)).toEqual([70, 81]);
  });

  it('no alert from a verdict that is not live (the link is down)', async () => {
    place('BTC');
    link.connected = { alerts: false, portfolio: false, transactions: false };
    link.isGatewayReachable = false;
    link.ai.add(aiFrame({ symbol: 'BTC', ai_confidence_score: 75 }));
    await flush();
    // The score is still taken while the link is down; it is the status that marks the verdict as
    // not live.
    expect([view.snapshot.confidencePercent, view.status, link.deals]).toEqual([75, 'DATA_STALE', []]);
  });
});

describe("indicator cards from the chart's candles", () => {
  const readout = (candles: readonly OracleCandleBar[]) =>
    CandleIndicatorTrack.of(candles.map((candle) => candle.close)).readout()!;

  // The rows put the threshold between 34 and 35 candles. Made-up candles do not count however
  // many there are: the synthetic row has 48.
  it.each<[string, OracleCandleBar[] | null, 'estimate' | 'candles']>([
    ['no chart ever held the market', null, 'estimate'],
    ['made-up candles (no history answered)', candlesOf(RISING, true), 'estimate'],
    ['34 real candles', candlesOf(RISING.slice(0, 34)), 'estimate'],
    ['35 real candles', candlesOf(RISING.slice(0, 35)), 'candles'],
  ])('%s → %s', (_name, candles, kind) => {
    if (candles) holdCandles('BTC', candles);
    place('BTC');
    expect(view.indicators.basis.kind).toBe(kind);
  });

  it('switches to the real values when history arrives, and they follow the open candle', async () => {
    holdCandles('BTC', candlesOf(RISING, true));
    place('BTC');
    const notified = vi.fn();
    view.addListener(notified);
    // The sine term makes some early closes fall, for example from about 102.93 to 100.87 between
    // the third and fourth, so the RSI has losses to weigh and is not simply 100.
    const real = candlesOf(RISING.map((c, i) => c + Math.sin(i) * 3));
    holdCandles('BTC', real);
    // There is no flush before this check: the board has to tell the view within the publish call
    // itself.
    expect(notified).toHaveBeenCalled();
    const expected = readout(real);
    expect(view.indicators).toMatchObject({
      rsiValue: Math.round(expected.rsi),
      macdValue: expected.macd,
      macdHistogram: expected.histogram,
      basis: { kind: 'candles', timeframeLabel: '1h', rsi: expected.rsi },
    });
    // An AI score moves only the estimates; the cards keep the candles' values.
    link.ai.add(aiFrame({ ai_confidence_score: 12 }));
    await flush();
    expect(view.indicators.basis).toMatchObject({ rsi: expected.rsi });
    // Only the open candle changes, its close dropping from about 210.8 to 50, which is enough to
    // turn the MACD label to a bear cross.
    const moved = [...real.slice(0, -1), real.at(-1)!.copyWith({ close: 50 })];
    holdCandles('BTC', moved);
    expect(view.indicators).toMatchObject({ macdValue: readout(moved).macd, macdLabel: 'BEAR CROSS' });
  });

  it('no deal from estimates, however bullish', async () => {
    place('BTC');
    link.ai.add(aiFrame({ ai_confidence_score: 80 }));
    await flush();
    // The estimated cards look as bullish as they can, with RSI 80 and a bull cross, and still no
    // deal goes out, because no candles back them.
    expect([view.indicators.rsiValue, view.indicators.macdLabel, link.deals]).toEqual([80, 'BULL CROSS', []]);
  });

  it("with the chart gone, the market's ticks go on into its candles", async () => {
    const candles = candlesOf(RISING);
    holdCandles('BTC', candles);
    // Releasing the owner does not drop the candles: the board still hands them to a view placed
    // afterwards.
    board.release(chart);
    place('BTC');
    const last = candles.at(-1)!;
    // The tick is stamped one minute into the last hourly bar, so it folds into that bar instead
    // of opening a new one. Its price of 90 is below the old low of 209.45, so close and low both
    // become 90 while the high stays.
    link.oracle.add({
      ...tick('BTC', '1'),
      price: '90',
      timestamp: new Date(last.timeMs + 60_000).toISOString(),
    });
    await flush();
    const folded = [...candles.slice(0, -1), last.copyWith({ close: 90, low: 90 })];
    expect(view.indicators.macdValue).toBeCloseTo(readout(folded).macd, 9);
    // The folded tick is also visible on the board, so a later reader of BTC gets the updated
    // candle.
    expect(board.latest('BTC')!.candles.at(-1)!.close).toBe(90);
  });
});

describe('commands', () => {
  it('a new symbol resets the verdict and refreshes the oracle stream', async () => {
    place('BTC');
    // Moves BTC off its starting figures first, so that the values after the switch can only come
    // from the reset for XRP.
    link.oracle.add(tick('BTC', '3'));
    await flush();
    view.setSymbol('XRP');
    expect(view.snapshot).toMatchObject({ confidencePercent: 49, technicalSignal: 'NEUTRAL BAND' });
    expect(view.indicators).toMatchObject({ macdValue: 0, macdLabel: 'FLAT' });
    expect(link.refreshOracleStream).toHaveBeenCalledTimes(1);
  });

  it('refresh taps, resets, nudges and pulls the gateway afresh', async () => {
    place('BTC');
    link.oracle.add(tick('BTC', '-3'));
    await flush();
    expect(view.indicators.macdLabel).toBe('BEAR CROSS');
    view.refresh();
    expect(haptics.impacts).toEqual(['medium']);
    // The reset and the gateway calls are checked without a flush, so they have to happen within
    // `refresh` itself. The tick's bear cross is gone and BTC is back at its starting 58.
    expect(view.snapshot).toMatchObject({ linkStatus: 'live', confidencePercent: 58 });
    expect(view.indicators.macdLabel).toBe('BULL CROSS');
    expect(link.initAllStreams).toHaveBeenCalledTimes(2);
    expect(link.establishSecureGatewaySync).toHaveBeenCalledTimes(1);
    expect(link.refreshOracleStream).toHaveBeenCalledTimes(1);
  });
});
