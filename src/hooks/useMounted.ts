import { useCallback, useEffect, useRef } from 'react';

/** Tells an async operation whether its screen is still there, so late replies change nothing. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
