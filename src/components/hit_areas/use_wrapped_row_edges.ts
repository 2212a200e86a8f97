import { useLayoutEffect, useRef } from 'react';
import { watchRowEdges } from './wrapped_row_edges';

/**
 * A ref for a wrapping row of `.tralvo-hit` controls (class `tralvo-hit-rows`): its children are
 * marked with the row's outer edges, where their hit areas reach their full size. `key` names what
 * changes the children (their labels), so new ones are measured and watched.
 */
export function useWrappedRowEdges<T extends HTMLElement>(key: string) {
  const ref = useRef<T | null>(null);
  useLayoutEffect(() => {
    const container = ref.current;
    return container ? watchRowEdges(container) : undefined;
  }, [key]);
  return ref;
}
