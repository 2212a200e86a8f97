/**
 * The tactile components of the main and locked screens: the square icon button of the dashboard
 * header, the text button that acts on release, and the frosted glass card. Each draws itself from
 * the theme and reports nothing but the tap.
 *
 * A press is one pointer from down to up. Lifting it on the component completes the tap (haptic, then
 * the action, once); leaving the component first, or the browser taking the gesture over (scrolling),
 * cancels it: no haptic, no action. Keyboard activation (Enter/Space) completes a tap too.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { startTimer, type TimerHandle } from '../foundation/timers';
import type { HapticKind } from '../platform/ports';
import {
  InstitutionalLuxury,
  TralvoPalette,
  argbToCss,
  boxShadowCss,
  fontStack,
  FontFamilies,
  supportsSquircle,
  withOpacity,
  type Argb,
  rem,
} from '../theme/tralvo_institutional_theme';
import { useHaptics } from './platform_context';

/** Duration of the implicit transitions between the resting and pressed looks. */
export const PRESS_TRANSITION_MS = 80;
/** Holding this long is a long press (shows the tooltip, and the tap no longer completes). */
export const LONG_PRESS_MS = 500;
/** How long a tooltip shown by a long press stays after the finger lifts. */
export const TOOLTIP_SHOW_MS = 1500;

const GOLD = TralvoPalette.primary;
const SELECTION_GOLD = TralvoPalette.selectionGold;
const WHITE = TralvoPalette.white;

const pressTransition = ['background-color', 'border-color', 'color', 'box-shadow']
  .map((property) => `${property} ${PRESS_TRANSITION_MS}ms ease`)
  .join(', ');

// ---------------------------------------------------------------- press gesture

interface PressOptions {
  haptic: HapticKind;
  onActivate: () => void;
  /** When given, holding for `LONG_PRESS_MS` calls it and cancels the tap. */
  onLongPress?: () => void;
  onLongPressEnd?: () => void;
}

/** The latest press options, read by handlers that outlive a drawing. */
type LatestPress = { readonly current: PressOptions };

/**
 * The pointer half of a press: one pointer from down to up; release completes it (unless a long
 * press took it), leaving or `pointercancel` cancels.
 */
function usePointerPress(latest: LatestPress, setPressed: (pressed: boolean) => void, complete: () => void) {
  const pointer = useRef<number | null>(null);
  const longPress = useRef<TimerHandle | null>(null);
  const longPressed = useRef(false);

  const endGesture = useCallback(() => {
    pointer.current = null;
    longPress.current?.cancel();
    longPress.current = null;
    if (longPressed.current) {
      longPressed.current = false;
      latest.current.onLongPressEnd?.();
    }
    setPressed(false);
  }, [latest, setPressed]);

  useEffect(() => () => longPress.current?.cancel(), []);

  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      if (pointer.current !== null) return; // a second finger does not start another press
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      pointer.current = event.pointerId;
      // Touch pointers are captured by the element they went down on; release it so sliding off
      // the component is seen (pointerleave) and cancels like it does for a mouse.
      const target = event.currentTarget;
      if (target.hasPointerCapture?.(event.pointerId)) target.releasePointerCapture(event.pointerId);
      setPressed(true);
      if (latest.current.onLongPress) {
        longPress.current = startTimer(LONG_PRESS_MS, () => {
          longPress.current = null;
          longPressed.current = true;
          setPressed(false);
          latest.current.onLongPress?.();
        });
      }
    },
    [latest, setPressed],
  );

  const onPointerUp = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      if (event.pointerId !== pointer.current) return;
      const completed = !longPressed.current;
      endGesture();
      if (completed) complete();
    },
    [complete, endGesture],
  );

  const onPointerCancelOrLeave = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      if (event.pointerId !== pointer.current) return;
      endGesture();
    },
    [endGesture],
  );

  return { onPointerDown, onPointerUp, onPointerCancelOrLeave };
}

