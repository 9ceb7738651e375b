import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import type { LegalDocument } from '@/content/legalDocument';
import { privacyPolicy } from '@/content/privacyPolicy';
import { termsOfService } from '@/content/termsOfService';
import { json } from '@/testing/fakeHttp';
import { makeWorld, renderScreens, type TestWorld } from '@/testing/renderApp';

const USER = {
  user_id: '7',
  first_name: 'Ann',
  last_name: 'Tan',
  dob: '1990-01-01',
  email: 'ann@example.com',
  mobile: '81234567',
  nric_file: [],
  address: '1 Clinic Road',
  gender: 'Female',
  profile_pic: '',
  is_block: '0',
};

function world(user: object | null): TestWorld {
  const w = makeWorld();
  if (user) w.store.data.set('user', JSON.stringify(user));
  w.http
    .on('get_conditions', json({ success: 1, conditions: [] }))
    .on('upcomingbooking', json({ success: 1, bookings: [] }));
  return w;
}

async function settle() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true }));
  await settle();
}

/** Android's back action: the newest listener that takes it wins. */
function captureBackAction(): () => Promise<void> {
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
  });
  return async () => {
    act(() => {
      [...handlers].reverse().some((handler) => handler() === true);
    });
    await settle();
  };
}

/** The title in the header of the screen on top of the stack. */
function topTitle(): unknown {
  const headers = screen.root.findAll((node) => String(node.type) === 'RNSScreenStackHeaderConfig');
  return headers[headers.length - 1]?.props.title;
}

interface Shown {
  text: string;
  /** The heading level announced, or null for a paragraph. */
  level: number | null;
}

/** Every text of the page in order, with the heading level it is announced with. */
function shownBlocks(testID: string): Shown[] {
  return within(screen.getByTestId(testID))
    .getAllByText(/./)
    .map((node) => ({
      text: String(node.props.children),
      level: node.props.accessibilityRole === 'header' ? Number(node.props['aria-level']) : null,
    }));
}

function expected(document: LegalDocument): Shown[] {
  const levels = { heading: 2, subheading: 3, paragraph: null } as const;
  return document.map((block) => ({ text: block.text, level: levels[block.kind] }));
}

afterEach(() => jest.restoreAllMocks());

it.each([
  ['a guest', null],
  ['a signed-in patient', USER],
])('opens both documents from the drawer for %s, as they stand', async (_who, user) => {
  const back = captureBackAction();
  const w = world(user);
  renderScreens(w, [{ name: 'DashboardScreen' }]);
  await settle();
  const requests = w.http.requests.length;
  await press('open-drawer');

  await press('drawer-Privacy Policy');
  expect(await screen.findByTestId('privacy-policy')).toBeOnTheScreen();
  expect(topTitle()).toBe('Privacy Policy');
  expect(shownBlocks('privacy-policy')).toEqual(expected(privacyPolicy));

  // Back returns to the home screen with the drawer still open.
  await back();
  await waitFor(() => expect(screen.queryByTestId('privacy-policy')).toBeNull());
  await press('drawer-Terms & Conditions');
  expect(await screen.findByTestId('terms-of-service')).toBeOnTheScreen();
  expect(topTitle()).toBe('Terms of Service');
  expect(shownBlocks('terms-of-service')).toEqual(expected(termsOfService));

  expect(w.http.requests).toHaveLength(requests);
});

it.each(['privacy-policy', 'terms-of-service'])(
  'has nothing that reacts to a tap on %s',
  async (testID) => {
    renderScreens(world(null), [
      { name: 'DashboardScreen' },
      { name: testID === 'privacy-policy' ? 'PrivacyPolicyScreen' : 'TermsofServicesScreen' },
    ]);
    await settle();
    const page = screen.getByTestId(testID);
    const reacting = page.findAll(
      (node) =>
        typeof node.props.onPress === 'function' ||
        typeof node.props.onLongPress === 'function' ||
        node.props.accessibilityRole === 'link',
    );
    expect(reacting).toEqual([]);
  },
);
