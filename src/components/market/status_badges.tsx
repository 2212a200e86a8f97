/**
 * The terminal's status indicators. They fetch nothing and decide nothing: the host hands them the
 * label (or flags) and colour that its own rules chose.
 *
 * - `HeaderStatusBadge` — props `{ label, color, pulse }`: the pill of the dashboard header and the
 *   locked screen. The dashboard passes `InstitutionalSystemStatus.userLabel(headerStatusLabel)`,
 *   `headerStatusColor` and `showSyncPulse` of `SecureStreamController`; the locked screen passes
 *   "SYSTEM_LOCKED", `STATUS_GREY` and `pulse: false`.
 * - `StaticStatusBadge` — props `{ label, color, pulse }`: the small box of the dashboard panels,
 *   the candlestick chart and the AI consensus view.
 * - `ConnectionIndicator` (also exported as `_ConnectionIndicator`) — props `{ live, delayed,
 *   reconnecting, stale, simulated }`: the dot-and-word link state of the candlestick chart.
 *
 * `color` is ARGB (0xAARRGGBB). A pulsing dot breathes through a CSS animation of its opacity
 * (`status_pulse.css`: 1600 ms header, 1800 ms static, 1600 ms link, forward and back), run by the
 * compositor with no layout or paint; as a running one still costs the page a little in every
 * frame, reduced motion shows the steady bright end and a dot off the screen holds still until it
 * comes back.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import {
  FontFamilies,
  TralvoTheme,
  argbToCss,
  fontStack,
  textStyleCss,
  withOpacity,
  type Argb,
  rem,
} from '../../theme/tralvo_institutional_theme';
import { legibleTextColor } from '../../theme/legible_text';
import { pauseWhileOffscreen } from './offscreen_pause';
import './status_pulse.css';
import { STATUS_AMBER, STATUS_GREEN } from '../../models/view_freshness';

/**
 * How a dot shows: a steady opacity, or breathing between `base` and `base + amplitude` through the
 * CSS animation of `pulseClass`.
 */
export type DotLook =
  | { readonly kind: 'steady'; readonly opacity: number }
  | {
      readonly kind: 'pulse';
      readonly base: number;
      readonly amplitude: number;
      readonly pulseClass: string;
    };

/** The opacity a dot rests at: its steady value, or the bright end of its pulse (reduced motion). */
export function restingOpacity(look: DotLook): number {
  return look.kind === 'steady' ? look.opacity : look.base + look.amplitude;
}

/** The round dot; a pulsing one carries its animation's class, so putting it on starts it afresh. */
function StatusDot({
  size,
  color,
  look,
  testId,
}: {
  size: number;
  color: Argb;
  look: DotLook;
  testId?: string;
}) {
  const dot = useRef<HTMLSpanElement>(null);
  const pulsing = look.kind === 'pulse';
  useEffect(() => (pulsing && dot.current ? pauseWhileOffscreen(dot.current) : undefined), [pulsing]);
  const style: CSSProperties = {
    display: 'inline-block',
    flex: 'none',
    width: size,
    height: size,
    borderRadius: '50%',
    background: argbToCss(color),
    opacity: restingOpacity(look),
  };
  return (
    <span
      ref={dot}
      className={look.kind === 'pulse' ? `tralvo-pulse ${look.pulseClass}` : undefined}
      data-testid={testId}
      data-dot={look.kind}
      style={style}
    />
  );
}

// ---------------------------------------------------------------- badges

export interface StatusBadgeProps {
  /** Shown as given (the host applies `InstitutionalSystemStatus.userLabel` where it wants labels). */
  label: string;
  /** ARGB. */
  color: Argb;
  /** The dot breathes while set; a steady dot otherwise. */
  pulse: boolean;
}

export const HEADER_DOT_PULSE: DotLook = {
  kind: 'pulse',
  base: 0.35,
  amplitude: 0.5,
  pulseClass: 'tralvo-pulse--header',
};
export const HEADER_DOT_STEADY: DotLook = { kind: 'steady', opacity: 0.85 };
export const STATIC_DOT_PULSE: DotLook = {
  kind: 'pulse',
  base: 0.45,
  amplitude: 0.45,
  pulseClass: 'tralvo-pulse--static',
};
export const STATIC_DOT_STEADY: DotLook = { kind: 'steady', opacity: 0.7 };

