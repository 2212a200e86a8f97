/**
 * The neural chart as the dashboard places it: its code (and Chart.js with it) is fetched the first
 * time the chart is shown, not with the dashboard. While it loads, the chart's frame shows a skeleton
 * line; if the load fails (offline, or a new deployment removed the file), the frame says so and
 * offers a retry, and the rest of the dashboard carries on.
 */
import { Component, Suspense, type ReactNode } from 'react';
import {
  TralvoPalette,
  TralvoTheme,
  argbToCss,
  textStyleCss,
  withOpacity,
} from '../../theme/tralvo_institutional_theme';
import { TactileInstitutionalButton } from '../premium_effects';
import type { LiveAiAnalyticsChartProps } from './live_ai_analytics_chart';
import { loadNeuralChart } from './neural_chart_chunk';
import { NeuralChartFrame } from './neural_chart_frame';
import { RetryableLazy } from './retryable_lazy';

const NEURAL_CHART_LOAD_FAILED = 'NEURAL CHART UNAVAILABLE';
const NEURAL_CHART_LOAD_HINT = 'The chart could not be loaded. Check connection and retry.';

const neuralChart = new RetryableLazy<LiveAiAnalyticsChartProps>(loadNeuralChart);

const SKELETON = argbToCss(withOpacity(TralvoPalette.white, 0.1));

/** The chart's frame with a still, faint line where the scores will run. */
function NeuralChartLoading({ symbol }: LiveAiAnalyticsChartProps) {
  return (
    <NeuralChartFrame symbol={symbol} testId="live-ai-analytics-loading" busy>
      <div
        style={{
          position: 'absolute',
          left: 3,
          right: 3,
          top: '50%',
          bottom: 2,
          borderTop: `2px solid ${SKELETON}`,
          background: `linear-gradient(${argbToCss(withOpacity(TralvoPalette.white, 0.05))}, transparent)`,
        }}
      />
    </NeuralChartFrame>
  );
}

function NeuralChartLoadFailed({ symbol, onRetry }: LiveAiAnalyticsChartProps & { onRetry: () => void }) {
  return (
    <NeuralChartFrame symbol={symbol} testId="live-ai-analytics-load-failed">
      <div
        role="alert"
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          padding: '0 16px',
          textAlign: 'center',
        }}
      >
        <div style={textStyleCss(TralvoTheme.monoLabel(10, TralvoPalette.textPrimary))}>
          {NEURAL_CHART_LOAD_FAILED}
        </div>
        <div style={textStyleCss(TralvoTheme.monoLabel(9))}>{NEURAL_CHART_LOAD_HINT}</div>
        <TactileInstitutionalButton label="RETRY" compact onPressed={onRetry} />
      </div>
    </NeuralChartFrame>
  );
}

interface BoundaryState {
  failed: boolean;
}

/** Holds a failed load (or drawing) of the chart inside its frame; a retry loads it again. */
class NeuralChartBoundary extends Component<LiveAiAnalyticsChartProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  private readonly _retry = () => {
    neuralChart.retry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    const { symbol } = this.props;
    if (this.state.failed) return <NeuralChartLoadFailed symbol={symbol} onRetry={this._retry} />;
    const Chart = neuralChart.component;
    return (
      <Suspense fallback={<NeuralChartLoading symbol={symbol} />}>
        <Chart symbol={symbol} />
      </Suspense>
    );
  }
}

/** `LiveAiAnalyticsChart`, loaded on first display. */
export function LazyLiveAiAnalyticsChart({ symbol }: LiveAiAnalyticsChartProps) {
  return <NeuralChartBoundary symbol={symbol} />;
}
