/**
 * What the page's scrolling drives: the floating header that leaves on the way down and returns on
 * the way up, the "Back to top" button past an offset (and its eased scroll), and the offset kept
 * across a lock so the page comes back where it was.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Haptics } from '../../platform/ports';
import { prefersReducedMotion } from '../../theme/reduced_motion';
import { useMountedRef } from './use_mounted_ref';

/** Offset past which the "Back to top" button appears. */
export const BACK_TO_TOP_OFFSET = 240;
export const HEADER_HEIGHT = 56;
const SCROLL_TO_TOP_MS = 380;

function easeOutCubic(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

export function useScrollChrome(locked: boolean, haptics: Haptics) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const mounted = useMountedRef();
  const [showBackToTop, setShowBackToTop] = useState(false);
  const [headerHidden, setHeaderHidden] = useState(false);
  const savedScrollTop = useRef(0);
  const lastScrollTop = useRef(0);
  const animation = useRef<number | null>(null);
  const showBackToTopRef = useRef(showBackToTop);
  showBackToTopRef.current = showBackToTop;

  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      animation.current = null;
    },
    [],
  );

  // The page comes back at the offset it had before a lock took its place.
  useLayoutEffect(() => {
    if (!locked && scrollRef.current) scrollRef.current.scrollTop = savedScrollTop.current;
  }, [locked]);

  const onScroll = useCallback(() => {
    const page = scrollRef.current;
    if (!page || !mounted.current) return;
    const top = page.scrollTop;
    savedScrollTop.current = top;
    const show = page.isConnected && top > BACK_TO_TOP_OFFSET;
    if (show !== showBackToTopRef.current) setShowBackToTop(show);
    const delta = top - lastScrollTop.current;
    lastScrollTop.current = top;
    if (delta > 2 && top > HEADER_HEIGHT) setHeaderHidden(true);
    else if (delta < 0 || top <= HEADER_HEIGHT) setHeaderHidden(false);
  }, [mounted]);

  const scrollToTop = useCallback(() => {
    haptics.impact('selection');
    const page = scrollRef.current;
    if (!page) return;
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
    if (prefersReducedMotion()) {
      page.scrollTop = 0;
      return;
    }
    const from = page.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / SCROLL_TO_TOP_MS);
      page.scrollTop = from * (1 - easeOutCubic(t));
      animation.current = t < 1 && mounted.current ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
  }, [haptics, mounted]);

  return { scrollRef, onScroll, showBackToTop, headerHidden, scrollToTop };
}
