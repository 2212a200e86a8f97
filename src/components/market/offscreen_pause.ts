/**
 * Breathing dots that are off the screen stand still: a running animation keeps the page producing
 * frames and recomputing the dot's style in each of them, seen or not. One observer serves every
 * dot; it marks an element `data-offscreen` while no part of it is in the viewport, and
 * `status_pulse.css` pauses the animation of a marked one, which goes on where it stood when it
 * comes back. Without an IntersectionObserver nothing is marked.
 */
let observer: IntersectionObserver | null = null;

function sharedObserver(): IntersectionObserver | null {
  if (typeof IntersectionObserver !== 'function') return null;
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) entry.target.toggleAttribute('data-offscreen', !entry.isIntersecting);
  });
  return observer;
}

/** Watches `element` until the returned function is called. */
export function pauseWhileOffscreen(element: Element): () => void {
  const watcher = sharedObserver();
  if (!watcher) return () => {};
  watcher.observe(element);
  return () => {
    watcher.unobserve(element);
    element.removeAttribute('data-offscreen');
  };
}
