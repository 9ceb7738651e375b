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

/**
 * Watches, from before the app starts, for any moment when the closed drawer's entries could
 * take the focus: its panel hidden but not inert. A moment is enough for a Tab to land on an
 * entry off screen, and the focus drops to the page when the panel turns inert. The page is
 * checked after each of the app's changes, before the browser takes the next key press, so
 * the check does not depend on timing. Yields the entries found reachable, as they are found.
 */
export async function watchClosedDrawer(page: Page): Promise<string[]> {
  const reachable: string[] = [];
  await page.exposeFunction('reportReachableDrawer', (entries: string) => reachable.push(entries));
  await page.addInitScript(() => {
    const report = (window as unknown as { reportReachableDrawer: (entries: string) => void })
      .reportReachableDrawer;
    new MutationObserver(() => {
      for (const panel of document.querySelectorAll('[data-testid="drawer"]')) {
        if (panel.getAttribute('aria-hidden') !== 'true' || panel.closest('[inert]')) continue;
        const entries = [...panel.querySelectorAll('[role="menuitem"]')];
        if (entries.length > 0) report(entries.map((entry) => entry.ariaLabel).join(', '));
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-hidden', 'inert'],
    });
  });
  return reachable;
}
