import { LONG_PRESS_MS } from '../../components/candlestick/candlestick_gestures';

/** Movement beyond which a press on the chart area is a pan or zoom, not a tap. */
const TAP_SLOP_PX = 8;
const INTERACTIVE = 'button, a, input, select, textarea, [role="button"], [role="radio"], [role="tab"]';

/** Where and when a press on the chart area began. */
export interface AreaPress {
  readonly x: number;
  readonly y: number;
  readonly atMs: number;
}

/**
 * Whether a click on the chart area is a plain tap on the chart itself: short and still. A press
 * held to read a point (as long as the candlestick's crosshair press), a drag, and the chart's own
 * controls (timeframe chips, buttons) keep their meaning and do not open the full-screen page.
 */
export function isChartAreaTap(
  target: EventTarget | null,
  area: Element,
  down: AreaPress | null,
  up: { x: number; y: number; atMs: number },
): boolean {
  if (down && Math.hypot(up.x - down.x, up.y - down.y) > TAP_SLOP_PX) return false;
  if (down && up.atMs - down.atMs >= LONG_PRESS_MS) return false;
  if (target instanceof Element) {
    const control = target.closest(INTERACTIVE);
    if (control && control !== area && area.contains(control)) return false;
  }
  return true;
}
