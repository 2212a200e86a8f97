/**
 * The chart header's link indicator: a 6 px dot, 6 px space and the status word in the dot's colour.
 * The word, colour and dot follow `connectionIndicatorLook`; a pulsing dot breathes through a CSS
 * animation (`chart_connection_indicator.css`), so it costs no JavaScript per frame and no drawing
 * of the chart. Under reduced motion it holds the middle of its breath.
 */
import { argbToCss, FontFamilies, fontStack } from '../../theme/tralvo_institutional_theme';
import { connectionIndicatorLook, type ConnectionFlags, type DotLook } from '../market/status_badges';
import './chart_connection_indicator.css';

/** The keyframe set of a pulsing look: its low and high opacity in hundredths, e.g. "40-90". */
export function breathName(look: Extract<DotLook, { kind: 'pulse' }>): string {
  const low = Math.round(look.base * 100);
  return `${low}-${Math.round((look.base + look.amplitude) * 100)}`;
}

/** The dot's opacity when it does not move: the steady one, or the middle of the breath. */
export function restingOpacity(look: DotLook): number {
  return look.kind === 'steady' ? look.opacity : look.base + look.amplitude / 2;
}

export function ChartConnectionIndicator(flags: ConnectionFlags) {
  const look = connectionIndicatorLook(flags);
  const colour = argbToCss(look.color);
  return (
    <span
      className="tralvo-connection-indicator"
      data-testid="connection-indicator"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6, whiteSpace: 'nowrap', lineHeight: 1.2 }}
    >
      <span
        className="tralvo-chart-connection-dot"
        data-testid="connection-dot"
        data-dot={look.dot.kind}
        data-breath={look.dot.kind === 'pulse' ? breathName(look.dot) : undefined}
        style={{
          display: 'inline-block',
          flex: 'none',
          width: 6,
          height: 6,
          borderRadius: '50%',
          background: colour,
          opacity: restingOpacity(look.dot),
        }}
      />
      <span
        style={{
          fontFamily: fontStack(FontFamilies.jetBrainsMono),
          fontSize: 7,
          fontWeight: 800,
          color: colour,
        }}
      >
        {look.word}
      </span>
    </span>
  );
}
