/*
 * Drives a chart controller through loading, lateness, series changes, reconnects and gaps, then
 * checks the merge function alone. Time and answers are both in the test's hands: the clock is
 * faked, and a history request stays pending until the test resolves its entry in `calls`. The
 * usual path is to call `view()`, resolve a recorded request, let the promise callbacks run by
 * advancing the timers by 0 ms, and view again. `calls` only grows, so its length counts the
 * requests made so far and its index tells an old request from a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../foundation/broadcast_stream';
import { OracleCandleBar } from '../../models/dashboard_sync_models';
import { GatewayStreamPhase } from '../../services/gateway_link/gateway_ws_connect';
import type { GatewayPayload } from '../../services/gateway_link/tralvo_oracle_frame';
import {
  BACKFILL_MIN_GAP_MS,
  CandlestickChartController,
  SYNTHETIC_AFTER_MS,
} from './candlestick_chart_controller';
import { _ChartTimeframe, mergeHistory, type ChartTimeframe } from './candlestick_series';

const BUCKET = 300_000;
/**
 * Months count from 0 here, so this is 1 June 2026, 10:02 UTC: two minutes into a five-minute
 * bucket, which leaves the newest candle still open.
 */
const START = Date.UTC(2026, 5, 1, 10, 2, 0);

/**
 * Builds consecutive candles that end with the bucket holding `endMs`. For START the last one
 * opens at 10:00, and with 48 candles the first opens 47 buckets earlier, at 06:05.
 */
function market(endMs: number, count = 48, price = 100): OracleCandleBar[] {
  const last = Math.floor(endMs / BUCKET) * BUCKET;
  return Array.from(
    { length: count },
    (_, i) => new OracleCandleBar(last - (count - 1 - i) * BUCKET, price, price + 1, price - 1, price + 0.5),
  );
}

/** A history source whose answers the test releases by hand. */
function manualSource() {
  const calls: Array<{ tf: ChartTimeframe; answer: (c: OracleCandleBar[] | null) => void }> = [];
  // The promise's own `resolve` is stored as `answer`, so nothing settles by itself. Entries stand
  // in request order, and an older request can be answered after a newer one.
  const source = (_symbol: string, tf: ChartTimeframe) =>
    new Promise<OracleCandleBar[] | null>((resolve) => calls.push({ tf, answer: resolve }));
  return { calls, source };
}

/**
 * Starts a controller on a stubbed connection that delivers no ticks, so candles can come only
 * from history or from the controller itself. The link object is handed back because tests flip
 * `isOracleConnected` on it.
 */
function chart(source: ReturnType<typeof manualSource>['source']) {
  const link = {
    isOracleConnected: true,
    oracleStream: new BroadcastStream<GatewayPayload>().stream,
    streamPhase: () => GatewayStreamPhase.connected,
    initAllStreams: () => {},
  };
  const supervisor = {
    streamLive: true,
    forceTerminalActive: false,
    fallbackActive: false,
    offlineMode: false,
    displayTickFor: () => undefined,
    isSymbolDelayed: () => false,
    linkState: 'up' as const,
    marketOrigin: () => null,
    addListener: () => () => {},
    addTickListener: () => () => {},
  };
  const controller = new CandlestickChartController('BTC', {
    supervisor,
    link,
    lifecycle: null,
    onChange: () => {},
    history: source,
  });
  controller.start();
  return { controller, link };
}

// The fake clock has to be in place before a controller is built, so that its timers and its
// reading of the current time both follow the test.
beforeEach(() => vi.useFakeTimers({ now: START }));
afterEach(() => vi.useRealTimers());

