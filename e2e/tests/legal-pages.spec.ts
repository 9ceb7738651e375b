import type { Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from '../a11y';
import { expect, openApp, test } from '../fixtures';

interface LegalPage {
  entry: string;
  title: string;
  testID: string;
  /** The start of the document's last block. */
  last: string;
  headings: number;
  subheadings: string[];
}

const PAGES: LegalPage[] = [
  {
    entry: 'Privacy Policy',
    title: 'Privacy Policy',
    testID: 'privacy-policy',
    last: 'If you have a question, a request or a complaint about your personal data',
    headings: 8,
    subheadings: [],
  },
  {
    entry: 'Terms & Conditions',
    title: 'Terms of Service',
    testID: 'terms-of-service',
    last: '17.2 Any dispute arising out of or in connection with these Terms',
    headings: 17,
    subheadings: ['8.1', '8.2', '8.3', '8.4'],
  },
];

/** Moves the keyboard focus from the back control to the page's column, and scrolls it to its end. */
async function scrollToEndByKeyboard(page: Page, testID: string) {
  await page.getByRole('button', { name: 'Go back' }).focus();
  await page.keyboard.press('Tab');
  await expect(page.getByTestId(testID)).toBeFocused();
  await page.keyboard.press('End');
  const atEnd = () =>
    page
      .getByTestId(testID)
      .evaluate((node) => Math.abs(node.scrollHeight - node.clientHeight - node.scrollTop) < 1);
  await expect.poll(atEnd).toBe(true);
}

async function checkPage(page: Page, legal: LegalPage) {
  await page.getByTestId(`drawer-${legal.entry}`).click();
  const doc = page.getByTestId(legal.testID);
  await expect(doc).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: legal.title })).toBeVisible();
  await expect(doc.getByRole('heading', { level: 2 })).toHaveCount(legal.headings);

  // The sub-headings join number and title with a no-break space.
  const subheadings = doc.getByRole('heading', { level: 3 });
  await expect(subheadings).toHaveCount(legal.subheadings.length);
  const subTexts = await subheadings.allTextContents();
  expect(subTexts.map((text) => text.split('\u00a0')[0])).toEqual(legal.subheadings);
  await expectNoSeriousA11yViolations(page, legal.title);

  await scrollToEndByKeyboard(page, legal.testID);
  const last = doc.getByText(legal.last);
  const [block, visible] = await Promise.all([last.boundingBox(), doc.boundingBox()]);
  if (!block || !visible) throw new Error('the page or its last block is not laid out');
  // At the end of the page the block ends inside the visible part; where the block is taller
  // than that part, as at 200%, its top was passed on the way down.
  expect(block.y + block.height).toBeLessThanOrEqual(visible.y + visible.height);
  if (block.height <= visible.height) await expect(last).toBeInViewport({ ratio: 1 });
  // Text wraps: nothing runs off to the side.
  expect(await doc.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);

  // Back returns to the home screen, whose drawer is still open.
  await page.getByRole('button', { name: 'Go back' }).click();
  await expect(doc).toHaveCount(0);
}

for (const [name, viewport] of [
  ['a phone', { width: 390, height: 844 }],
  // What the same phone shows with its text at 200%.
  ['a phone at 200% zoom', { width: 195, height: 422 }],
] as const) {
  test.describe(`the legal pages on ${name}`, () => {
    test.use({ viewport });

    test('a guest opens both from the drawer and reads each to its last block', async ({
      page,
    }) => {
      await openApp(page);
      await page.getByRole('button', { name: 'Open menu' }).click();
      for (const legal of PAGES) await checkPage(page, legal);
      await expect(page.getByTestId('drawer-Home')).toBeVisible();
    });
  });
}
