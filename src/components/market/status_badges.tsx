/**
 * The terminal's status indicators. They fetch nothing and decide nothing: the host hands them the
 * label (or flags) and colour that its own rules chose.
 *
 * - `HeaderStatusBadge` — props `{ label, color, pulse }`: the pill of the dashboard header and the
 *   locked screen. The dashboard passes `InstitutionalSystemStatus.userLabel(headerStatusLabel)`,
 *   `headerStatusColor` and `showSyncPulse` of `SecureStreamController`; the locked screen passes
 *   "SYSTEM_LOCKED", 0xFF6B7280 and `pulse: false`.
 * - `StaticStatusBadge` — props `{ label, color, pulse }`: the small box of the dashboard panels,
 *   the candlestick chart and the AI consensus view.
 * - `ConnectionIndicator` (also exported as `_ConnectionIndicator`) — props `{ live, delayed,
 *   reconnecting, stale, simulated, pulse }`: the dot-and-word link state of the candlestick chart.
 *   `pulse` is the chart's own repeating animation (create it with
 *   `usePulseController(CONNECTION_PULSE_MS, true)` from `pulse_animation.ts`); the indicator only
 *   borrows it.
 *
 * `color` is ARGB (0xAARRGGBB). Each badge owns one pulse (1600 ms header, 1800 ms static) that runs
 * only while `pulse` is set; the pulsing dot repaints per frame without redrawing the host.
 */
import { useRef, type CSSProperties } from 'react';
import {
  FontFamilies,
  TralvoTheme,
  argbToCss,
  fontStack,
  textStyleCss,
  withOpacity,
  type Argb,
} from '../../theme/tralvo_institutional_theme';
import { usePulseController, usePulsePaint, type PulseAnimation } from './pulse_animation';

export const HEADER_BADGE_PULSE_MS = 1600;
export const STATIC_BADGE_PULSE_MS = 1800;
/** The candlestick chart's indicator pulse: 1600 ms, forward and back. */
export const CONNECTION_PULSE_MS = 1600;

export const STATUS_GREEN: Argb = 0xff00ff88;
export const STATUS_AMBER: Argb = 0xffffb020;
export const STATUS_GREY: Argb = 0xff6b7280;

/** How a dot shows: a steady opacity, or `base + amplitude × pulse` on every frame. */
export type DotLook =
  | { readonly kind: 'steady'; readonly opacity: number }
  | { readonly kind: 'pulse'; readonly base: number; readonly amplitude: number };

export function dotOpacity(look: DotLook, pulseValue: number): number {
  return look.kind === 'steady' ? look.opacity : look.base + look.amplitude * pulseValue;
}

/** The round dot, painted from `animation` while its look pulses. */
function StatusDot({
  size,
  color,
  look,
  animation,
  testId,
}: {
  size: number;
  color: Argb;
  look: DotLook;
  animation: PulseAnimation | null | undefined;
  testId?: string;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  const pulsing = look.kind === 'pulse' && !!animation;
  usePulsePaint(animation, pulsing, (value) => {
    if (ref.current) ref.current.style.opacity = String(dotOpacity(look, value));
  });
  const style: CSSProperties = {
    display: 'inline-block',
    flex: 'none',
    width: size,
    height: size,
    borderRadius: '50%',
    background: argbToCss(color),
  };
  // While pulsing the painter owns the opacity; React must not write it back on a redraw.
  if (!pulsing) style.opacity = dotOpacity(look, 0);
  return <span ref={ref} data-testid={testId} data-dot={look.kind} style={style} />;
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

export const HEADER_DOT_PULSE: DotLook = { kind: 'pulse', base: 0.35, amplitude: 0.5 };
export const HEADER_DOT_STEADY: DotLook = { kind: 'steady', opacity: 0.85 };
export const STATIC_DOT_PULSE: DotLook = { kind: 'pulse', base: 0.45, amplitude: 0.45 };
export const STATIC_DOT_STEADY: DotLook = { kind: 'steady', opacity: 0.7 };

function HeaderStatusBadgeState({ label, color, pulse }: StatusBadgeProps) {
  const controller = usePulseController(HEADER_BADGE_PULSE_MS, pulse);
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
        animation={controller}
        testId="header-status-dot"
      />
      <span
        style={{
          ...textStyleCss(TralvoTheme.monoLabel(7.5, color)),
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
  const controller = usePulseController(STATIC_BADGE_PULSE_MS, pulse);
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
        animation={controller}
        testId="static-status-dot"
      />
      <span style={{ ...textStyleCss(TralvoTheme.monoLabel(8, color)), fontWeight: 800 }}>{label}</span>
    </span>
  );
}

/** The stateful badges (each owns its pulse) under their own names. */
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

/** The first matching rule decides; simulated outranks everything, even a reconnect. */
export function connectionIndicatorLook(flags: ConnectionFlags): ConnectionIndicatorLook {
  if (flags.simulated) return { word: 'SIMULATED', color: STATUS_AMBER, dot: FULL };
  if (flags.reconnecting) {
    return { word: 'RECONNECTING', color: STATUS_AMBER, dot: { kind: 'pulse', base: 0.35, amplitude: 0.45 } };
  }
  if (flags.stale) return { word: 'DATA_STALE', color: STATUS_AMBER, dot: FULL };
  if (flags.delayed) {
    return { word: 'DELAYED', color: STATUS_AMBER, dot: { kind: 'pulse', base: 0.4, amplitude: 0.5 } };
  }
  // The word stays "SYSTEM_OPERATIONAL" whether or not data is live; only the dot tells.
  return {
    word: 'SYSTEM_OPERATIONAL',
    color: STATUS_GREEN,
    dot: flags.live ? { kind: 'pulse', base: 0.4, amplitude: 0.5 } : { kind: 'steady', opacity: 0.5 },
  };
}

export interface ConnectionIndicatorProps extends ConnectionFlags {
  /** The host's repeating pulse (0..1); the indicator never starts or stops it. */
  pulse: PulseAnimation | null;
}

export function ConnectionIndicator({ pulse, ...flags }: ConnectionIndicatorProps) {
  const look = connectionIndicatorLook(flags);
  return (
    <span
      className="tralvo-connection-indicator"
      data-testid="connection-indicator"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6, whiteSpace: 'nowrap', lineHeight: 1.2 }}
    >
      <StatusDot size={6} color={look.color} look={look.dot} animation={pulse} testId="connection-dot" />
      <span
        style={{
          fontFamily: fontStack(FontFamilies.jetBrainsMono),
          fontSize: 7,
          fontWeight: 800,
          color: argbToCss(look.color),
        }}
      >
        {look.word}
      </span>
    </span>
  );
}

/** The chart header's link indicator under its own name. */
export const _ConnectionIndicator = ConnectionIndicator;
