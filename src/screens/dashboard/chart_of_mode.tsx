import { memo } from 'react';
import { LazyLiveAiAnalyticsChart } from '../../components/ai_analytics/lazy_live_ai_analytics_chart';
import { EnterpriseCandlestickChart } from '../../components/candlestick/enterprise_candlestick_chart';
import { _DashboardChartMode } from './dashboard_controller';

// Memoised: the dashboard redraws on every tick, the charts observe what they need themselves. The
// neural chart (and Chart.js) loads on first display; the candlestick ships with the dashboard.
export const ChartOf = memo(function ChartOf({
  symbol,
  mode,
  onTap,
  fullScreen = false,
}: {
  symbol: string;
  mode: _DashboardChartMode;
  /** A plain tap on the candlestick plot (the chart tells taps from long presses and double taps). */
  onTap?: () => void;
  fullScreen?: boolean;
}) {
  return mode === _DashboardChartMode.candlestick ? (
    <EnterpriseCandlestickChart symbol={symbol} onTap={onTap} fullScreen={fullScreen} />
  ) : (
    <LazyLiveAiAnalyticsChart symbol={symbol} />
  );
});
