/**
 * Whether the reader asked the system for less motion. Motion that script drives (an eased scroll, a
 * chart's tween) asks this at the moment it would start; the stylesheet handles CSS motion itself.
 */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
