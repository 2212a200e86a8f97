import { useCallback, useRef, type MouseEvent, type PointerEvent } from 'react';
import { isChartAreaTap, type AreaPress } from './chart_area_tap';

/** Handlers for the chart area: a plain tap on the chart calls `onTap`; drags, holds and controls do not. */
export function useChartAreaTap(onTap: () => void) {
  const press = useRef<AreaPress | null>(null);
  const onPointerDown = useCallback((event: PointerEvent) => {
    press.current = { x: event.clientX, y: event.clientY, atMs: event.timeStamp };
  }, []);
  const onClick = useCallback(
    (event: MouseEvent) => {
      const down = press.current;
      press.current = null;
      const up = { x: event.clientX, y: event.clientY, atMs: event.timeStamp };
      if (isChartAreaTap(event.target, event.currentTarget, down, up)) onTap();
    },
    [onTap],
  );
  return { onPointerDown, onClick };
}
