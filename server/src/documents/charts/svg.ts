import { scaleLinear, type ScaleLinear } from 'd3-scale';

/** Text as SVG and HTML both take it, for labels drawn into a chart. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The frame every chart is drawn in: a fixed view box the page scales to its width. */
export const WIDTH = 640;
export const HEIGHT = 260;
export const MARGIN = { top: 16, right: 16, bottom: 40, left: 64 };

/** An <svg> that screen readers skip: the table beside it tells the same. */
export function svgFrame(body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" ` +
    `class="chart" aria-hidden="true" focusable="false">${body}</svg>`
  );
}

/** The value axis: a few round values, each a faint line across the chart with its label. */
export function valueAxis(y: ScaleLinear<number, number>, tick: (value: number) => string): string {
  return y
    .ticks(4)
    .map(
      (value) =>
        `<line x1="${MARGIN.left}" x2="${WIDTH - MARGIN.right}" y1="${y(value)}" y2="${y(value)}" stroke="#d0d0d0"/>` +
        `<text x="${MARGIN.left - 6}" y="${y(value)}" text-anchor="end" dominant-baseline="middle" font-size="12" fill="#333">${escapeXml(tick(value))}</text>`,
    )
    .join('');
}

/** A label under the chart, centred on `x`. */
export function labelBelow(x: number, text: string): string {
  return `<text x="${x}" y="${HEIGHT - MARGIN.bottom + 16}" text-anchor="middle" font-size="12" fill="#333">${escapeXml(text)}</text>`;
}

/** The value scale from 0 to a round value above the largest, top of the chart to its foot. */
export function valueScale(values: readonly number[]): ScaleLinear<number, number> {
  return scaleLinear()
    .domain([0, Math.max(1, ...values)])
    .nice()
    .range([HEIGHT - MARGIN.bottom, MARGIN.top]);
}
