/**
 * Market history for the chart: the six timeframes as Binance intervals and the klines mapped onto
 * the chart's candles.
 */
import { OracleCandleBar } from '../../models/dashboard_sync_models';
import type { KlineCandle, KlinesRequest } from '../../services/market_data/binance_klines';
import type { ChartHistorySource } from './candlestick_chart_controller';
import type { ChartTimeframe } from './candlestick_series';

const INTERVALS: Record<ChartTimeframe['name'], string> = {
  m1: '1m',
  m5: '5m',
  m15: '15m',
  h1: '1h',
  h4: '4h',
  d1: '1d',
};

export function klinesInterval(tf: ChartTimeframe): string {
  return INTERVALS[tf.name];
}

export function candlesFromKlines(klines: readonly KlineCandle[]): OracleCandleBar[] {
  return klines.map(
    (k) => new OracleCandleBar(k.openTimeMs, k.open, k.high, k.low, k.close, false, k.quoteVolume),
  );
}

/** A history source over a klines fetcher. */
export function klinesHistorySource(
  fetchKlines: (request: KlinesRequest) => Promise<readonly KlineCandle[] | null>,
): ChartHistorySource {
  return async (symbol, timeframe) => {
    const klines = await fetchKlines({ base: symbol, interval: klinesInterval(timeframe) });
    return klines ? candlesFromKlines(klines) : null;
  };
}
