/*
 * Feeds scores to the chart's series, its styling and tooltip rules and the score book, with no
 * component or canvas involved. Events go in through `handleNewData`, or through a stream for the
 * book, and the assertions read back the points, the critical flag and calls to the `pulse` and
 * `changed` hooks. The critical-state tests run on a fake clock, since they check limits to the
 * millisecond. The last blocks cover filtering by market and how a new series takes its first
 * points from an attached series or from a book.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../foundation/broadcast_stream';
import { setDebugSink } from '../../foundation/debug_log';
import { AiScoreBook } from './ai_score_book';
import {
  LiveAiAnalyticsSeries,
  isExtremeScore,
  lineColorFor,
  lineWidthFor,
  logStreamError,
  readScore,
  scoreOfEvent,
  tooltipLinesFor,
} from './live_ai_analytics_series';

/**
 * The series gets no symbol and is not attached, yet it takes events: only a detached one ignores
 * them. `pulses` holds the clock time of each pulse, so tests can check spacing as well as count.
 */
function newSeries() {
  const pulses: number[] = [];
  const changed = vi.fn();
  const series = new LiveAiAnalyticsSeries({ pulse: () => pulses.push(Date.now()), changed });
  return { series, pulses, changed };
}

const score = (value: unknown) => ({ type: 'ai_signal', ai_confidence_score: value });

describe('reading the score of an event', () => {
  // Text must be numeric as a whole: ' 12 ' gives 12 but '72abc' gives null, where `parseFloat`
  // would return 72. Anything unusable gives null and does not throw.
  it.each([
    ['a number', score(64), 64],
    ['text', score('72.5'), 72.5],
    ['text with spaces', score(' 12 '), 12],
    ['nested frame', { tralvo_frame: { data: { ai_confidence_score: 95 } } }, 95],
    ['root frame', { type: 'tralvo_frame', data: { ai_confidence_score: 3 } }, 3],
    ['JSON text', '{"tralvo_frame":{"data":{"ai_confidence_score":"41.25"}}}', 41.25],
    ['no score', { type: 'ai_signal', symbol: 'BTC' }, null],
    ['null score', score(null), null],
    ['word', score('high'), null],
    ['partly numeric', score('72abc'), null],
    ['not finite', score(Number.NaN), null],
    ['bad JSON', '{nope', null],
    ['an array', [1, 2], null],
  ])('%s', (_name, event, expected) => {
    expect(scoreOfEvent(event)).toBe(expected);
  });

  it('reads booleans and objects through their text form (never a score)', () => {
    // A plain `Number(true)` would be 1, an extreme score; going through the text "true" gives
    // null.
    expect(readScore(true)).toBeNull();
    expect(readScore({ v: 1 })).toBeNull();
  });
});

describe('the rules as tables', () => {
  // Both limits are exclusive: 90 and 10 are still ordinary, 90.01 and 9.99 are extreme.
  it.each([
    [90, false],
    [10, false],
    [90.01, true],
    [9.99, true],
    [50, false],
    [0, true],
    [100, true],
  ])('score %d extreme: %s', (value, extreme) => {
    expect(isExtremeScore(value)).toBe(extreme);
  });

  it('styles the line by the critical state', () => {
    expect([lineColorFor(false), lineWidthFor(false)]).toEqual([0xff66fcf1, 2]);
    expect([lineColorFor(true), lineWidthFor(true)]).toEqual([0xffff4b2b, 4]);
  });

  it('builds the tooltip per touched point', () => {
    // Points hold a tenth of the score, so the tooltip multiplies back: 7.25 reads 72.50%.
    expect(tooltipLinesFor([7.25], false)).toEqual([
      { text: 'AI CONFIDENCE: 72.50%', color: 0xff66fcf1 },
      { text: 'REAL-TIME STREAM', color: 0xb3ffffff },
    ]);
    // Not live: the status the chart shows replaces the "REAL-TIME STREAM" claim.
    expect(tooltipLinesFor([7.25], false, 'SIMULATED')[1]).toEqual({ text: 'SIMULATED', color: 0xb3ffffff });
    expect(tooltipLinesFor([7.25], false, 'DATA_STALE')[1]?.text).toBe('DATA_STALE');
    // Two touched points give two pairs of lines, in the order of the values. The critical text
    // takes the place of the status line in each pair.
    expect(tooltipLinesFor([9.5, 0.123], true).map((line) => line.text)).toEqual([
      'AI CONFIDENCE: 95.00%',
      'CRITICAL SIGNAL DETECTED',
      'AI CONFIDENCE: 1.23%',
      'CRITICAL SIGNAL DETECTED',
    ]);
    expect(tooltipLinesFor([9.5], true)[1].color).toBe(0xb3ff4b2b);
  });

  it('logs stream errors under its tag', () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    logStreamError(new Error('socket gone'));
    // Takes the sink away again, so lines logged by later tests do not land in this array.
    setDebugSink(null);
    expect(lines).toEqual(['[LiveAiAnalyticsChart] Stream error: Error: socket gone']);
  });
});

