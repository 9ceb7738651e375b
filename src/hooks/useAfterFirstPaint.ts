/**
 * Whether the screen's first frame has been painted, so that what lies below the fold can wait
 * for the second. A phone draws a pushed screen off the input's path; only the browser paints
 * the tap's answer after the whole render (see useAfterFirstPaint.web.ts).
 */
export function useAfterFirstPaint(): boolean {
  return true;
}
