/*
 * Opens the privacy policy and the terms from the drawer, as a guest and as a signed-in patient,
 * and compares the page with the document in the content module. `expected` turns the document's
 * blocks into text and heading level, `shownBlocks` reads the same pairs off the screen, and the
 * two lists must be equal in content and order. The page must also hold nothing that reacts to a
 * tap and send no request.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import type { LegalDocument } from '@/content/legalDocument';
import { privacyPolicy } from '@/content/privacyPolicy';
import { termsOfService } from '@/content/termsOfService';
import { json } from '@/testing/fakeHttp';
import { settle, topHeader } from '@/testing/flow';
import { storedPatient } from '@/testing/patient';
import { makeWorld, renderScreens, type TestWorld } from '@/testing/renderApp';

/**
 * With null the store stays empty and the app starts as a guest. Otherwise the user is stored as
 * JSON before the first render.
 */
function world(user: object | null): TestWorld {
  const w = makeWorld();
  if (user) w.store.data.set('user', JSON.stringify(user));
  w.http
    .on('get_conditions', json({ success: 1, conditions: [] }))
    .on('upcomingbooking', json({ success: 1, bookings: [] }));
  return w;
}

/**
 * Hidden elements are included so that a drawer entry is found even while it counts as hidden.
 */
async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true }));
  await settle();
}

interface Shown {
  text: string;
  /** The heading level announced, or null for a paragraph. */
  level: number | null;
}

/** Every text of the page in order, with the heading level it is announced with. */
function shownBlocks(testID: string): Shown[] {
  // The pattern needs at least one character, so an empty text is left out of the list.
  return within(screen.getByTestId(testID))
    .getAllByText(/./)
    .map((node) => ({
      text: String(node.props.children),
      level: node.props.accessibilityRole === 'header' ? Number(node.props['aria-level']) : null,
    }));
}

/** What on the page would answer a tap: the e-mail address and the rest are plain text. */
function reacting(testID: string) {
  return screen
    .getByTestId(testID)
    .findAll(
      (node) =>
        typeof node.props.onPress === 'function' ||
        typeof node.props.onLongPress === 'function' ||
        node.props.accessibilityRole === 'link',
    );
}

function expected(document: LegalDocument): Shown[] {
  // These are the levels screen readers announce: a subheading 'X' becomes { text: 'X', level: 3
  // }, and a paragraph has none. A header lacking `aria-level` reads as NaN and matches none of
  // them.
  const levels = { heading: 2, subheading: 3, paragraph: null } as const;
  return document.map((block) => ({ text: block.text, level: levels[block.kind] }));
}

/**
 * The drawer label and the page title are separate values, since they differ for the terms.
 */
const PAGES = [
  {
    entry: 'Privacy Policy',
    title: 'Privacy Policy',
    testID: 'privacy-policy',
    document: privacyPolicy,
  },
  {
    entry: 'Terms & Conditions',
    title: 'Terms of Service',
    testID: 'terms-of-service',
    document: termsOfService,
  },
];

describe.each([
  ['a guest', null, 'Guest'],
  ['a signed-in patient', storedPatient(), 'Mei Tan'],
])('for %s', (_who, user, greeted) => {
  it.each(PAGES)('the drawer entry $entry opens the document as it stands', async (page) => {
    const w = world(user);
    renderScreens(w, [{ name: 'DashboardScreen' }]);
    await settle();
    expect(screen.getByTestId('display-name')).toHaveTextContent(greeted);
    // Counted once the home screen has settled, so its own requests are not blamed on the page
    // opened next.
    const requests = w.http.requests.length;
    await press('open-drawer');
    await press(`drawer-${page.entry}`);

    expect(await screen.findByTestId(page.testID)).toBeOnTheScreen();
    expect(topHeader()?.title).toBe(page.title);
    expect(shownBlocks(page.testID)).toEqual(expected(page.document));
    expect(reacting(page.testID)).toEqual([]);
    expect(w.http.requests).toHaveLength(requests);
  });
});
