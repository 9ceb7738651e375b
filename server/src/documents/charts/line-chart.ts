/*
 * Draws a series as one SVG path, its points evenly spaced by label and its heights taken from the
 * shared value scale.
 */
import { scalePoint } from 'd3-scale';
import { line } from 'd3-shape';
import { labelBelow, MARGIN, svgFrame, valueAxis, valueScale, WIDTH } from './svg.js';

export interface Point {
  label: string;
  value: number;
}

/** A line through the points in order, the first, middle and last labels below it. */
export function lineChart(points: readonly Point[], tick: (value: number) => string): string {
  const x = scalePoint<string>()
    .domain(points.map((point) => point.label))
    .range([MARGIN.left, WIDTH - MARGIN.right]);
  const y = valueScale(points.map((point) => point.value));
  // With no points the line generator gives null, so the path becomes empty.
  const path =
    line<Point>()
      .x((point) => x(point.label) ?? MARGIN.left)
      .y((point) => y(point.value))(points) ?? '';
  const ticks = valueAxis(y, tick);
  // The set compares objects, so a lone point is labelled once; with two points the middle index
  // is 1, already the last.
  const shown = [...new Set([points[0], points[Math.floor(points.length / 2)], points.at(-1)])]
    .filter((point): point is Point => point !== undefined)
    .map((point) => labelBelow(x(point.label) ?? 0, point.label))
    .join('');
  return svgFrame(
    `${ticks}<path d="${path}" fill="none" stroke="#1f5f8b" stroke-width="2"/>${shown}`,
  );
}
