/*
 * Exercises the consensus controller against an in-memory gateway link, with Vitest's faked clock
 * standing in for real time. A test places a controller, pushes payloads or errors into the link's
 * two streams, lets the deliveries run, and then reads the snapshot, indicators, status, logs or
 * recorded deals. The fixtures are shared module variables rebuilt before each test, while the
 * controller comes from `place`, so a test has to set up any unusual lifecycle state first. Seed
 * confidences serve as markers for "nothing was applied": 58 for BTC and 61 for ETH.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../foundation/broadcast_stream';
import { setDebugSink } from '../../foundation/debug_log';
import { FakeLifecycle, RecordingHaptics } from '../../platform/memory/memory_platform';
import type { GuaranteedDeal } from '../../services/gateway_link/gateway_requests';
import type { GatewayStream } from '../../services/gateway_link/gateway_ws_connect';
import { OracleStreamTrace } from '../../services/gateway_link/oracle_stream_trace';
import type { GatewayPayload } from '../../services/gateway_link/tralvo_oracle_frame';
import { AIConsensusController, type ConsensusGatewayLink } from './ai_consensus_controller';
import type { _ConsensusSnapshot } from './ai_consensus_rules';

/**
 * Both stream getters return the same public `BroadcastStream` objects that a test writes to, so
 * adding to `ai` or `oracle` reaches the controller directly. Connection flags are plain data:
 * changing them emits nothing, and the controller notices only when it next asks.
 */
class FakeLink implements ConsensusGatewayLink {
  isGatewayReachable = true;
  readonly ai = new BroadcastStream<GatewayPayload>();
  readonly oracle = new BroadcastStream<GatewayPayload>();
  /**
   * Two connected streams make placement start as live. To simulate a dropped link a test must
   * clear these and also `isGatewayReachable`, because the health check counts the link as up if
   * any one of them holds.
   */
  connected: Record<GatewayStream, boolean> = { alerts: true, portfolio: true, transactions: false };
  data: Record<GatewayStream, boolean> = { alerts: false, portfolio: false, transactions: false };
  initAllStreams = vi.fn<() => void>();
  refreshOracleStream = vi.fn(() => Promise.resolve());
  establishSecureGatewaySync = vi.fn(() => Promise.resolve());
  deals: GuaranteedDeal[] = [];
  /**
   * Recording happens inside the mock's implementation, so a test that replaces the implementation
   * also stops `deals` from filling.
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

/**
 * Stores the controller in the shared `view`, which is what the teardown disposes. The link has
 * already been nudged once when this returns, so call counts for `initAllStreams` start at 1.
 */
function place(symbol = 'BTC') {
  view = new AIConsensusController(symbol, {
    api: link,
    lifecycle,
    haptics,
    reportError: (error) => reported.push(error),
  });
  view.place();
  return view;
}

/** Lets stream deliveries (microtasks) run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Produces JSON text, as opposed to the plain object `tick` returns, so both payload forms get
 * parsed. `ts` is in seconds, hence the division.
 */
const aiFrame = (data: Record<string, unknown>, status = 'LIVE', stream = 'ai') =>
  JSON.stringify({ tralvo_frame: { status, stream, ts: Date.now() / 1000, data } });
/**
 * `change` is a percentage given as text, and it drives the figures: for example "1" leads to
 * confidence 55 and "3.0" to 64.
 */
const tick = (symbol: string, change: string) => ({
  type: 'market_tick',
  symbol,
  price: '100',
  change_pct: change,
  exchange: 'Binance',
  timestamp: new Date().toISOString(),
});

beforeEach(() => {
  // The clock must be faked before a controller exists, since its timers, data ages and deal
  // intervals all read it.
  vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
  // The trace keeps its state statically, so a diagnosis from one test would otherwise be seen by
  // the next.
  OracleStreamTrace.resetForTests();
  link = new FakeLink();
  lifecycle = new FakeLifecycle();
  haptics = new RecordingHaptics();
  reported = [];
  logs = [];
  setDebugSink((line) => logs.push(line));
});

afterEach(() => {
  // Runs while the clock is still faked, so the controller's timers are cleared on the clock that
  // created them. Disposing after an explicit `remove` is fine because removal does nothing the
  // second time.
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
    expect(link.initAllStreams).toHaveBeenCalledTimes(1);
    // This line comes from the health check that ends the bridge set-up, not from the 10 s timer,
    // as no time has passed yet.
    expect(logs.some((line) => line.includes('module=AIConsensusView'))).toBe(true);
    link.oracle.add(tick('SOLUSDT', '1'));
    await flush();
    expect(seen.at(-1)).toMatchObject({ confidencePercent: 55 });
  });

  it('on removal ignores both streams, stops its timers and closes the hub', async () => {
    place();
    const hub = view.consensusHub!;
    let done = false;
    hub.listen(() => {}, { onDone: () => (done = true) });
    view.remove();
    await flush();
    expect(done).toBe(true);
    link.oracle.add(tick('BTC', '9'));
    link.ai.add(aiFrame({ ai_confidence_score: 90 }));
    // With the link fully down, a surviving 3 s timer would nudge ten times in the next 30 s; the
    // count staying at 1 proves it stopped.
    link.isGatewayReachable = false;
    link.connected = { alerts: false, portfolio: false, transactions: false };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(view.snapshot.confidencePercent).toBe(58);
    expect(link.initAllStreams).toHaveBeenCalledTimes(1);
    expect(view.timersRunning).toBe(false);
  });
});