describe('held points', () => {
  it('keeps the last 20 of 25 scores, x 5 to 24, without placeholders while connected', () => {
    const { series } = newSeries();
    series.ensurePlaceholders(true);
    for (let i = 0; i < 25; i++) series.handleNewData(score(40 + i));
    // The 25 scores take x 0 to 24 and the oldest five drop out. The rest keep their x, and
    // `nextX` counts on, so an x is not used twice.
    expect(series.points.map((p) => p.x)).toEqual(Array.from({ length: 20 }, (_, i) => i + 5));
    expect(series.points[19]).toMatchObject({ x: 24, y: 6.4 });
    expect(series.nextX).toBe(25);
  });

  it('plots a score sent as text at a tenth of its value', () => {
    const { series } = newSeries();
    series.handleNewData(score('72.5'));
    expect(series.points).toMatchObject([{ x: 0, y: 7.25 }]);
  });

  it('offline at first drawing: four placeholders, then the first live score at x 4', () => {
    const { series } = newSeries();
    series.ensurePlaceholders(false);
    // The component calls this on each render, so a second call must not add four more points.
    series.ensurePlaceholders(false);
    expect(series.points).toEqual([
      { x: 0, y: 5.0 },
      { x: 1, y: 5.2 },
      { x: 2, y: 4.8 },
      { x: 3, y: 5.5 },
    ]);
    // The placeholders stay when the first live score arrives; it joins them as the fifth point.
    series.handleNewData(score(61));
    expect(series.points.at(-1)).toMatchObject({ x: 4, y: 6.1 });
    expect(series.points).toHaveLength(5);
  });

  it('ignores events without a usable score and does not redraw for them', () => {
    const { series, changed } = newSeries();
    series.handleNewData({ type: 'heartbeat' });
    series.handleNewData('not json');
    expect(series.points).toEqual([]);
    expect(changed).not.toHaveBeenCalled();
  });
});

