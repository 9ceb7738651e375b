import { expect, type Page } from '@playwright/test';

/** The browser's history entries of the page, and which one it stands on. */
async function navigationHistory(page: Page): Promise<{ index: number; urls: string[] }> {
  const session = await page.context().newCDPSession(page);
  try {
    const history = await session.send('Page.getNavigationHistory');
    return { index: history.currentIndex, urls: history.entries.map((entry) => entry.url) };
  } finally {
    await session.detach();
  }
}

/**
 * Waits until the browser stands on the app's history entry `depth` steps above its first one.
 * The app writes and moves its history a moment after the screen changes (a move ends only when
 * the browser reports it); the browser's back goes to the entry before the one it stands on
 * now, so a back pressed before the app has caught up lands on the wrong entry.
 */
export async function expectHistoryDepth(page: Page, depth: number): Promise<void> {
  const origin = new URL(page.url()).origin;
  await expect
    .poll(async () => {
      const { index, urls } = await navigationHistory(page);
      const first = urls.findIndex((url) => url.startsWith(origin));
      return first < 0 ? null : index - first;
    })
    .toBe(depth);
}

/** The browser's back button, pressed once the app's history stands at `depth`. */
export async function goBackFrom(page: Page, depth: number): Promise<void> {
  await expectHistoryDepth(page, depth);
  await page.goBack();
}
