/*
 * Checks which series the board hands out as charts are placed, overtaken, moved and released,
 * then how ticks fold into a series that no chart holds. Owners are bare objects, because the
 * board compares them by identity alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { OracleCandleBar } from '../../models/dashboard_sync_models';
import { ChartSeriesBoard, type ChartSeries } from './chart_series_board';

const HOUR = 3_600_000;
/**
 * Every candle is flat and opens at `i` hours whatever the label, so the last close is enough to
 * tell which series is read.
 */
const series = (symbol: string, label: string, closes: number[]): ChartSeries => ({
  symbol,
  timeframeLabel: label,
  bucketMs: label === '1h' ? HOUR : 300_000,
  candles: closes.map((c, i) => new OracleCandleBar(i * HOUR, c, c, c, c)),
});

describe('ChartSeriesBoard', () => {
  it('reads the newest placed chart of a market; when it goes, the one before it again', () => {
    const board = new ChartSeriesBoard();
    const told = vi.fn();
    board.listen('BTC', told);
    const panel = {};
    const fullScreen = {};
    board.publish(panel, series('BTC', '5m', [1, 2]));
    board.publish(fullScreen, series('BTC', '1h', [3, 4]));
    // The panel goes on ticking under the full-screen page: the page's series stays the one read.
    board.publish(panel, series('BTC', '5m', [1, 2.5]));
    expect(board.latest('BTC')!.timeframeLabel).toBe('1h');
    board.release(fullScreen);
    expect(board.latest('BTC')!.candles.at(-1)!.close).toBe(2.5);
    // Three calls: the panel's first series, the page's series, and the panel's again on release.
    // The panel's second publish only updated its holder, which was not the last one.
    expect(told).toHaveBeenCalledTimes(3);
    // A chart moved to another market holds that one; the old market keeps its last series.
    board.publish(panel, series('ETH', '5m', [9]));
    expect([board.isHeld('BTC'), board.isHeld('ETH'), board.latest('BTC')!.timeframeLabel]).toEqual([
      false,
      true,
      '5m',
    ]);
  });

  it.each([
    ['no chart on screen: the tick goes into the open candle', false, 2 * HOUR + 5, 7, 7],
    ['no chart on screen: a tick of a new hour opens a candle', false, 3 * HOUR + 5, 7, 7],
    ['a chart on screen keeps its own series', true, 2 * HOUR + 5, 7, 3],
    ['an older bucket changes nothing', false, HOUR, 7, 3],
  ])('%s', (_name, held, timeMs, price, lastClose) => {
    const board = new ChartSeriesBoard();
    const chart = {};
    board.publish(chart, series('BTC', '1h', [1, 2, 3]));
    // Releasing the only holder leaves the series in place but unheld, which is what `foldTick`
    // requires.
    if (!held) board.release(chart);
    board.foldTick('BTC', timeMs, price);
    expect(board.latest('BTC')!.candles.at(-1)!.close).toBe(lastClose);
  });
});
