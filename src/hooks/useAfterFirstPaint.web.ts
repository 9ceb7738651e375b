import { useEffect, useState } from 'react';

/**
 * False for the screen's first render, true from the frame after it was painted: a tap that
 * opens the screen is answered by the first paint, and what is mounted after it no longer
 * holds that paint up.
 */
export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    // The frame's callback runs before its paint; the task after it, once it is painted.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return painted;
}
