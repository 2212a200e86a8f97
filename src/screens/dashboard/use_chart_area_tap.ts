import { useCallback, useRef, type MouseEvent, type PointerEvent } from 'react';
import { isChartAreaTap } from './chart_area_tap';

/** Handlers for the chart area: a plain tap on the chart calls `onTap`; drags and controls do not. */
export function useChartAreaTap(onTap: () => void) {
  const press = useRef<{ x: number; y: number } | null>(null);
  const onPointerDown = useCallback((event: PointerEvent) => {
    press.current = { x: event.clientX, y: event.clientY };
  }, []);
  const onClick = useCallback(
    (event: MouseEvent) => {
      const down = press.current;
      press.current = null;
      if (isChartAreaTap(event.target, event.currentTarget, down, { x: event.clientX, y: event.clientY })) {
        onTap();
      }
    },
    [onTap],
  );
  return { onPointerDown, onClick };
}
