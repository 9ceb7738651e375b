import { expect, type Page } from '@playwright/test';

/** What has the keyboard focus: its test id (or its name), and whether a focus ring shows. */
export interface Focused {
  id: string;
  ring: boolean;
}

export async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body)
      return { id: '', ring: false };
    const style = getComputedStyle(element);
    const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    const id =
      element.dataset.testid ?? element.getAttribute('aria-label') ?? element.tagName.toLowerCase();
    return { id, ring };
  });
}

/**
 * Presses Tab until the control with this test id has the focus, and returns the ids passed on
 * the way. Every control the focus lands on must show its focus ring.
 */
export async function tabTo(page: Page, testID: string, limit = 60): Promise<string[]> {
  const passed: string[] = [];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    expect(now.ring, `a focus ring on ${now.id || 'the page'} after ${passed.join(', ')}`).toBe(
      true,
    );
    if (now.id === testID) return passed;
    passed.push(now.id);
  }
  throw new Error(`Tab never reached ${testID}; it passed ${passed.join(', ')}`);
}
