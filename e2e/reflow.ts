import { expect, type Page } from '@playwright/test';

import { animationsDone } from './a11y';

/**
 * What the browser can show of a phone set to 200%. Page zoom doubles everything on a 390 px
 * phone, which leaves 195 CSS pixels. Text size doubles only the text: react-native-web sets
 * sizes in pixels, which a browser's text setting leaves alone, so each text (and text field)
 * is zoomed on its own, as a phone's font scale would enlarge it.
 */
export const largeTextModes = [
  { name: '200% page zoom', viewport: { width: 195, height: 422 }, textZoom: false },
  { name: '200% text size', viewport: { width: 390, height: 844 }, textZoom: true },
] as const;

export async function enlargeText(page: Page): Promise<void> {
  await page.addStyleTag({
    content: '[dir="auto"]:not([dir="auto"] [dir="auto"]) { zoom: 2; }',
  });
}

interface Overflow {
  what: string;
  left: number;
  right: number;
  clipped: boolean;
}

/**
 * The text fields, headings and buttons that reach past either side of the window or cut off
 * their own text, and whether the page itself scrolls sideways.
 */
async function overflows(page: Page): Promise<{ pageWidth: number; offenders: Overflow[] }> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && !element.closest('[aria-hidden="true"]');
    };
    const offenders = [
      ...document.querySelectorAll(
        'input, textarea, [role="heading"], [role="button"], [role="menuitem"], button',
      ),
    ]
      .filter(shown)
      // Rows that scroll sideways on purpose (the time slots) may hold buttons out of view.
      .filter((element) => !element.closest('[data-testid="slot-row"]'))
      .map((element) => {
        const box = element.getBoundingClientRect();
        const label =
          element.getAttribute('data-testid') ??
          element.getAttribute('aria-label') ??
          element.getAttribute('placeholder') ??
          element.textContent?.slice(0, 30) ??
          element.tagName;
        return {
          what: label,
          left: Math.round(box.left),
          right: Math.round(box.right),
          // A heading that hides part of its text, or a field scrolled inside a clipped box.
          clipped: element.scrollWidth > element.clientWidth + 1 && element.tagName !== 'INPUT',
        };
      })
      .filter((o) => o.left < -1 || o.right > width + 1 || o.clipped);
    return { pageWidth: document.documentElement.scrollWidth, offenders };
  });
}

export async function expectReflow(page: Page, screen: string): Promise<void> {
  const width = page.viewportSize()!.width;
  await animationsDone(page);
  const { pageWidth, offenders } = await overflows(page);
  expect(offenders, `${screen}: controls, fields or headings off screen or cut off`).toEqual([]);
  expect(pageWidth, `${screen}: the page scrolls sideways`).toBeLessThanOrEqual(width);
}
