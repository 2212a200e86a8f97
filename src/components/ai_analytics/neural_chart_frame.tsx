/**
 * The box and caption every state of the neural chart shares: the live chart, its placeholder while
 * the chart code loads, and the notice when that load failed. One box keeps the panel from jumping
 * when one state replaces another.
 */
import type { CSSProperties, ReactNode } from 'react';
import {
  DIM_TEXT_OPACITY,
  TralvoPalette,
  TralvoTheme,
  textStyleCss,
  withOpacity,
} from '../../theme/tralvo_institutional_theme';

export const neuralCaptionStyle: CSSProperties = {
  ...textStyleCss(TralvoTheme.monoLabel(10, withOpacity(TralvoPalette.white, DIM_TEXT_OPACITY))),
  position: 'absolute',
  top: 10,
  left: 12,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  maxWidth: 'calc(100% - 110px)',
};

export const neuralFrameStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  minHeight: 120,
};

/** Where the line is drawn, below the caption. */
export const neuralPlotStyle: CSSProperties = { position: 'absolute', left: 4, right: 4, top: 30, bottom: 6 };

export function neuralCaption(symbol: string): string {
  return `${symbol}/USD · NEURAL ANALYTICS`;
}

/** The frame without a line: the caption of `symbol` and whatever stands in the plot. */
export function NeuralChartFrame({
  symbol,
  testId,
  busy = false,
  children,
}: {
  symbol: string;
  testId: string;
  busy?: boolean;
  children: ReactNode;
}) {
  return (
    <div data-testid={testId} aria-busy={busy || undefined} style={neuralFrameStyle}>
      <div style={neuralCaptionStyle}>{neuralCaption(symbol)}</div>
      <div style={neuralPlotStyle}>{children}</div>
    </div>
  );
}
