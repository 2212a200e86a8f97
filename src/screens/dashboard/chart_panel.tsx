import { Expand } from 'lucide-react';
import type { CSSProperties } from 'react';
import { LuxuryIconButton } from '../../components/premium_effects';
import { ChartOf } from './chart_of_mode';
import { _DashboardChartMode } from './dashboard_controller';
import { _ChartModeChip, _LuxuryPanel, ChartCrossFade } from './dashboard_panels';
import { useChartAreaTap } from './use_chart_area_tap';

const GAP = 8;
const TRAILING_STYLE: CSSProperties = { display: 'flex', alignItems: 'center', marginLeft: 'auto', gap: GAP };
/** The expand button and the mode chips, 8 px apart: each hit area reaches halfway to the next. */
const EXPAND_HIT = { display: 'contents', ['--tralvo-hit-gap-right' as string]: `${GAP}px` } as CSSProperties;
const MODE_CHIPS_STYLE = {
  display: 'flex',
  gap: GAP,
  ['--tralvo-hit-gap-x' as string]: `${GAP}px`,
} as CSSProperties;

export interface ChartPanelProps {
  symbol: string;
  mode: _DashboardChartMode;
  onMode: (mode: _DashboardChartMode) => void;
  onOpenFullscreen: () => void;
}

/**
 * The chart of the selected market in the chosen mode; a plain tap on it opens it full screen. The
 * candlestick plot decides its own taps (a long press shows its crosshair, a double tap resets its
 * zoom); the area's click handling covers the rest of the panel.
 */
export function ChartPanel({ symbol, mode, onMode, onOpenFullscreen }: ChartPanelProps) {
  const tap = useChartAreaTap(onOpenFullscreen);
  return (
    <_LuxuryPanel
      title={`CHART_MODULE // ${symbol}`}
      testId="panel-chart"
      trailing={
        <div style={TRAILING_STYLE}>
          <span style={EXPAND_HIT}>
            <LuxuryIconButton icon={Expand} tooltip="Fullscreen chart" onPressed={onOpenFullscreen} />
          </span>
          <div role="radiogroup" aria-label="Chart mode" style={MODE_CHIPS_STYLE}>
            <_ChartModeChip
              label="CANDLESTICK"
              selected={mode === _DashboardChartMode.candlestick}
              onTap={() => onMode(_DashboardChartMode.candlestick)}
            />
            <_ChartModeChip
              label="NEURAL AI"
              selected={mode === _DashboardChartMode.neuralAnalytics}
              onTap={() => onMode(_DashboardChartMode.neuralAnalytics)}
            />
          </div>
        </div>
      }
    >
      <div
        data-testid="chart-area"
        style={{ height: 260, cursor: 'zoom-in' }}
        onPointerDown={tap.onPointerDown}
        onClick={tap.onClick}
      >
        <ChartCrossFade contentKey={`${mode}:${symbol}`}>
          <ChartOf symbol={symbol} mode={mode} onTap={onOpenFullscreen} />
        </ChartCrossFade>
      </div>
    </_LuxuryPanel>
  );
}