describe('the critical-signal state', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-12-19T12:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('turns critical on 95 and ends 2.5 s after the last extreme score', () => {
    const { series } = newSeries();
    series.handleNewData(score(95));
    expect(series.critical).toBe(true);
    vi.advanceTimersByTime(2000);
    // An ordinary score neither ends the critical state nor prolongs it: the end stays at 2500 ms
    // after the 95, here 2000 + 499 + 1.
    series.handleNewData(score(50));
    vi.advanceTimersByTime(499);
    expect(series.critical).toBe(true);
    vi.advanceTimersByTime(1);
    expect(series.critical).toBe(false);

    series.handleNewData(score(2));
    vi.advanceTimersByTime(2000);
    // Another extreme score restarts the wait. The state now ends 4500 ms after the 2, not at 2500
    // ms.
    series.handleNewData(score(99));
    vi.advanceTimersByTime(2499);
    expect(series.critical).toBe(true);
    vi.advanceTimersByTime(1);
    expect(series.critical).toBe(false);
  });

  it('pulses at most once per 4 s', () => {
    const { series, pulses } = newSeries();
    const start = Date.now();
    series.handleNewData(score(5));
    vi.advanceTimersByTime(1000);
    series.handleNewData(score(97));
    expect(pulses).toEqual([start]);
    vi.advanceTimersByTime(3000);
    // This is exactly 4000 ms after the first pulse (1000 + 3000) and still silent, so the gap
    // must be longer than 4 s. The silent scores do not restart the wait: the one at 5000 ms
    // pulses, though the last extreme score was only 1000 ms before.
    series.handleNewData(score(1));
    expect(pulses).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    series.handleNewData(score(93));
    expect(pulses).toEqual([start, start + 5000]);
  });

  it('notifies once on entering and once on leaving, however long the run', () => {
    const { series, changed } = newSeries();
    series.handleNewData(score(95));
    series.handleNewData(score(96));
    // two points, one entry into the critical state
    expect(changed).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(2500);
    expect(changed).toHaveBeenCalledTimes(4);
  });

  it('ends in the background and does not start again until resumed', () => {
    const { series, pulses } = newSeries();
    series.handleNewData(score(95));
    series.setPaused(true);
    expect(series.critical).toBe(false);
    // Goes past the 4 s pulse gap, so it is the pause that keeps the next extreme score silent.
    // That score is still plotted.
    vi.advanceTimersByTime(5000);
    series.handleNewData(score(99));
    expect(series.critical).toBe(false);
    expect(series.points).toHaveLength(2);
    expect(pulses).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    series.setPaused(false);
    series.handleNewData(score(99));
    expect(series.critical).toBe(true);
    expect(pulses).toHaveLength(2);
  });

  it('leaves no timer behind when detached, ignores events until attached again', () => {
    const { series, changed } = newSeries();
    series.handleNewData(score(95));
    series.detach();
    expect(vi.getTimerCount()).toBe(0);
    expect(series.critical).toBe(false);
    // Forgets the calls made so far, so the next check sees only what the event after detaching
    // causes.
    changed.mockClear();
    series.handleNewData(score(50));
    expect(changed).not.toHaveBeenCalled();
    series.attach();
    series.handleNewData(score(50));
    // The first 50 came while detached and is missing; the 95 from before survived detaching.
    expect(series.points.map((p) => p.y)).toEqual([9.5, 5]);
  });
});

describe('one market per line', () => {
  const hooks = () => ({ pulse: () => {}, changed: () => {} });
  const about = (symbol: string | undefined, value: number) => ({
    type: 'ai_signal',
    symbol,
    ai_confidence_score: value,
  });

  it('plots the market’s own scores and symbol-less ones, never another market’s', () => {
    const series = new LiveAiAnalyticsSeries(hooks(), 'BTC');
    for (const event of [
      about('BTC', 60),
      about('ETH', 99),
      about('BTCUSDT', 61),
      about('xrp/usd', 5),
      about(undefined, 62),
    ]) {
      series.handleNewData(event);
    }
    // BTCUSDT counts as BTC. The 99 and the 5 belong to other markets and must not set the
    // critical state either, so the filter has to come before that check.
    expect(series.points.map((p) => p.y)).toEqual([6, 6.1, 6.2]);
    expect(series.critical).toBe(false);
  });

  it('a second view of the market starts with the points the placed one holds', () => {
    const panel = new LiveAiAnalyticsSeries(hooks(), 'SOL');
    // Attaching is what lets `continuing` find this series. Once it is detached, a new SOL series
    // starts empty, although `fullScreen`, which was never attached, still holds points.
    panel.attach();
    for (const value of [40, 41, 42]) panel.handleNewData(about('SOL', value));
    const other = LiveAiAnalyticsSeries.continuing(hooks(), 'ETH');
    expect(other.points).toEqual([]);
    const fullScreen = LiveAiAnalyticsSeries.continuing(hooks(), 'SOL');
    expect(fullScreen.points).toEqual(panel.points);
    expect(fullScreen.nextX).toBe(3);
    // Copies, not shared: each view folds the stream itself.
    fullScreen.handleNewData(about('SOL', 43));
    expect(panel.points).toHaveLength(3);
    panel.detach();
    expect(LiveAiAnalyticsSeries.continuing(hooks(), 'SOL').points).toEqual([]);
  });
});