describe('market history in the chart', () => {
  it('waits for history with an empty plot, then shows the market candles, unmarked', async () => {
    const { calls, source } = manualSource();
    const { controller } = chart(source);
    expect(controller.view()).toMatchObject({ historyLoading: true, candles: [] });
    calls[0]!.answer(market(START));
    // Advancing by 0 ms moves no time but lets the code waiting on the answered promise run;
    // without it the view would still show the loading state.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.view()).toMatchObject({ historyLoading: false, historySynthetic: false });
    expect(controller.view().candles).toHaveLength(48);
  });

  it('late or failing history: the made-up series shows, marked, and real candles replace it', async () => {
    const { calls, source } = manualSource();
    const { controller } = chart(source);
    controller.view();
    await vi.advanceTimersByTimeAsync(SYNTHETIC_AFTER_MS);
    const made = controller.view();
    expect(made.historySynthetic).toBe(true);
    expect(made.candles.every((c) => c.synthetic)).toBe(true);
    // The fake clock now stands SYNTHETIC_AFTER_MS past START, so the answer is built up to the
    // current time.
    calls[0]!.answer(market(Date.now()));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.view().candles.some((c) => c.synthetic)).toBe(false);
  });

  it('an answer for a series the user has left is dropped', async () => {
    const { calls, source } = manualSource();
    const { controller } = chart(source);
    controller.view();
    controller.selectTimeframe(_ChartTimeframe.h1);
    controller.view();
    calls[0]!.answer(market(START, 48, 5));
    await vi.advanceTimersByTimeAsync(0);
    // The one-hour request is still unanswered, so an empty list is the right view; candles here
    // would have come from the earlier request.
    expect(controller.view().candles).toEqual([]);
    expect(calls[1]!.tf).toBe(_ChartTimeframe.h1);
  });

  it('a reconnect asks again; a gap asks again at most every 10 s', async () => {
    const { calls, source } = manualSource();
    const { controller, link } = chart(source);
    controller.view();
    calls[0]!.answer(market(START));
    await vi.advanceTimersByTimeAsync(0);
    link.isOracleConnected = false;
    // Evaluated once while down and once while up, so the controller gets to see both sides of the
    // reconnect.
    controller.evaluateOracleHealth();
    link.isOracleConnected = true;
    controller.evaluateOracleHealth();
    expect(calls).toHaveLength(2);
    calls[1]!.answer(market(START));
    await vi.advanceTimersByTimeAsync(0);
    // Three buckets later with no tick: a gap, filled once, then not again until 10 s have passed.
    vi.setSystemTime(START + 3 * BUCKET);
    // The clock reads 10:17 and the newest candle opened at 10:00, so buckets are missing. The
    // second evaluation happens at the same instant and must not add a request.
    controller.evaluateOracleHealth();
    controller.evaluateOracleHealth();
    expect(calls).toHaveLength(3);
    calls[2]!.answer(market(Date.now()));
    await vi.advanceTimersByTimeAsync(0);
    const candles = controller.view().candles;
    // Neighbours exactly one bucket apart show that the answer closed the gap without a hole or a
    // duplicate.
    expect(candles.every((c, i) => i === 0 || c.timeMs - candles[i - 1]!.timeMs === BUCKET)).toBe(true);
    vi.setSystemTime(Date.now() + BUCKET * 2);
    controller.evaluateOracleHealth();
    expect(calls).toHaveLength(4);
    // An answer that leaves the gap open (a host behind the market) is not asked again at once.
    calls[3]!.answer(market(START));
    await vi.advanceTimersByTimeAsync(0);
    vi.setSystemTime(Date.now() + BACKFILL_MIN_GAP_MS / 2);
    controller.evaluateOracleHealth();
    expect(calls).toHaveLength(4);
    // The two halves add up to exactly BACKFILL_MIN_GAP_MS since the fourth request, so the limit
    // is inclusive: a new request is allowed once the full interval has passed.
    vi.setSystemTime(Date.now() + BACKFILL_MIN_GAP_MS / 2);
    controller.evaluateOracleHealth();
    expect(calls).toHaveLength(5);
  });
});

describe('mergeHistory', () => {
  it('drops made-up candles, lets the answer win, keeps a newer live close and 48 candles', () => {
    const fetched = market(START, 48, 100);
    // Opens at 09:37, off the five-minute grid, so no fetched candle shares its time and could
    // replace it. Only its synthetic flag can get it removed.
    const synthetic = new OracleCandleBar(START - 5 * BUCKET, 1, 2, 0.5, 1.5, true);
    const lastBucket = fetched[47]!.timeMs;
    // Shares the last fetched bucket but has a higher high (103 against 101) and a later close
    // (102.5 against 100.5), and both must survive the merge.
    const live = new OracleCandleBar(lastBucket, 100, 103, 99, 102.5);
    const newer = new OracleCandleBar(lastBucket + BUCKET, 102.5, 102.5, 102.5, 102.5);
    const merged = mergeHistory([synthetic, live], fetched);
    expect(merged).toHaveLength(48);
    expect(merged.some((c) => c.synthetic)).toBe(false);
    expect(merged[47]).toMatchObject({ open: 100, high: 103, low: 99, close: 102.5 });
    const withNewer = mergeHistory([live, newer], fetched);
    expect(withNewer.at(-1)).toBe(newer);
    // 48 fetched candles plus the newer one make 49, so the oldest is dropped and the series
    // starts at the second fetched candle.
    expect(withNewer[0]!.timeMs).toBe(fetched[1]!.timeMs);
  });
});
