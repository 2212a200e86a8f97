/**
 * A view's status that can change with time alone (data ages without any event): `compute` runs on
 * each drawing and once a second while the application is in the foreground, and a change found by
 * that check redraws the view.
 */
import { useEffect, useReducer, useRef } from 'react';
import type { AppLifecycle } from '../../platform/ports';
import { ForegroundTimers } from '../foreground_timers';

export const AGING_CHECK_MS = 1_000;

export function useAgingStatus(compute: () => string, lifecycle: AppLifecycle | null): string {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(compute);
  const status = compute();
  const shown = useRef(status);
  useEffect(() => {
    latest.current = compute;
    shown.current = status;
  });
  useEffect(() => {
    const timers = new ForegroundTimers(lifecycle, [
      { periodMs: AGING_CHECK_MS, run: () => latest.current() !== shown.current && redraw() },
    ]);
    timers.place();
    return () => timers.remove();
  }, [lifecycle]);
  return status;
}
