import { memo } from 'react';
import { LiveAiAnalyticsChart } from '../../components/ai_analytics/live_ai_analytics_chart';
import { EnterpriseCandlestickChart } from '../../components/candlestick/enterprise_candlestick_chart';
import { _DashboardChartMode } from './dashboard_controller';

// Memoised: the dashboard redraws on every tick, the charts observe what they need themselves.
export const ChartOf = memo(function ChartOf({
  symbol,
  mode,
}: {
  symbol: string;
  mode: _DashboardChartMode;
}) {
  return mode === _DashboardChartMode.candlestick ? (
    <EnterpriseCandlestickChart symbol={symbol} />
  ) : (
    <LiveAiAnalyticsChart symbol={symbol} />
  );
});
