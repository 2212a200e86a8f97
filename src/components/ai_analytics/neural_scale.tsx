/**
 * The neural chart's right-hand scale: the confidence from 0 to 100 with the critical bands above 90
 * and below 10 shaded on the plot, and the current score as a tag on the scale at its height. The
 * labels and the tag are text on the page (they follow the browser's font size and can be read
 * out); the bands are painted on the line's canvas by `criticalBandsPlugin`.
 */
import type { Chart, Plugin } from 'chart.js';
import type { CSSProperties } from 'react';
import {
  TralvoTheme,
  argbToCss,
  textStyleCss,
  withOpacity,
  type Argb,
} from '../../theme/tralvo_institutional_theme';
import { CRITICAL_LINE_COLOR } from './live_ai_analytics_series';

/** Room kept right of the plot for the scale's labels and the score tag. */
export const SCALE_WIDTH = 34;
/** The labelled scores; the plot runs from 0 to 10 (a score over ten). */
export const SCALE_TICKS = [100, 90, 50, 10, 0] as const;
export const CRITICAL_HIGH = 90;
export const CRITICAL_LOW = 10;

/** Where the plot area lies in the canvas, in CSS pixels. */
export interface PlotArea {
  readonly top: number;
  readonly bottom: number;
  readonly right: number;
}

export function sameArea(a: PlotArea | null, b: PlotArea): boolean {
  return a !== null && a.top === b.top && a.bottom === b.bottom && a.right === b.right;
}

/** The height of a score (0..100) in the plot area. */
export function scoreTop(area: PlotArea, score: number): number {
  const clamped = Math.min(100, Math.max(0, score));
  return area.top + (1 - clamped / 100) * (area.bottom - area.top);
}

const BAND_FILL = argbToCss(withOpacity(CRITICAL_LINE_COLOR, 0.12));

/** Shades the critical bands under the line. */
export const criticalBandsPlugin: Plugin<'line'> = {
  id: 'tralvoCriticalBands',
  beforeDatasetsDraw(chart: Chart<'line'>) {
    const { ctx, chartArea } = chart;
    const y = chart.scales['y'];
    if (!chartArea || !y) return;
    ctx.save();
    ctx.fillStyle = BAND_FILL;
    for (const [from, to] of [
      [CRITICAL_HIGH, 100],
      [0, CRITICAL_LOW],
    ] as const) {
      const top = y.getPixelForValue(to / 10);
      const bottom = y.getPixelForValue(from / 10);
      ctx.fillRect(chartArea.left, top, chartArea.right - chartArea.left, bottom - top);
    }
    ctx.restore();
  },
};

/** Tells where the plot area lies after each layout of the chart. */
export function plotAreaPlugin(report: (area: PlotArea) => void): Plugin<'line'> {
  return {
    id: 'tralvoPlotArea',
    afterUpdate(chart: Chart<'line'>) {
      const { chartArea } = chart;
      if (chartArea) report({ top: chartArea.top, bottom: chartArea.bottom, right: chartArea.right });
    },
  };
}

const labelStyle = (top: number, left: number, critical: boolean): CSSProperties => ({
  ...textStyleCss(TralvoTheme.monoLabel(8, critical ? withOpacity(CRITICAL_LINE_COLOR, 0.85) : 0x99ffffff)),
  position: 'absolute',
  top,
  left,
  transform: 'translateY(-50%)',
  lineHeight: 1,
  pointerEvents: 'none',
});

const tagStyle = (top: number, left: number, color: Argb): CSSProperties => ({
  ...textStyleCss(TralvoTheme.monoLabel(8, 0xff0a0a0b)),
  fontWeight: 800,
  position: 'absolute',
  top,
  left,
  transform: 'translateY(-50%)',
  padding: '2px 4px',
  borderRadius: 3,
  background: argbToCss(color),
  lineHeight: 1,
  pointerEvents: 'none',
  whiteSpace: 'nowrap',
});

/** The scale's labels and the current score's tag, laid over the plot's right edge. */
export function NeuralScale({
  area,
  score,
  color,
}: {
  area: PlotArea | null;
  /** The newest real score, or none (placeholders only). */
  score: number | null;
  color: Argb;
}) {
  if (!area) return null;
  const left = area.right + 4;
  return (
    <div
      data-testid="live-ai-analytics-scale"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      {SCALE_TICKS.map((tick) => (
        <span
          key={tick}
          aria-hidden="true"
          data-testid="live-ai-analytics-scale-label"
          style={labelStyle(scoreTop(area, tick), left, tick >= CRITICAL_HIGH || tick <= CRITICAL_LOW)}
        >
          {tick}
        </span>
      ))}
      {score !== null && (
        <span
          role="img"
          aria-label={`Current AI confidence ${score.toFixed(1)}`}
          data-testid="live-ai-analytics-score-tag"
          style={tagStyle(scoreTop(area, score), left - 2, color)}
        >
          {score.toFixed(1)}
        </span>
      )}
    </div>
  );
}
