/*
 * Runs SparklineStore against a canned async fetch on a fake clock, then checks the two pure
 * drawing functions with plain numbers. Requests are logged in the same call as show, while
 * answers land only after pending promises run, so the tests advance the clock before they read a
 * line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SPARKLINE_REFRESH_MS, SparklineStore, sparklinePoints, sparklineRises } from './sparkline_store';

// The store takes Date.now as its default clock when it is built, so the fake clock must be in
// place before a test calls store().
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function store(answer: (base: string) => readonly number[] | null = () => [1, 2, 3]) {
  const asked: string[] = [];
  let told = 0;
  const made = new SparklineStore(async (base) => {
    asked.push(base);
    return answer(base);
  });
  made.addListener(() => (told += 1));
  // told is a function because a plain number would be copied while still 0.
  return { made, asked, told: () => told };
}

describe('sparkline store', () => {
  it('asks once per base however many rows show it, and tells when the line came', async () => {
    const { made, asked, told } = store();
    made.show('SOL');
    made.show('SOL');
    made.show('BTC');
    // The second SOL is held back by the request in flight, as no fetch time is recorded yet.
    expect(asked).toEqual(['SOL', 'BTC']);
    // Advancing by 0 ms moves no time but lets the fetch promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(made.line('SOL')).toEqual([1, 2, 3]);
    expect(told()).toBe(2);
  });

  it('asks again at most every 5 minutes, only for bases still shown', async () => {
    const { made, asked } = store();
    const hideSol = made.show('SOL');
    made.show('BTC');
    await vi.advanceTimersByTimeAsync(0);
    // A row that appears again within the 5 minutes brings no request.
    made.show('SOL')();
    await vi.advanceTimersByTimeAsync(SPARKLINE_REFRESH_MS - 1_000);
    expect(asked).toEqual(['SOL', 'BTC']);
    hideSol();
    // This reaches 300,000 ms, when the refresh fires. BTC's age is no longer below the limit,
    // while SOL's count went 1, 2, 1, 0 and it is skipped.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(asked).toEqual(['SOL', 'BTC', 'BTC']);
  });

  it('keeps the last line when an answer fails or is too short, and waits for the next refresh', async () => {
    let fail = false;
    const { made, asked } = store(() => (fail ? null : [5, 4]));
    made.show('ETH');
    await vi.advanceTimersByTimeAsync(0);
    fail = true;
    await vi.advanceTimersByTimeAsync(SPARKLINE_REFRESH_MS);
    expect(asked).toHaveLength(2);
    expect(made.line('ETH')).toEqual([5, 4]);
    // The failed answer also set the fetch time, so a new row finds an age of 0 and asks nothing.
    made.show('ETH');
    expect(asked).toHaveLength(2);
  });

  it('stops its timer when no row shows any base, and on dispose', async () => {
    const { made, asked } = store();
    made.show('SOL')();
    await vi.advanceTimersByTimeAsync(SPARKLINE_REFRESH_MS * 3);
    expect(asked).toEqual(['SOL']);
    expect(vi.getTimerCount()).toBe(0);
    made.show('BTC');
    made.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sparkline drawing', () => {
  // With three closes in a 100 by 10 box the step is 50. For 1, 3, 2 the span is 2, so the close 2
  // lies at 10 - (1 / 2) * 10 = 5; y grows downwards.
  it.each<[string, number[], Array<[number, number]>]>([
    [
      'a rising day: lowest at the bottom, highest at the top',
      [1, 3, 2],
      [
        [0, 10],
        [50, 0],
        [100, 5],
      ],
    ],
    [
      'a flat day: a line through the middle',
      [2, 2, 2],
      [
        [0, 5],
        [50, 5],
        [100, 5],
      ],
    ],
    ['one close is no line', [2], []],
  ])('%s', (_name, line, points) => {
    expect(sparklinePoints(line, 100, 10)).toEqual(points);
  });

  // Only the first and last closes count, and a tie is rising: the dip to 0.5 and the peak at 2
  // change nothing.
  it.each([
    [[1, 0.5, 1], true],
    [[1, 2, 0.99], false],
  ])('%j is drawn rising: %s', (line, rises) => {
    expect(sparklineRises(line)).toBe(rises);
  });
});