describe('timers', () => {
  // Health checks fall on multiples of 3 s, so the age is 15 s at the last live check and 18 s at
  // the one that reports stale. A limit between the two is only noticed at the later check.
  it('goes stale after 16 s without a frame, and live again on a tick', async () => {
    place();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(view.snapshot.linkStatus).toBe('live');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(view.snapshot.linkStatus).toBe('stale');
    link.oracle.add(tick('BTC', '0.5'));
    await flush();
    expect(view.snapshot.linkStatus).toBe('live');
  });

  it('stays live while the gateway link holds stream data', async () => {
    place();
    link.data.portfolio = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(view.snapshot.linkStatus).toBe('live');
  });

  it('nudges the gateway every 3 s while the link is down, and not while in the background', async () => {
    place();
    link.isGatewayReachable = false;
    link.connected = { alerts: false, portfolio: false, transactions: false };
    await vi.advanceTimersByTimeAsync(9_000);
    // One nudge from placement plus the checks at 3, 6 and 9 s. Resuming later adds none by
    // itself; the fifth comes from the first check 3 s afterwards.
    expect(link.initAllStreams).toHaveBeenCalledTimes(1 + 3);
    lifecycle.set('paused');
    expect(view.timersRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(link.initAllStreams).toHaveBeenCalledTimes(4);
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(link.initAllStreams).toHaveBeenCalledTimes(5);
  });

  it('logs a failed nudge and carries on', async () => {
    place();
    // Replaced after placement, so only the checks at 3 s and 6 s throw. The second log line shows
    // that the first failure did not end the timer.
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
    expect(view.snapshot.confidencePercent).toBe(61);
    // Sent as text in lower case with a slash; it must reduce to the same base symbol, ETH, to be
    // applied.
    link.oracle.add(JSON.stringify(tick('eth/usd', '2.0')));
    await flush();
    expect(view.indicators).toMatchObject({ rsiValue: 59, macdValue: 54, rsiLabel: 'NEUTRAL BAND' });
    expect(view.snapshot).toMatchObject({ onChainSignal: 'BULLISH', sentimentSignal: 'BULLISH' });
    expect(link.deals).toEqual([]);
  });

  it('sends one guaranteed deal per situation in 30 minutes, a changed one at once', async () => {
    place('BTC');
    link.ai.add(aiFrame({ ai_confidence_score: 70 }));
    await flush();
    expect(link.deals).toEqual([
      { symbol: 'BTC', confidence: 70, rsi: 70, signal: 'BULLISH', macdSignal: 'BULL CROSS' },
    ]);
    // Ten minutes is past the 5-minute limit per market, so the unchanged 70 is held back by the
    // 30-minute repeat rule alone. A suppressed deal does not renew the remembered key or time,
    // which is why 72 goes out at once.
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
    place('BTC');
    await flush();
    expect(view.status).toBe('SIMULATED');
    // A heartbeat carries no figures, so the controller returns before marking the verdict as real
    // data: the link reads live while the origin remains the seed.
    link.ai.add(aiFrame({ type: 'heartbeat', server_ts: Date.now() / 1000 }, 'LIVE', 'heartbeat'));
    await flush();
    expect([view.status, view.snapshot.linkStatus, link.deals]).toEqual(['SIMULATED', 'live', []]);
    link.ai.add(aiFrame({ symbol: 'BTC', ai_confidence_score: 70 }));
    await flush();
    expect([view.status, link.deals.map((deal) => deal.confidence)]).toEqual(['SYSTEM_OPERATIONAL', [70]]);
  });

  it('a failed deal post is logged, never thrown', async () => {
    place('BTC');
    // The rejection has to be caught by the controller, since nobody awaits the post; an unhandled
    // one would make the test run fail.
    link.notifyGuaranteedDeal.mockImplementation(() => Promise.reject(new Error('503')));
    link.ai.add(aiFrame({ ai_confidence_score: 70 }));
    await flush();
    expect(logs).toContain('[AIConsensusView] notifyGuaranteedDeal soft-fail: 503');
  });

  it('reports a non-numeric score to the error hook and keeps the frame status', async () => {
    place();
    // The status is stored before the scores are applied, so it survives the failure, upper-cased,
    // while the figures keep their seed values.
    link.ai.add(aiFrame({ ai_confidence_score: 'high' }, 'degraded'));
    await flush();
    expect(reported).toHaveLength(1);
    expect(view.streamStatus).toBe('DEGRADED');
    expect(view.snapshot.confidencePercent).toBe(58);
  });

  // Each case starts from stale, so a skipped payload is distinguishable from one that sets live.
  // These frames are built while tests are collected, before the clock is faked, so their `ts` is
  // real time; that is harmless because no health check runs between delivery and assertion.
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
    await vi.advanceTimersByTimeAsync(18_000);
    expect(view.snapshot.linkStatus).toBe('stale');
    // A reconnecting oracle frame counts only while the portfolio stream is disconnected;
    // otherwise the controller overrides it with live.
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
    // Placement and the AI stream error each nudge once. The oracle's error handler marks
    // reconnecting but does not nudge, so the count stays at 2.
    expect(link.initAllStreams).toHaveBeenCalledTimes(2);
    link.oracle.addError(new Error('gone'));
    await flush();
    expect(link.initAllStreams).toHaveBeenCalledTimes(2);
  });
});

