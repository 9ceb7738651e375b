import { readFileSync } from 'node:fs';

import { expect, type Page } from '@playwright/test';
import type { AxeResults, ImpactValue, Result } from 'axe-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Impacts that fail a check; moderate and minor findings are printed but let it pass. */
const failing: readonly ImpactValue[] = ['critical', 'serious'];

/** Runs axe-core over the page as it stands, with its default WCAG 2.x A/AA and best-practice rules. */
export async function axeScan(page: Page): Promise<AxeResults> {
  // Injected through the debugging protocol rather than a script tag, so a strict content
  // security policy on the page cannot stop it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(() =>
    (window as unknown as { axe: typeof import('axe-core') }).axe.run(document, {
      resultTypes: ['violations'],
    }),
  );
}

/**
 * Waits for the page's CSS transitions and animations (a drawer sliding in, a dialog fading in)
 * to end, so that colours are checked as they finally stand.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => null))),
  );
}

/** One violation as a few readable lines: impact, rule, what it wants, and each offending node. */
export function describeViolation(violation: Result): string {
  const nodes = violation.nodes.map((node) => {
    const html = node.html.length > 160 ? `${node.html.slice(0, 157)}...` : node.html;
    const why = (node.failureSummary ?? '').replace(/\s*\n\s*/g, ' / ');
    return `    at ${node.target.join(' ')}\n      ${html}\n      ${why}`;
  });
  return [
    `  [${violation.impact ?? 'unknown'}] ${violation.id}: ${violation.help} (${violation.helpUrl})`,
    ...nodes,
  ].join('\n');
}

/**
 * Fails when axe-core finds a critical or serious violation on the page as it stands now, and
 * then lists every violation found (milder ones too) so the log says what to fix. It checks the
 * screen once its transitions have ended; wait for what the screen loads before calling it.
 */
export async function expectNoSeriousA11yViolations(page: Page, label: string): Promise<void> {
  await animationsDone(page);
  const { violations } = await axeScan(page);
  const serious = violations.filter((v) => v.impact && failing.includes(v.impact));
  const milder = violations.filter((v) => !serious.includes(v));
  const report = [
    `axe on "${label}" found critical or serious violations:`,
    ...serious.map(describeViolation),
    ...(milder.length > 0
      ? ['milder findings on the same screen', ...milder.map(describeViolation)]
      : []),
  ].join('\n');
  expect(
    serious.map((v) => v.id),
    report,
  ).toEqual([]);
}
