/**
 * Redraws the dashboard every second. Data ages without any notification (a silent feed sends
 * none), so the badges and LAG cells need a clock of their own; the drawing reads the time itself.
 */
import { useEffect, useState } from 'react';
import { startPeriodicTimer } from '../../foundation/timers';

export const CLOCK_TICK_MS = 1_000;

export function useClockTick(): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = startPeriodicTimer(CLOCK_TICK_MS, () => setTick((n) => n + 1));
    return () => timer.cancel();
  }, []);
}
