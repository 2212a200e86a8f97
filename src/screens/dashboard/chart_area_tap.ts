/** Movement beyond which a press on the chart area is a pan or zoom, not a tap. */
const TAP_SLOP_PX = 8;
const INTERACTIVE = 'button, a, input, select, textarea, [role="button"], [role="radio"], [role="tab"]';

/**
 * Whether a click on the chart area is a plain tap on the chart itself: the chart's own controls
 * (timeframe chips, buttons) and drags keep their meaning and do not open the full-screen page.
 */
export function isChartAreaTap(
  target: EventTarget | null,
  area: Element,
  down: { x: number; y: number } | null,
  up: { x: number; y: number },
): boolean {
  if (down && Math.hypot(up.x - down.x, up.y - down.y) > TAP_SLOP_PX) return false;
  if (target instanceof Element) {
    const control = target.closest(INTERACTIVE);
    if (control && control !== area && area.contains(control)) return false;
  }
  return true;
}