function usePressGesture({ haptic, onActivate, onLongPress, onLongPressEnd }: PressOptions) {
  const haptics = useHaptics();
  const [pressed, setPressed] = useState(false);
  // The latest callbacks, so handlers never act on a stale action.
  const latest = useRef({ haptic, onActivate, onLongPress, onLongPressEnd });
  useEffect(() => {
    latest.current = { haptic, onActivate, onLongPress, onLongPressEnd };
  });

  const complete = useCallback(() => {
    haptics.impact(latest.current.haptic);
    latest.current.onActivate();
  }, [haptics]);

  const { onPointerDown, onPointerUp, onPointerCancelOrLeave } = usePointerPress(
    latest,
    setPressed,
    complete,
  );

  const onClick = useCallback(
    (event: MouseEvent<HTMLElement>) => {
      // Pointer taps were handled at release; a click with no pointer behind it (detail 0) is the
      // keyboard or assistive technology activating the button.
      if (event.detail === 0) complete();
    },
    [complete],
  );

  const onKeyDown = useCallback((event: KeyboardEvent<HTMLElement>) => {
    if (event.key === ' ' || event.key === 'Enter') setPressed(true);
  }, []);
  const onKeyUp = useCallback(() => setPressed(false), []);

  const onContextMenu = useCallback((event: MouseEvent<HTMLElement>) => {
    // A long press on touch would open the browser's menu over the button.
    event.preventDefault();
  }, []);

  return {
    pressed,
    handlers: {
      onPointerDown,
      onPointerUp,
      onPointerCancel: onPointerCancelOrLeave,
      onPointerLeave: onPointerCancelOrLeave,
      onClick,
      onKeyDown,
      onKeyUp,
      onBlur: onKeyUp,
      onContextMenu,
    },
  };
}

const buttonReset: CSSProperties = {
  appearance: 'none',
  margin: 0,
  cursor: 'pointer',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  touchAction: 'manipulation',
  WebkitTapHighlightColor: 'transparent',
  outlineOffset: 2,
  transition: pressTransition,
};

// ---------------------------------------------------------------- _LuxuryIconButton (LuxuryIconButton)

/** Icons as lucide-react draws them. */
export type IconComponent = ComponentType<{ size?: number | string; color?: string; strokeWidth?: number }>;

export interface LuxuryIconButtonProps {
  icon: IconComponent;
  onPressed: () => void;
  /** Shown on hover or long press; without it there is no tooltip at all. */
  tooltip?: string;
  /** Accessible name when there is no tooltip. */
  ariaLabel?: string;
}

export function LuxuryIconButton({ icon: Icon, onPressed, tooltip, ariaLabel }: LuxuryIconButtonProps) {
  const [tooltipShown, setTooltipShown] = useState(false);
  const hideTimer = useRef<TimerHandle | null>(null);
  const hasTooltip = tooltip !== undefined && tooltip !== '';

  useEffect(() => () => hideTimer.current?.cancel(), []);

  const show = useCallback(() => {
    hideTimer.current?.cancel();
    hideTimer.current = null;
    setTooltipShown(true);
  }, []);
  const hideAfter = useCallback((ms: number) => {
    hideTimer.current?.cancel();
    hideTimer.current = startTimer(ms, () => {
      hideTimer.current = null;
      setTooltipShown(false);
    });
  }, []);

  const { pressed, handlers } = usePressGesture({
    haptic: 'light',
    onActivate: onPressed,
    onLongPress: hasTooltip ? show : undefined,
    onLongPressEnd: hasTooltip ? () => hideAfter(TOOLTIP_SHOW_MS) : undefined,
  });

  const style: CSSProperties = {
    ...buttonReset,
    position: 'relative',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: 36,
    height: 36,
    padding: 0,
    borderRadius: 10,
    border: `1px solid ${argbToCss(pressed ? withOpacity(GOLD, 0.45) : withOpacity(WHITE, 0.1))}`,
    background: argbToCss(
      pressed ? withOpacity(GOLD, 0.14) : withOpacity(TralvoPalette.scaffoldBackground, 0.72),
    ),
    boxShadow: pressed ? `0 0 10px 0 ${argbToCss(withOpacity(GOLD, 0.2))}` : 'none',
  };

  return (
    <button
      type="button"
      className="tralvo-icon-button tralvo-hit tralvo-hit--bordered"
      data-pressed={pressed}
      aria-label={hasTooltip ? tooltip : ariaLabel}
      style={style}
      {...handlers}
      onPointerEnter={(event) => {
        if (hasTooltip && event.pointerType === 'mouse') show();
      }}
      onPointerLeave={(event) => {
        handlers.onPointerLeave(event);
        if (hasTooltip && event.pointerType === 'mouse') hideAfter(100);
      }}
    >
      <Icon size={16} color={argbToCss(pressed ? GOLD : withOpacity(WHITE, 0.7))} />
      {hasTooltip && tooltipShown ? (
        <span role="tooltip" className="tralvo-tooltip">
          {tooltip}
        </span>
      ) : null}
    </button>
  );
}

