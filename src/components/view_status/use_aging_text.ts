/**
 * Texts that can change with time alone. `useAgingText(compute)`: `compute(nowMs)` runs on each
 * drawing and on every beat of the shared age clock, and only a changed result redraws the component
 * that shows it. `useAgingCheck(shown, compute)` is the same for a host that derived `shown` itself.
 */
import { useEffect, useReducer, useRef } from 'react';
import { useAppLifecycle } from '../platform_context';
import { sharedAgeClock } from './shared_age_clock';

export function useAgingText(compute: (nowMs: number) => string): string {
  const text = compute(Date.now());
  useAgingCheck(text, compute);
  return text;
}

export function useAgingCheck(text: string, compute: (nowMs: number) => string): void {
  const lifecycle = useAppLifecycle();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(compute);
  const shown = useRef(text);
  useEffect(() => {
    latest.current = compute;
    shown.current = text;
  });
  useEffect(
    () =>
      sharedAgeClock(lifecycle).subscribe(() => {
        if (latest.current(Date.now()) !== shown.current) redraw();
      }),
    [lifecycle],
  );
}
