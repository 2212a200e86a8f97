/**
 * LiveAiAnalyticsChart: the gateway's AI confidence score over its last 20 updates, as one curved
 * line with an area gradient, captioned with the selected base. Extreme scores switch it into the
 * critical-signal state (red-orange, thicker line, a heavy haptic pulse). It fills its parent; the
 * dashboard gives it the 260-high chart panel or the full-screen chart page.
 *
 * The data rules live in `live_ai_analytics_series.ts`; this file only wires the stream, the
 * lifecycle and the haptics to them and hands the view data to Chart.js, one update per frame.
 */
import {
  Chart,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
  type ScriptableContext,
  type TooltipModel,
} from 'chart.js';
import { useCallback, useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import { useService } from '../service_binding/frame_observation';
import { ApiService } from '../../services/gateway_link/api_service';
import { GatewayStream, GatewayStreamPhase } from '../../services/gateway_link/gateway_ws_connect';
import {
  argbToCss,
  TralvoTheme,
  textStyleCss,
  withOpacity,
  type Argb,
} from '../../theme/tralvo_institutional_theme';
import { prefersReducedMotion } from '../../theme/reduced_motion';
import {
  LiveAiAnalyticsSeries,
  lineColorFor,
  lineWidthFor,
  logStreamError,
  tooltipLinesFor,
  type ChartPoint,
} from './live_ai_analytics_series';
import { neuralCaption, neuralCaptionStyle, neuralFrameStyle, neuralPlotStyle } from './neural_chart_frame';
import {
  criticalBandsPlugin,
  NeuralScale,
  plotAreaPlugin,
  sameArea,
  SCALE_WIDTH,
  type PlotArea,
} from './neural_scale';
import { usePlatform } from '../platform_context';
import { useAgingText } from '../view_status/use_aging_text';
import { useReportViewStatus } from '../view_status/use_report_view_status';
import { settings } from '../../config/settings';
import { InstitutionalSystemStatus } from '../../models/dashboard_sync_models';
import { DataOrigin, LinkState, statusColor, viewFreshness } from '../../models/view_freshness';

// Only what this chart draws, so the rest of Chart.js stays out of the bundle.
Chart.register(LineController, LineElement, PointElement, LinearScale, Filler, Tooltip);

export interface LiveAiAnalyticsChartProps {
  /** The selected base symbol ("BTC"): the caption, and whose scores the line plots. */
  readonly symbol: string;
}

/** What one drawing of the line needs: plain data, no service or React objects. */
export interface NeuralLineView {
  readonly points: readonly ChartPoint[];
  readonly critical: boolean;
  /** Changes whenever points or state do; the canvas repaints only then. */
  readonly version: number;
}

interface TooltipState {
  readonly left: number;
  readonly top: number;
  readonly ys: readonly number[];
  /** The scores' times, where they have one. */
  readonly times: readonly (number | undefined)[];
}

type TooltipListener = (state: TooltipState | null) => void;

function areaGradient(context: ScriptableContext<'line'>, color: Argb): CanvasGradient | string {
  const { ctx, chartArea } = context.chart;
  if (!chartArea) return argbToCss(withOpacity(color, 0));
  const gradient = ctx.createLinearGradient(0, chartArea.top, 0, chartArea.bottom);
  gradient.addColorStop(0, argbToCss(withOpacity(color, 0.2)));
  gradient.addColorStop(1, argbToCss(withOpacity(color, 0)));
  return gradient;
}

/** The dataset and options of one view; x runs over the held points, y over 0 to 10. */
const SINGLE_SCORE_RADIUS = 4;

export function neuralLineConfig(
  view: NeuralLineView,
  onTooltip: TooltipListener,
): ChartConfiguration<'line', ChartPoint[]> {
  const color = lineColorFor(view.critical);
  const xs = view.points.map((point) => point.x);
  // One score makes no line: it shows as a dot until the next one arrives (a score per market
  // comes every few seconds, and a live chart must not look empty meanwhile).
  const single = view.points.length === 1;
  const minX = xs.length > 0 ? Math.min(...xs) : 0;
  const maxX = xs.length > 0 ? Math.max(...xs) : 1;
  return {
    type: 'line',
    data: {
      datasets: [
        {
          data: view.points.map((point) => ({ x: point.x, y: point.y })),
          borderColor: argbToCss(color),
          borderWidth: lineWidthFor(view.critical),
          borderCapStyle: 'round',
          borderJoinStyle: 'round',
          tension: 0.35,
          pointRadius: single ? SINGLE_SCORE_RADIUS : 0,
          pointBackgroundColor: argbToCss(color),
          pointBorderWidth: 0,
          pointHoverRadius: 0,
          pointHitRadius: 12,
          fill: 'start',
          backgroundColor: (context: ScriptableContext<'line'>) => areaGradient(context, color),
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: prefersReducedMotion() ? 0 : 300, easing: 'linear' },
      parsing: false,
      normalized: true,
      events: ['mousemove', 'mouseout', 'click', 'touchstart', 'touchmove', 'touchend'],
      interaction: { mode: 'index', intersect: false },
      scales: {
        x: {
          type: 'linear',
          display: false,
          min: single ? minX - 1 : minX,
          max: single ? maxX + 1 : maxX,
          grid: { display: false },
        },
        y: { type: 'linear', display: false, min: 0, max: 10, grid: { display: false } },
      },
      layout: { padding: { top: 6, bottom: 2, left: 3, right: 3 } },
      plugins: {
        tooltip: {
          enabled: false,
          external: ({ tooltip }: { tooltip: TooltipModel<'line'> }) => {
            if (tooltip.opacity === 0 || tooltip.dataPoints.length === 0) {
              onTooltip(null);
              return;
            }
            onTooltip({
              left: tooltip.caretX,
              top: tooltip.caretY,
              ys: tooltip.dataPoints.map((point) => point.parsed.y ?? 0),
              times: tooltip.dataPoints.map((point) => view.points[point.dataIndex]?.t),
            });
          },
        },
      },
    },
  };
}

/**
 * Draws the view on one canvas; repaints at most once per animation frame, after the latest view.
 * Tells where the plot area lies, for the scale laid over its right edge.
 */
function NeuralLineCanvas({
  view,
  onTooltip,
  onArea,
}: {
  view: NeuralLineView;
  onTooltip: TooltipListener;
  onArea: (area: PlotArea) => void;
}) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const chartRef = useRef<Chart<'line', ChartPoint[]> | null>(null);
  const viewRef = useRef(view);
  const tooltipRef = useRef(onTooltip);
  const areaRef = useRef(onArea);
  const frameRef = useRef<number | null>(null);

  useEffect(() => {
    viewRef.current = view;
    tooltipRef.current = onTooltip;
    areaRef.current = onArea;
  });

  useEffect(() => {
    const canvas = canvasRef.current;
    // No 2D context (a DOM without canvas support): the view still shows its caption and badge.
    if (!canvas || !canvas.getContext('2d')) return;
    const relay: TooltipListener = (state) => tooltipRef.current(state);
    const config = neuralLineConfig(viewRef.current, relay);
    config.plugins = [criticalBandsPlugin, plotAreaPlugin((area) => areaRef.current(area))];
    const chart = new Chart(canvas, config);
    chartRef.current = chart;
    return () => {
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
      frameRef.current = null;
      chartRef.current = null;
      chart.destroy();
    };
  }, []);

  useEffect(() => {
    const chart = chartRef.current;
    if (!chart || frameRef.current !== null) return;
    frameRef.current = requestAnimationFrame(() => {
      frameRef.current = null;
      const next = neuralLineConfig(viewRef.current, (state) => tooltipRef.current(state));
      const dataset = chart.data.datasets[0];
      Object.assign(dataset, next.data.datasets[0]);
      if (next.options) chart.options = next.options;
      chart.update();
    });
  }, [view.version]);

  return <canvas ref={canvasRef} data-testid="live-ai-analytics-canvas" />;
}

const badgeStyle = (color: Argb): CSSProperties => ({
  ...textStyleCss(TralvoTheme.monoLabel(9, color)),
  position: 'absolute',
  top: 8,
  right: 10,
  padding: '2px 7px',
  borderRadius: 6,
  background: argbToCss(withOpacity(color, 0.1)),
  border: `1px solid ${argbToCss(withOpacity(color, 0.35))}`,
});

/** The chart's status: the age of its newest plotted score; placeholders alone are made up. */
function chartStatus(input: {
  lastScoreAt: number | null;
  showsPoints: boolean;
  connected: boolean;
  reachable: boolean;
}): string {
  const real = input.lastScoreAt !== null;
  return viewFreshness({
    origin: real ? DataOrigin.gateway : input.showsPoints ? DataOrigin.synthetic : null,
    newestAtMs: input.lastScoreAt,
    nowMs: Date.now(),
    staleAfterMs: settings().freshness.aiStaleAfterMs,
    link: input.connected ? LinkState.up : input.reachable ? LinkState.opening : LinkState.down,
    locked: false,
  });
}

/** Room the tooltip needs above its point; closer to the top it opens below, clear of the caption. */
const TOOLTIP_ROOM_ABOVE = 56;

/**
 * Where the tooltip sits against its point (as a CSS translate): left of it past 120 px, else right;
 * above it, unless the point is too near the top (extreme scores are), then below it.
 */
export function tooltipTranslate(left: number, top: number): string {
  const x = left > 120 ? '-105%' : '5%';
  const y = top < TOOLTIP_ROOM_ABOVE ? '10px' : '-110%';
  return `translate(${x}, ${y})`;
}

function NeuralTooltip({
  state,
  critical,
  status,
}: {
  state: TooltipState;
  critical: boolean;
  status: string;
}) {
  const lines = tooltipLinesFor(state.ys, critical, status, state.times);
  const style: CSSProperties = {
    ...textStyleCss(TralvoTheme.monoLabel(8)),
    position: 'absolute',
    left: state.left,
    top: state.top,
    transform: tooltipTranslate(state.left, state.top),
    // Placed near the right edge, shrink-to-fit would squeeze it to its longest word.
    width: 'max-content',
    maxWidth: 120,
    padding: '5px 6px',
    borderRadius: 8,
    background: argbToCss(0xcc000000),
    pointerEvents: 'none',
    lineHeight: 1.35,
    letterSpacing: '0.3px',
  };
  return (
    <div role="tooltip" data-testid="live-ai-analytics-tooltip" style={style}>
      {lines.map((line, index) => (
        <div key={index} style={{ color: argbToCss(line.color) }}>
          {line.text}
        </div>
      ))}
    </div>
  );
}

/** The neural AI analytics chart of the selected base; it fills its parent. */
export function LiveAiAnalyticsChart({ symbol }: LiveAiAnalyticsChartProps) {
  // Another market is another line: a new series, never the old market's points.
  return <NeuralAnalyticsOf key={symbol} symbol={symbol} />;
}

/** The series fed by the AI analytics stream while placed, and paused with the application. */
function useSeriesFeed(
  series: LiveAiAnalyticsSeries,
  api: ApiService,
  lifecycle: ReturnType<typeof usePlatform>['lifecycle'],
): void {
  // Placed: open the streams (unless the alerts stream is already up or on its way: reopening
  // would drop every live link each time the chart mode is switched), then listen. Removed: stop.
  useEffect(() => {
    series.attach();
    const phase = api.streamPhase(GatewayStream.alerts);
    if (phase !== GatewayStreamPhase.connected && phase !== GatewayStreamPhase.connecting) {
      api.initAllStreams();
    }
    const subscription = api.aiAnalyticsStream.listen((event) => series.handleNewData(event), {
      onError: logStreamError,
    });
    return () => {
      subscription.cancel();
      series.detach();
    };
  }, [api, series]);

  useEffect(() => {
    series.setPaused(lifecycle.state === 'paused');
    return lifecycle.onChange((state) => series.setPaused(state === 'paused'));
  }, [lifecycle, series]);
}

function NeuralAnalyticsOf({ symbol }: LiveAiAnalyticsChartProps) {
  const api = useService(ApiService);
  const platform = usePlatform();
  const [, redraw] = useReducer((version: number) => version + 1, 0);
  const hapticsRef = useRef(platform.haptics);
  const [series] = useState(() =>
    LiveAiAnalyticsSeries.continuing(
      { pulse: () => hapticsRef.current.impact('heavy'), changed: redraw },
      symbol,
    ),
  );
  const [tooltip, setTooltip] = useState<TooltipState | null>(null);
  const [area, setArea] = useState<PlotArea | null>(null);
  const onArea = useCallback((next: PlotArea) => setArea((old) => (sameArea(old, next) ? old : next)), []);

  useEffect(() => {
    hapticsRef.current = platform.haptics;
  });

  useSeriesFeed(series, api, platform.lifecycle);

  const connected = api.isAiAnalyticsConnected;
  series.ensurePlaceholders(connected);
  const status = useAgingText(() =>
    chartStatus({
      lastScoreAt: series.lastScoreAt,
      showsPoints: series.points.length > 0,
      connected,
      reachable: api.isGatewayReachable,
    }),
  );
  useReportViewStatus(symbol, status);
  const live = status === InstitutionalSystemStatus.systemOperational;
  const critical = series.critical;
  const view: NeuralLineView = { points: series.points, critical, version: series.version };
  const color = lineColorFor(critical);
  const newest = view.points[view.points.length - 1];
  const currentScore = newest?.t !== undefined ? newest.y * 10 : null;

  return (
    <div
      data-testid="live-ai-analytics-chart"
      data-critical={critical ? 'true' : 'false'}
      data-line-color={argbToCss(color)}
      data-line-width={lineWidthFor(critical)}
      data-points={view.points.map((point) => `${point.x}:${point.y}`).join(',')}
      data-current-score={currentScore ?? undefined}
      style={neuralFrameStyle}
    >
      <div style={neuralCaptionStyle}>{neuralCaption(symbol)}</div>
      {!live && (
        <div
          data-testid="live-ai-analytics-simulated"
          data-status={status}
          style={badgeStyle(statusColor(status))}
        >
          {status}
        </div>
      )}
      <div style={neuralPlotStyle}>
        {/* The scale keeps a column of its own at the right: the line ends where it begins. */}
        <div style={{ position: 'absolute', top: 0, bottom: 0, left: 0, right: SCALE_WIDTH }}>
          <NeuralLineCanvas view={view} onTooltip={setTooltip} onArea={onArea} />
        </div>
        <NeuralScale area={area} score={currentScore} color={color} />
        {tooltip && <NeuralTooltip state={tooltip} critical={critical} status={status} />}
      </div>
    </div>
  );
}