describe('the score book and a line that opens with history', () => {
  const T = Date.UTC(2026, 0, 2, 9, 30, 0);
  /** A gateway AI frame as it arrives live or in the snapshot sent when the stream opens. */
  const gatewayFrame = (symbol: string, value: number, atMs: number) =>
    JSON.stringify({
      tralvo_frame: {
        status: 'LIVE',
        stream: 'ai',
        ts: atMs / 1000,
        data: { type: 'ai_signal', symbol, ai_confidence_score: value, server_ts: atMs / 1000 },
      },
    });

  // Each row lists [time, score] pairs in order of arrival, then the scores expected in order of
  // time.
  it.each<[string, [number, number][], number[]]>([
    [
      'in time order',
      [
        [1, 10],
        [2, 20],
        [3, 30],
      ],
      [10, 20, 30],
    ],
    [
      'a late one filed in its place',
      [
        [1, 10],
        [3, 30],
        [2, 20],
      ],
      [10, 20, 30],
    ],
    [
      'one sent again is kept once',
      [
        [1, 10],
        [2, 20],
        [1, 10],
        [2, 20],
      ],
      [10, 20],
    ],
  ])('%s', (_name, entries, scores) => {
    const book = new AiScoreBook();
    for (const [t, score] of entries) book.add('BTC', { timeMs: t, score });
    expect(book.scoresFor('BTC').map((entry) => entry.score)).toEqual(scores);
  });

  it('keeps the newest 120 per market, files only named markets, and reads them off the stream', async () => {
    const book = new AiScoreBook();
    for (let i = 0; i < 130; i++) book.add('ETH', { timeMs: i, score: i % 100 });
    // Times 0 to 129 went in and 10 to 129 are kept, so an entry at time 3 is older than the whole
    // full book and is refused.
    expect(book.add('ETH', { timeMs: 3, score: 1 })).toBe(false);
    expect([book.scoresFor('ETH').length, book.scoresFor('ETH')[0]!.timeMs]).toEqual([120, 10]);
    expect(book.add('', { timeMs: 1, score: 1 })).toBe(false);
    const stream = new BroadcastStream<unknown>();
    const stop = book.attach(stream);
    stream.add(gatewayFrame('SOLUSDT', 61.5, T));
    stream.add(gatewayFrame('SOL', 'x' as unknown as number, T + 1));
    // Lets pending microtasks run, so frames delivered asynchronously are filed before `stop()`
    // ends the listening.
    await Promise.resolve();
    stop();
    stream.add(gatewayFrame('SOL', 70, T + 2));
    await Promise.resolve();
    // SOLUSDT is filed under SOL, and the frame's time in seconds comes back in milliseconds. The
    // non-numeric score and the frame sent after `stop()` leave no entry.
    expect(book.scoresFor('SOL')).toEqual([{ timeMs: T, score: 61.5 }]);
  });

  it('a chart opened later starts with the last 20 kept scores and their times; history sent again is not plotted twice', () => {
    const book = new AiScoreBook();
    for (let i = 0; i < 30; i++) book.add('BTC', { timeMs: T + i * 2000, score: 40 + i });
    const series = LiveAiAnalyticsSeries.continuing({ pulse: () => {}, changed: () => {} }, 'BTC', book);
    expect(series.points).toHaveLength(20);
    // Entries 10 to 29 are taken over and numbered from x 0, so the first is score 50 at y 5.
    expect(series.points[0]).toEqual({ x: 0, y: 5, t: T + 10 * 2000 });
    expect(series.points[19]).toEqual({ x: 19, y: 6.9, t: T + 29 * 2000 });
    series.attach();
    series.handleNewData(gatewayFrame('BTC', 69, T + 29 * 2000));
    // The held point of this time has score 52, so a different score at an old time is not plotted
    // either. Only the later time below adds a point.
    series.handleNewData(gatewayFrame('BTC', 55, T + 12 * 2000));
    expect(series.points).toHaveLength(20);
    series.handleNewData(gatewayFrame('BTC', 71, T + 30 * 2000));
    expect(series.points.at(-1)).toEqual({ x: 20, y: 7.1, t: T + 30 * 2000 });
    series.detach();
  });

  it('the readout gives each point its time', () => {
    // Built in local time, unlike `T`, because the readout shows local time; the expected text
    // then holds in any time zone.
    const at = new Date(2026, 0, 2, 9, 5, 7).getTime();
    expect(tooltipLinesFor([7.25], false, 'SYSTEM_OPERATIONAL', [at]).map((line) => line.text)).toEqual([
      'AI CONFIDENCE: 72.50%',
      '09:05:07',
      'REAL-TIME STREAM',
    ]);
  });
});
