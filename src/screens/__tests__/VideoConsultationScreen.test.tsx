/*
 * Tests where NEXT on the video consultation page leads and that its text keeps its blanks. A
 * stored patient goes to booking a date and time, a guest to registration, and in both cases the
 * page is replaced, not covered. The choice depends on whether the stored user has been read when
 * NEXT is pressed, so whether a test settles first matters.
 */
import { fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';

import { json } from '@/testing/fakeHttp';
import { settle } from '@/testing/flow';
import { storedPatient } from '@/testing/patient';
import { makeWorld, renderScreens, type TestWorld } from '@/testing/renderApp';

/**
 * The slots reply is for the booking page a patient lands on; the other two are for the home
 * screen below.
 */
function world(user: object | null): TestWorld {
  const w = makeWorld();
  if (user) w.store.data.set('user', JSON.stringify(user));
  w.http
    .on('get_conditions', json({ success: 1, conditions: [] }))
    .on('upcomingbooking', json({ success: 1, bookings: [] }))
    .on('get_slots', json({ success: 1, finalslots: [] }));
  return w;
}

function openPage(w: TestWorld) {
  renderScreens(w, [{ name: 'DashboardScreen' }, { name: 'VideoConsultationScreen' }]);
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/** Title bars of the screens in the stack, as the native header is given them. */
function titles(): string[] {
  // Only host nodes, whose type is a string, are taken; the components wrapping them may carry the
  // same title and would list it twice.
  return screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && typeof node.props.title === 'string',
  ).map((config) => String(config.props.title));
}

/**
 * A covered screen is hidden but still mounted. Including hidden elements makes this true only
 * once the page has left the stack.
 */
function gone(testID: string) {
  return screen.queryByTestId(testID, { includeHiddenElements: true }) === null;
}

describe('NEXT', () => {
  it('takes a signed-in patient to the date and time, in place of this page', async () => {
    openPage(world(storedPatient()));
    await settle();
    await press('video-next');

    expect(screen.getByTestId('book-submit')).toBeTruthy();
    expect(titles()).toContain('Book Appointment');
    expect(gone('video-next')).toBe(true);
  });

  it('takes a guest to the registration of step 1, in place of this page', async () => {
    openPage(world(null));
    await settle();
    await press('video-next');

    expect(gone('video-next')).toBe(true);
    expect(titles()).toContain('Book Appoinment (Step 1/2)');
    expect(screen.getByTestId('register-next')).toBeTruthy();
  });

  it('counts a tap before the stored user has been read as a guest', async () => {
    openPage(world(storedPatient()));
    // There is no `settle` before this press, so the stored patient is not known yet. Adding one
    // would send the test to the booking page instead.
    await press('video-next');

    expect(gone('book-submit')).toBe(true);
    expect(titles()).toContain('Book Appoinment (Step 1/2)');
  });
});

// `%j` prints the text in quotes, which makes trailing and double blanks visible in the test
// names.
it.each([
  'There is strictly no cancellation or refund  after the appointment has been confirmed. ',
  'Sat, Sun & Public Holidays: 2:00 pm to 12:00 am ',
  'In the event, that the teleconsultation needs to be cancelled due to unforeseen circumstances, consultation fee will be fully refunded to your account within one working day. ',
  'III  ',
  '•  ',
])('shows %j with its blanks as they are', async (text) => {
  openPage(world(null));
  await settle();

  // The default normalizer trims and collapses blanks, so a lost double space would go unnoticed
  // without this one.
  const exact = getDefaultNormalizer({ trim: false, collapseWhitespace: false });
  // A text such as the bullet may occur many times, so finding it at least once is enough.
  expect(
    screen.queryAllByText(text, { normalizer: exact, includeHiddenElements: true }).length,
  ).toBeGreaterThan(0);
});