/**
 * The dashboard header's icon button under its own name. (The hook linter only accepts components
 * whose names start with a capital, so the implementation is `LuxuryIconButton`.)
 */
export const _LuxuryIconButton = LuxuryIconButton;

// ---------------------------------------------------------------- TactileInstitutionalButton

export interface TactileInstitutionalButtonProps {
  label: string;
  onPressed: () => void;
  compact?: boolean;
}

export function TactileInstitutionalButton({
  label,
  onPressed,
  compact = false,
}: TactileInstitutionalButtonProps) {
  const { pressed, handlers } = usePressGesture({ haptic: 'medium', onActivate: onPressed });
  const style: CSSProperties = {
    ...buttonReset,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: compact ? '8px 14px' : '12px 20px',
    borderRadius: 8,
    border: `1px solid ${argbToCss(pressed ? withOpacity(SELECTION_GOLD, 0.55) : withOpacity(GOLD, 0.3))}`,
    background: argbToCss(pressed ? withOpacity(GOLD, 0.18) : 0xff050505),
    color: argbToCss(pressed ? SELECTION_GOLD : withOpacity(WHITE, 0.7)),
    fontFamily: fontStack(FontFamilies.jetBrainsMono),
    fontWeight: 900,
    fontSize: rem(compact ? 9 : 10),
    letterSpacing: 1.2,
    lineHeight: 1.2,
  };
  return (
    <button
      type="button"
      className="tralvo-tactile-button tralvo-hit tralvo-hit--bordered"
      data-pressed={pressed}
      style={style}
      {...handlers}
    >
      {label}
    </button>
  );
}

// ---------------------------------------------------------------- LuxuryGlassCard

export interface LuxuryGlassCardProps {
  children?: ReactNode;
  /** Inner padding in px (or any CSS padding). */
  padding?: number | string;
  radius?: number;
  glowColor?: Argb;
  glowOpacity?: number;
  edgeColor?: Argb;
  /**
   * Blur what lies behind the card (default). A card over a plain page colour gains nothing from it
   * and pays for it on every frame its content changes, when the compositor blurs the backdrop again.
   */
  backdropBlur?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** Backdrop blur of sigma 18: CSS `blur()` takes the standard deviation. */
export const GLASS_BLUR = 'blur(18px)';

/** The card's own box, as CSS; exported for the tests of the drawing rules. */
export function luxuryGlassCardStyle(
  {
    padding = 16,
    radius = 14,
    glowColor = GOLD,
    glowOpacity = 0.08,
    edgeColor = WHITE,
    backdropBlur = true,
  }: Omit<LuxuryGlassCardProps, 'children' | 'className' | 'style'>,
  squircle: boolean = supportsSquircle(),
): CSSProperties {
  const glow = `0 0 32px 1px ${argbToCss(withOpacity(glowColor, glowOpacity))}`;
  return {
    position: 'relative',
    overflow: 'hidden',
    padding,
    ...InstitutionalLuxury.shapeCss(InstitutionalLuxury.squircleShape(radius), squircle),
    background: argbToCss(withOpacity(0xff050505, 0.72)),
    border: `1px solid ${argbToCss(withOpacity(edgeColor, 0.08))}`,
    boxShadow: `${glow}, ${boxShadowCss(InstitutionalLuxury.floatingShadow(TralvoPalette.black, 0.35))}`,
    ...(backdropBlur ? { backdropFilter: GLASS_BLUR, WebkitBackdropFilter: GLASS_BLUR } : {}),
  };
}

export function LuxuryGlassCard({ children, className, style, ...look }: LuxuryGlassCardProps) {
  return (
    <div
      className={className ? `tralvo-glass-card ${className}` : 'tralvo-glass-card'}
      style={{ ...luxuryGlassCardStyle(look), ...style }}
    >
      {children}
    </div>
  );
}