function HeaderStatusBadgeState({ label, color, pulse }: StatusBadgeProps) {
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 8,
    padding: '5px 10px',
    borderRadius: 999,
    background: argbToCss(withOpacity(color, 0.08)),
    border: `1px solid ${argbToCss(withOpacity(color, 0.28))}`,
    whiteSpace: 'nowrap',
    lineHeight: 1.2,
  };
  return (
    <span
      className="tralvo-header-status-badge"
      data-testid="header-status-badge"
      role="status"
      style={style}
    >
      <StatusDot
        size={6}
        color={color}
        look={pulse ? HEADER_DOT_PULSE : HEADER_DOT_STEADY}
        testId="header-status-dot"
      />
      <span
        style={{
          ...textStyleCss(TralvoTheme.monoLabel(7.5, legibleTextColor(color))),
          fontWeight: 900,
          letterSpacing: '1px',
        }}
      >
        {label}
      </span>
    </span>
  );
}

function StaticStatusBadgeState({ label, color, pulse }: StatusBadgeProps) {
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 8,
    padding: '4px 8px',
    borderRadius: 6,
    background: argbToCss(withOpacity(color, 0.06)),
    border: `1px solid ${argbToCss(withOpacity(color, 0.2))}`,
    whiteSpace: 'nowrap',
    lineHeight: 1.2,
  };
  return (
    <span className="tralvo-static-status-badge" data-testid="static-status-badge" style={style}>
      <StatusDot
        size={5}
        color={color}
        look={pulse ? STATIC_DOT_PULSE : STATIC_DOT_STEADY}
        testId="static-status-dot"
      />
      <span style={{ ...textStyleCss(TralvoTheme.monoLabel(8, legibleTextColor(color))), fontWeight: 800 }}>
        {label}
      </span>
    </span>
  );
}

/** The badges under their own names. */
const _HeaderStatusBadge = HeaderStatusBadgeState;
const _StaticStatusBadge = StaticStatusBadgeState;

/** The pill-shaped status badge of the dashboard header and the locked screen. */
export function HeaderStatusBadge(props: StatusBadgeProps) {
  return <_HeaderStatusBadge label={props.label} color={props.color} pulse={props.pulse} />;
}

/** The small rectangular status badge of the panels, the chart and the consensus view. */
export function StaticStatusBadge(props: StatusBadgeProps) {
  return <_StaticStatusBadge label={props.label} color={props.color} pulse={props.pulse} />;
}

// ---------------------------------------------------------------- connection indicator

export interface ConnectionFlags {
  live: boolean;
  delayed: boolean;
  reconnecting: boolean;
  stale: boolean;
  simulated: boolean;
}

export interface ConnectionIndicatorLook {
  readonly word: string;
  readonly color: Argb;
  readonly dot: DotLook;
}

const FULL: DotLook = { kind: 'steady', opacity: 1 };
const LINK_PULSE: DotLook = { kind: 'pulse', base: 0.4, amplitude: 0.5, pulseClass: 'tralvo-pulse--link' };
const LINK_RECONNECTING_PULSE: DotLook = {
  kind: 'pulse',
  base: 0.35,
  amplitude: 0.45,
  pulseClass: 'tralvo-pulse--link-reconnecting',
};

/** The first matching rule decides; simulated outranks everything, even a reconnect. */
export function connectionIndicatorLook(flags: ConnectionFlags): ConnectionIndicatorLook {
  if (flags.simulated) return { word: 'SIMULATED', color: STATUS_AMBER, dot: FULL };
  if (flags.reconnecting) {
    return { word: 'RECONNECTING', color: STATUS_AMBER, dot: LINK_RECONNECTING_PULSE };
  }
  if (flags.stale) return { word: 'DATA_STALE', color: STATUS_AMBER, dot: FULL };
  if (flags.delayed) {
    return { word: 'DELAYED', color: STATUS_AMBER, dot: LINK_PULSE };
  }
  // The word stays "SYSTEM_OPERATIONAL" whether or not data is live; only the dot tells.
  return {
    word: 'SYSTEM_OPERATIONAL',
    color: STATUS_GREEN,
    dot: flags.live ? LINK_PULSE : { kind: 'steady', opacity: 0.5 },
  };
}

export function ConnectionIndicator(props: ConnectionFlags) {
  const { live, delayed, reconnecting, stale, simulated } = props;
  const flags = { live, delayed, reconnecting, stale, simulated };
  const look = connectionIndicatorLook(flags);
  return (
    <span
      className="tralvo-connection-indicator"
      data-testid="connection-indicator"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6, whiteSpace: 'nowrap', lineHeight: 1.2 }}
    >
      <StatusDot size={6} color={look.color} look={look.dot} testId="connection-dot" />
      <span
        style={{
          fontFamily: fontStack(FontFamilies.jetBrainsMono),
          fontSize: rem(7),
          fontWeight: 800,
          color: argbToCss(legibleTextColor(look.color)),
        }}
      >
        {look.word}
      </span>
    </span>
  );
}

/** The chart header's link indicator under its own name. */
export const _ConnectionIndicator = ConnectionIndicator;
