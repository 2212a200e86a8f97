import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the component is mounted right now. Set again on every mount, so the development
 * double-mount (mount, clean-up, mount) leaves it true.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
