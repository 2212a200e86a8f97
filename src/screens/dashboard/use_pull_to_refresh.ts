/**
 * Pull-to-refresh: a touch that starts with the page at its top and moves down by the displacement
 * refreshes; a shorter pull springs back. An ordinary upward scroll that began at the top keeps the
 * pull at 0, so it costs no redraw per move.
 */
import { useCallback, useRef, useState, type RefObject, type TouchEvent } from 'react';
import { useMountedRef } from './use_mounted_ref';

/** How far the page must be pulled down from its top to refresh. */
export const PULL_DISPLACEMENT = 40;

export interface PullState {
  distance: number;
  refreshing: boolean;
}

const AT_REST: PullState = { distance: 0, refreshing: false };

export function usePullToRefresh(scrollRef: RefObject<HTMLElement | null>, refresh: () => Promise<void>) {
  const mounted = useMountedRef();
  const [pull, setPull] = useState<PullState>(AT_REST);
  const pullRef = useRef(pull);
  pullRef.current = pull;
  const start = useRef<number | null>(null);

  const run = useCallback(async () => {
    setPull({ distance: PULL_DISPLACEMENT, refreshing: true });
    await refresh();
    if (mounted.current) setPull(AT_REST);
  }, [refresh, mounted]);

  const onTouchStart = useCallback(
    (event: TouchEvent) => {
      const page = scrollRef.current;
      start.current = page && page.scrollTop <= 0 ? event.touches[0].clientY : null;
    },
    [scrollRef],
  );
  const onTouchMove = useCallback((event: TouchEvent) => {
    if (start.current === null || pullRef.current.refreshing) return;
    const distance = Math.max(0, Math.min(PULL_DISPLACEMENT * 2, event.touches[0].clientY - start.current));
    if (distance !== pullRef.current.distance) setPull({ distance, refreshing: false });
  }, []);
  const onTouchEnd = useCallback(() => {
    if (start.current === null) return;
    start.current = null;
    const current = pullRef.current;
    if (current.refreshing) return;
    if (current.distance >= PULL_DISPLACEMENT) void run();
    else if (current.distance > 0) setPull(AT_REST);
  }, [run]);

  return {
    pull,
    /** Whether a finger is on the page right now (the page then follows it without easing). */
    isPulling: () => start.current !== null,
    touchHandlers: { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel: onTouchEnd },
  };
}
