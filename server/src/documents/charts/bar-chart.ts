/*
 * Turns labelled values into an SVG string: a band scale spaces the bars across, the shared value
 * scale sets their heights, and the axis comes first so the bars paint over its lines.
 */
import { scaleBand } from 'd3-scale';
import { labelBelow, MARGIN, svgFrame, valueAxis, valueScale, WIDTH } from './svg.js';

export interface Bar {
  label: string;
  value: number;
}

/** Vertical bars with their labels below and the value axis's ticks on the left. */
export function barChart(bars: readonly Bar[], tick: (value: number) => string): string {
  const x = scaleBand<string>()
    .domain(bars.map((bar) => bar.label))
    .range([MARGIN.left, WIDTH - MARGIN.right])
    .padding(0.2);
  const y = valueScale(bars.map((bar) => bar.value));
  const ticks = valueAxis(y, tick);
  const rects = bars
    .map((bar) => {
      const left = x(bar.label) ?? 0;
      // SVG's y grows downward, so the foot, y(0), is the larger number.
      const height = y(0) - y(bar.value);
      return (
        `<rect x="${left}" y="${y(bar.value)}" width="${x.bandwidth()}" height="${height}" fill="#1f5f8b"/>` +
        labelBelow(left + x.bandwidth() / 2, bar.label)
      );
    })
    .join('');
  return svgFrame(ticks + rects);
}
