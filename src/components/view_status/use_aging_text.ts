/**
 * Texts that can change with time alone. `useAgingText(compute)`: `compute(nowMs)` runs on each
 * drawing and on every beat of the shared age clock, and only a changed result redraws the component
 * that shows it. `useAgingCheck(shown, compute, sources)` is the same for a host that derived `shown`
 * itself; it also checks after the notifications of `sources` (at most once a frame), so a host that
 * shows a little of a busy service draws only when what it shows changes, not at every notification.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { observeFrames, type Observable } from '../service_binding/frame_observation';
import { useAppLifecycle } from '../platform_context';
import { sharedAgeClock } from './shared_age_clock';

const NO_SOURCES: readonly Observable[] = [];

export function useAgingText(compute: (nowMs: number) => string): string {
  const text = compute(Date.now());
  useAgingCheck(text, compute);
  return text;
}

/** `sources` must keep its identity from one drawing to the next (a constant, or from `useState`). */
export function useAgingCheck(
  text: string,
  compute: (nowMs: number) => string,
  sources: readonly Observable[] = NO_SOURCES,
): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(compute);
  const shown = useRef(text);
  useEffect(() => {
    latest.current = compute;
    shown.current = text;
  });
  const [check] = useState(() => () => {
    if (latest.current(Date.now()) !== shown.current) redraw();
  });
  useAgeAndSourceBeats(check, sources);
}

/**
 * Calls `beat` on every beat of the shared age clock and after the notifications of `sources` (at
 * most once a frame each). `beat` and `sources` keep their identity from one drawing to the next.
 */
export function useAgeAndSourceBeats(beat: () => void, sources: readonly Observable[]): void {
  const lifecycle = useAppLifecycle();
  useEffect(() => sharedAgeClock(lifecycle).subscribe(beat), [lifecycle, beat]);
  useEffect(() => {
    const stops = sources.map((source) => observeFrames(source, beat));
    return () => stops.forEach((stop) => stop());
  }, [sources, beat]);
}