describe('one market, one source per figure, alerts at a sane rate', () => {
  // Names are reduced to their base before comparison, so "btc/usd" matches BTC and "solusdt" does
  // not. A frame without a name is taken as the view's own, and 58 means the frame was ignored.
  it.each<[string, Record<string, unknown>, number]>([
    ['another market', { symbol: 'ETH', ai_confidence_score: 93 }, 58],
    ['another market by its exchange name', { symbol: 'solusdt', ai_confidence_score: 93 }, 58],
    ['its own market by its pair', { symbol: 'btc/usd', ai_confidence_score: 93 }, 93],
    ['a frame naming no market', { ai_confidence_score: 93 }, 93],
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
    // Clears the calls made by the outage, so the count of 1 below belongs to the recovery tick.
    // The AI frame is only 3 s old then, so the tick redraws because the status changed, not the
    // figures.
    notified.mockClear();
    link.oracle.add(tick('BTC', '3.0'));
    await flush();
    expect([downStatus === view.status, notified.mock.calls.length]).toEqual([false, 1]);
    view.removeListener(notified);
    // The AI frame is now 18.001 s old and no longer fresh. The ticks in between renewed the age
    // of the data but not of the AI frame, so this tick takes the figures over.
    await vi.advanceTimersByTimeAsync(15_001);
    link.oracle.add(tick('BTC', '3.0'));
    await flush();
    expect([view.snapshot.confidencePercent, view.indicators.rsiValue]).toEqual([64, 64]);
    expect(view.status).toBe('SYSTEM_OPERATIONAL');
  });

  it('at most one alert per market in 5 minutes, whatever changes', async () => {
    place('BTC');
    for (const score of [70, 72, 75, 80]) {
      link.ai.add(aiFrame({ symbol: 'BTC', ai_confidence_score: score }));
      await flush();
      await vi.advanceTimersByTimeAsync(60_000);
    }
    expect(link.deals.map((deal) => deal.confidence)).toEqual([70]);
    // The loop covered four minutes, so this reaches exactly five since the 70 was sent: the limit
    // no longer holds at the boundary itself. The scores 72, 75 and 80 were new situations, yet
    // fell inside it.
    await vi.advanceTimersByTimeAsync(60_000);
    link.ai.add(aiFrame({ symbol: 'BTC', ai_confidence_score: 81 }));
    await flush();
    expect(link.deals.map((deal) => deal.confidence)).toEqual([70, 81]);
  });

  it('no alert from a verdict that is not live (the link is down)', async () => {
    place('BTC');
    link.connected = { alerts: false, portfolio: false, transactions: false };
    link.isGatewayReachable = false;
    // The score is still applied and shown as 75; only the alert is withheld, because the status
    // is checked just before a deal is sent.
    link.ai.add(aiFrame({ symbol: 'BTC', ai_confidence_score: 75 }));
    await flush();
    expect([view.snapshot.confidencePercent, view.status, link.deals]).toEqual([75, 'DATA_STALE', []]);
  });
});

describe('commands', () => {
  it('a new symbol resets the verdict and refreshes the oracle stream', async () => {
    place('BTC');
    link.oracle.add(tick('BTC', '3'));
    await flush();
    // The stream subscriptions stay as they are, since each payload is compared with the current
    // symbol on arrival. The reset and publish are synchronous, so no flush is needed.
    view.setSymbol('XRP');
    expect(view.snapshot).toMatchObject({ confidencePercent: 49, technicalSignal: 'NEUTRAL BAND' });
    expect(view.indicators).toMatchObject({ macdValue: 0, macdLabel: 'FLAT' });
    expect(link.refreshOracleStream).toHaveBeenCalledTimes(1);
  });

  it('refresh taps, resets, nudges and pulls the gateway afresh', async () => {
    place('BTC');
    // Moves the verdict off its seed first, so that the return to 58 and BULL CROSS can only come
    // from the refresh.
    link.oracle.add(tick('BTC', '-3'));
    await flush();
    expect(view.indicators.macdLabel).toBe('BEAR CROSS');
    view.refresh();
    expect(haptics.impacts).toEqual(['medium']);
    expect(view.snapshot).toMatchObject({ linkStatus: 'live', confidencePercent: 58 });
    expect(view.indicators.macdLabel).toBe('BULL CROSS');
    expect(link.initAllStreams).toHaveBeenCalledTimes(2);
    expect(link.establishSecureGatewaySync).toHaveBeenCalledTimes(1);
    expect(link.refreshOracleStream).toHaveBeenCalledTimes(1);
  });
});
