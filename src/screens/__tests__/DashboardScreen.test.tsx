/*
 * Renders the home screen in the app's own stack and checks what a guest and a signed-in patient
 * see, can open and cause to be sent. Each test first builds a world whose store and HTTP replies
 * decide the case, then renders, lets the pending work settle and reads the screen, the request
 * log and the store. A `user` entry in the store is what separates a patient from a guest. The
 * conditions list lives in `Urlfile`, outside any world, so it is emptied after each test. Replies
 * are either canned in advance or held and released by hand when a test needs to look at the time
 * in between.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Urlfile } from '@/helper/urls';
import { Conditions } from '@/models/Conditions';
import { json, type CannedReply } from '@/testing/fakeHttp';
import { captureBackAction, envelope, homeScreens, settle } from '@/testing/flow';
import { storedPatient } from '@/testing/patient';
import { makeWorld, renderScreens, type TestWorld } from '@/testing/renderApp';

/**
 * Later expectations count on this record: the name shown is "Mei Tan" and the id sent to the
 * server is "u-7". Tests that vary it spread it into a new object, so the shared one stays
 * unchanged.
 */
const USER = storedPatient();

/**
 * Builds one row of an `upcomingbooking` reply. The id is joined from date and time, for example
 * "2020-10-05-10:30:00", so two rows with the same date and time would share an id.
 */
function booking(book_date: string, book_time: string, condition_title: string) {
  return {
    booking_id: `${book_date}-${book_time}`,
    user_id: '7',
    book_date,
    book_time,
    condition_title,
    patient_name: 'Mei Tan',
    message: '',
    status: '1',
    added_on: '2020-10-01 09:00:00',
  };
}

/**
 * Compared with `toEqual`, so the order counts as much as the labels. The labels also form the
 * test ids that `pressEntry` looks up.
 */
const SIGNED_IN_ENTRIES = [
  'Home',
  'Edit Profile',
  'My Appointments',
  'Change Password',
  'Privacy Policy',
  'Terms & Conditions',
  'Logout',
];

/**
 * Required by the same asset file so that it can be compared with the `source` prop of a picture;
 * `unknown` because nothing here depends on what the bundler returns for an image.
 */
const PLACEHOLDER: unknown = require('../../../assets/images/userimage.png');

const CONDITIONS_OK = json({ success: 1, conditions: [] });

/**
 * The store is left without a `user`, which makes the visitor a guest. The conditions reply is set
 * here because the home screen asks for it on opening, signed in or not.
 */
function guestWorld(): TestWorld {
  const world = makeWorld();
  world.http.on('get_conditions', CONDITIONS_OK);
  return world;
}

const NO_BOOKINGS = json({ success: 1, bookings: [] });

/** A stored user; `bookings` answers upcomingbooking, or nothing does when it is null. */
function signedInWorld(
  user: object = USER,
  bookings: CannedReply | 'fail' | null = NO_BOOKINGS,
): TestWorld {
  // Starts from the guest world, so the conditions request is answered here too; the stored user
  // alone turns the visitor into a patient. It is kept as a JSON string.
  const world = guestWorld();
  world.store.data.set('user', JSON.stringify(user));
  // With null the endpoint gets no canned reply, which leaves the caller free to hold the request
  // and release it later.
  if (bookings) world.http.on('upcomingbooking', () => bookings);
  return world;
}

/**
 * The world must be complete before this call, since the home screen reads the store and sends its
 * requests once it is rendered.
 */
function openHome(world: TestWorld) {
  renderScreens(world, [{ name: 'DashboardScreen' }]);
}

/** Compares text exactly, blanks included. */
const asIs = (text: string) => text;

/**
 * The drawer entries a screen reader can reach: none while the drawer is closed. The drawer's
 * own animation does not run under jest, so its open state is read from what it tells
 * assistive technology.
 */
function drawerEntries(): string[] {
  // Queries skip hidden elements by default, so a closed drawer could not be found without this
  // option.
  const drawer = screen.getByTestId('drawer', { includeHiddenElements: true });
  // Only an explicit `true` counts as closed; if the prop were absent the drawer would be taken as
  // open and its entries listed.
  if (drawer.props['aria-hidden'] === true) return [];
  return within(drawer)
    .queryAllByRole('menuitem', { includeHiddenElements: true })
    .map((item) => String(item.props.accessibilityLabel));
}

/**
 * Finds the entry by test id, hidden or not, so it would press an entry of a closed drawer as
 * well. Tests therefore call `openDrawer` first. The wait afterwards lets navigation or an alert
 * appear.
 */
async function pressEntry(label: string) {
  fireEvent.press(screen.getByTestId(`drawer-${label}`, { includeHiddenElements: true }));
  await settle();
}

/**
 * The pattern needs at least one character, so empty text nodes are left out. Results come in tree
 * order. It suits nodes with a single string child: an array of children would be joined with
 * commas.
 */
function texts(card: ReactTestInstance): string[] {
  return within(card)
    .getAllByText(/./)
    .map((text) => String(text.props.children));
}

async function openDrawer() {
  fireEvent.press(screen.getByRole('button', { name: 'Open menu' }));
  await settle();
}

/** The title in the header of the screen on top of the stack. */
function topTitle(): unknown {
  // Matches the native header element by its type name, as the title is a prop there and not a
  // text node. The last match belongs to the top screen; with no header at all the result is
  // undefined.
  const headers = screen.root.findAll((node) => String(node.type) === 'RNSScreenStackHeaderConfig');
  return headers[headers.length - 1]?.props.title;
}

// The conditions list is module state shared by the tests in this file. Without the reset, one
// test's conditions would still be there when the next one starts.
afterEach(() => {
  jest.restoreAllMocks();
  Urlfile.replaceConditions([]);
});

describe('a guest', () => {
  it('sees the guest view, one conditions request and no busy indicator', async () => {
    const world = guestWorld();
    openHome(world);
    await settle();

    expect(screen.getByTestId('display-name')).toHaveTextContent('Guest');
    expect(screen.getByRole('button', { name: 'Sign Up' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
    expect(screen.queryByText('Upcoming Appointment')).toBeNull();
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    // An exact list, so it also proves that a guest causes no `upcomingbooking` request.
    expect(world.http.requests.map((r) => r.endpoint)).toEqual(['get_conditions']);
    expect(world.http.requests[0]).toMatchObject({
      url: 'https://clinic.test/appapi/get_conditions',
      body: envelope({}),
    });

    expect(drawerEntries()).toEqual([]);
    await openDrawer();
    expect(drawerEntries()).toEqual(['Home', 'Login', 'Privacy Policy', 'Terms & Conditions']);
    expect(
      screen.getByTestId('drawer-display-name', { includeHiddenElements: true }),
    ).toHaveTextContent('Guest');
  });

  it.each([
    ['Sign Up', 'Video Consultation'],
    ['Login', 'Login'],
  ])('opens a screen on top from the %s card', async (card, title) => {
    openHome(guestWorld());
    await settle();
    fireEvent.press(screen.getByRole('button', { name: card }));
    // The home screen's name can no longer be found, yet `homeScreens()` still counts one: the new
    // screen lies over the home screen and has not replaced it.
    await waitFor(() => expect(screen.queryByTestId('display-name')).toBeNull());
    expect(homeScreens()).toBe(1);
    expect(topTitle()).toBe(title);
  });

  it('keeps the drawer open under the login screen it opens, and back returns to it', async () => {
    // Captured before rendering, so that the handler the app registers for the back button can be
    // called from the test.
    const back = captureBackAction();
    openHome(guestWorld());
    await settle();
    await openDrawer();
    await pressEntry('Login');
    expect(await screen.findByTestId('login-submit')).toBeOnTheScreen();

    // Two presses are needed to get back to the plain home screen: the first takes away the login
    // screen and finds the drawer still open, the second closes the drawer.
    await back();
    await waitFor(() => expect(screen.queryByTestId('login-submit')).toBeNull());
    expect(drawerEntries()).toEqual(['Home', 'Login', 'Privacy Policy', 'Terms & Conditions']);

    await back();
    expect(drawerEntries()).toEqual([]);
    expect(screen.getByTestId('display-name')).toBeOnTheScreen();
  });

  it('closes the drawer with Home', async () => {
    openHome(guestWorld());
    await settle();
    await openDrawer();
    await pressEntry('Home');
    expect(drawerEntries()).toEqual([]);
  });
});

describe('a signed-in patient', () => {
  it.each([
    ['the My Appointments card', () => fireEvent.press(screen.getByTestId('card-My Appointments'))],
    [
      'the drawer entry My Appointments',
      async () => {
        await openDrawer();
        await pressEntry('My Appointments');
      },
    ],
  ])('opens the appointments on top from %s', async (_case, open) => {
    const world = signedInWorld();
    // The reply is never released, so the appointments screen stays in its loading state long
    // enough to be found.
    world.http.hold('mybookings');
    openHome(world);
    await waitFor(() => expect(screen.queryByTestId('busy-indicator')).toBeNull());
    // One case returns a promise and the other does not; `await` accepts both.
    await open();
    expect(await screen.findByTestId('appointments-loading')).toBeOnTheScreen();
    expect(homeScreens()).toBe(1);
  });

  it.each([
    ['Edit Profile', 'profile-save'],
    ['Change Password', 'change-submit'],
  ])(
    'opens %s on top from the drawer, which is still open on the way back',
    async (entry, control) => {
      const back = captureBackAction();
      openHome(signedInWorld());
      await waitFor(() => expect(screen.queryByTestId('busy-indicator')).toBeNull());
      await openDrawer();
      await pressEntry(entry);
      expect(await screen.findByTestId(control)).toBeOnTheScreen();
      // For these two entries the header title equals the drawer label, so one parameter serves as
      // both.
      expect(topTitle()).toBe(entry);
      expect(homeScreens()).toBe(1);

      await back();
      await waitFor(() => expect(screen.queryByTestId(control)).toBeNull());
      expect(drawerEntries()).toEqual(SIGNED_IN_ENTRIES);
    },
  );

  it('is greeted in the header and the drawer while the appointments load under the indicator', async () => {
    // No canned bookings reply: the request is held instead, which keeps the busy indicator up
    // until `release` is called.
    const world = signedInWorld(USER, null);
    const release = world.http.hold('upcomingbooking');
    openHome(world);

    expect(await screen.findByTestId('busy-indicator')).toBeOnTheScreen();
    // The default normalizer trims and collapses blanks; `asIs` makes the comparison exact.
    expect(screen.getByTestId('display-name')).toHaveTextContent('Mei Tan', {
      normalizer: asIs,
    });
    expect(screen.getByRole('button', { name: 'Book Appointment' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'My Appointments' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Sign Up' })).toBeNull();
    await openDrawer();
    expect(drawerEntries()).toEqual(SIGNED_IN_ENTRIES);
    expect(
      screen.getByTestId('drawer-display-name', { includeHiddenElements: true }),
    ).toHaveTextContent('Mei Tan');

    // Sorted because the order of sending is not part of the check. A patient's home screen asks
    // for the conditions twice, a guest's once; the logout and shared list tests build on these
    // numbers.
    expect(world.http.requests.map((r) => r.endpoint).sort()).toEqual([
      'get_conditions',
      'get_conditions',
      'upcomingbooking',
    ]);
    for (const request of world.http.requestsTo('get_conditions')) {
      expect(request.body).toBe(envelope({}));
    }
    expect(world.http.requestsTo('upcomingbooking')[0]).toMatchObject({
      url: 'https://clinic.test/appapi/upcomingbooking',
      body: envelope({ user_id: 'u-7' }),
    });

    // Releasing inside `act` lets the state updates caused by the reply be applied before the next
    // check.
    await act(() => release(json({ success: 1, bookings: [] })));
    await waitFor(() => expect(screen.queryByTestId('busy-indicator')).toBeNull());
    expect(screen.queryByText('Upcoming Appointment')).toBeNull();
  });

  // The blank is kept even when one side is missing: "Mei" + " " + "" gives "Mei ", and a null
  // first name gives " Tan". Default text matching would trim both and hide the difference.
  it.each([
    ['an empty last name leaves a trailing blank', { last_name: '' }, 'Mei '],
    ['a null last name counts as empty', { last_name: null }, 'Mei '],
    ['a null first name counts as empty', { first_name: null }, ' Tan'],
  ])('joins the names with one blank: %s', async (_case, names, shown) => {
    openHome(signedInWorld({ ...USER, ...names }));
    await waitFor(() =>
      expect(screen.getByTestId('display-name')).toHaveTextContent(shown, {
        normalizer: asIs,
      }),
    );
  });

  // The October booking comes before the September one in the reply, so sorting by date would
  // break this test. Each card reads time, date, condition: "2020-10-05" becomes "05 Oct 2020".
  it('lists every upcoming booking in reply order, dates as dd MMM yyyy', async () => {
    const bookings = [
      booking('2020-10-05', '10:30:00', 'Fever'),
      booking('2020-09-01', '09:00:00', 'Cough'),
      booking('5/10/2020', '14:00:00', 'Rash'),
    ];
    openHome(signedInWorld(USER, json({ success: 1, bookings })));

    await waitFor(() => expect(screen.getAllByTestId('booking-card')).toHaveLength(3));
    expect(screen.getByText('Upcoming Appointment')).toBeOnTheScreen();
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    const cards = screen.getAllByTestId('booking-card');
    expect(cards.map(texts)).toEqual([
      ['10:30:00', '05 Oct 2020', 'Fever'],
      ['09:00:00', '01 Sep 2020', 'Cough'],
      // A date in another form is shown as the server sent it.
      ['14:00:00', '5/10/2020', 'Rash'],
    ]);
  });

  it.each<[string, CannedReply | 'fail']>([
    ['a refusal', json({ success: 0, bookings: [] })],
    ['a transport failure', 'fail'],
    ['bookings that are not a list', json({ success: 1, bookings: 'none' })],
    ['a booking that cannot be read', json({ success: 1, bookings: [{ book_date: 5 }] })],
  ])('leaves the indicator up and lists nothing after %s', async (_case, reply) => {
    const world = signedInWorld(USER, reply);
    openHome(world);
    // Waiting for the request and then settling puts the checks after the reply was handled.
    // Otherwise the indicator would be found simply because loading was still going on.
    await waitFor(() => expect(world.http.requestsTo('upcomingbooking')).toHaveLength(1));
    await settle();
    expect(screen.getByTestId('busy-indicator')).toBeOnTheScreen();
    expect(screen.queryByText('Upcoming Appointment')).toBeNull();
  });

  it.each([
    ['a guest', null, 'placeholder'],
    ['an empty profile_pic', '', 'placeholder'],
    ['a null profile_pic', null, 'placeholder'],
    ['a stored file name', 'pic 1.jpg', 'https://clinic.test/uploads/pic 1.jpg'],
  ])('shows the picture for %s', async (who, profile_pic, expected) => {
    // The first column picks the world: for the guest row `profile_pic` is not used, as nothing is
    // stored.
    const world = who === 'a guest' ? guestWorld() : signedInWorld({ ...USER, profile_pic });
    openHome(world);
    await settle();
    // Both pictures must agree. The drawer is closed here, so its picture is found only with
    // hidden elements included. The blank in "pic 1.jpg" stays as it is in the address.
    for (const testID of ['header-picture', 'drawer-picture']) {
      const { source } = screen.getByTestId(testID, { includeHiddenElements: true }).props;
      expect(source).toEqual(expected === 'placeholder' ? PLACEHOLDER : { uri: expected });
    }
  });

  it('shows a grey disc when the stored picture fails to load', async () => {
    openHome(signedInWorld({ ...USER, profile_pic: 'gone.jpg' }));
    await settle();
    // No image is loaded under jest, so the failure is raised by firing the `error` event on the
    // picture.
    fireEvent(screen.getByTestId('header-picture'), 'error');
    expect(screen.queryByTestId('header-picture')).toBeNull();
    expect(screen.getByTestId('header-picture-failed')).toBeOnTheScreen();
  });
});

describe('a session the server has ended', () => {
  it.each([
    ['long unused', 'Your session has ended. Please log in again.'],
    ['of a blocked account', 'This account is blocked. Please contact the clinic.'],
  ])('%s: forgets the stored patient, shows a guest and says why', async (_case, message) => {
    // `session_ended` is what sets this refusal apart: an ordinary one leaves the indicator up and
    // the patient signed in, this one takes both away.
    const world = signedInWorld(USER, json({ success: 0, message, session_ended: 1 }));
    openHome(world);
    expect(await screen.findByTestId('toast')).toHaveTextContent(message);
    expect(screen.getByTestId('display-name')).toHaveTextContent('Guest');
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign Up' })).toBeOnTheScreen();
    // Waited for on its own, because the stored entry may be removed after the toast and the guest
    // view have appeared.
    await waitFor(() => expect(world.store.data.has('user')).toBe(false));
  });

  it('keeps the patient signed in after any other refusal', async () => {
    const world = signedInWorld(USER, json({ success: 0, message: 'Something went wrong' }));
    openHome(world);
    await settle();
    expect(screen.getByTestId('display-name')).toHaveTextContent('Mei Tan');
    expect(world.store.data.has('user')).toBe(true);
  });
});

describe('logout', () => {
  // Waits until the stored name is shown and the bookings have been answered before opening the
  // drawer, so no loading is left to mix with the logout. It ends with the alert open; the caller
  // presses a button.
  async function askToLogout(world: TestWorld) {
    openHome(world);
    await waitFor(() => expect(screen.getByTestId('display-name')).toHaveTextContent('Mei Tan'));
    await waitFor(() => expect(screen.queryByTestId('busy-indicator')).toBeNull());
    await openDrawer();
    await pressEntry('Logout');
    expect(texts(screen.getByTestId('alert'))).toEqual([
      'Logout',
      'Do you want to Logout?',
      'Cancel',
      'Ok',
    ]);
  }

  it('asks first, and Cancel leaves everything as it was with the drawer open', async () => {
    const world = signedInWorld();
    await askToLogout(world);

    fireEvent.press(screen.getByTestId('alert-button-Cancel'));
    await settle();
    expect(screen.queryByTestId('alert')).toBeNull();
    expect(drawerEntries()).toEqual(SIGNED_IN_ENTRIES);
    expect(screen.getByTestId('display-name')).toHaveTextContent('Mei Tan');
    expect(world.store.data.has('user')).toBe(true);
  });

  it('with Ok empties the store and lands on a fresh guest home screen alone in the stack', async () => {
    const world = signedInWorld();
    await askToLogout(world);

    fireEvent.press(screen.getByTestId('alert-button-Ok'));
    // Two requests come from the patient's home screen and the third from the fresh guest one, so
    // a count of three shows that a new home screen has started.
    await waitFor(() => expect(world.http.requestsTo('get_conditions')).toHaveLength(3));
    await settle();
    expect(world.store.data.has('user')).toBe(false);
    expect(homeScreens()).toBe(1);
    expect(screen.getByTestId('display-name')).toHaveTextContent('Guest');
    expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
    expect(drawerEntries()).toEqual([]);
    // Still the single request from before the logout: the new guest screen asks for no bookings.
    expect(world.http.requestsTo('upcomingbooking')).toHaveLength(1);
  });
});

describe('the shared conditions list', () => {
  const first = json({ success: 1, conditions: [{ c_id: '1', condition_title: 'Fever' }] });
  const second = json({ success: 1, conditions: [{ c_id: '2', condition_title: 'Cough' }] });

  it.each<[string, readonly (0 | 1)[], string]>([
    ['in request order', [0, 1], 'Cough'],
    ['out of request order', [1, 0], 'Fever'],
  ])('holds the later of two replies, arriving %s', async (_case, arrival, expected) => {
    const world = makeWorld();
    // A signed-in user is needed because only then does the home screen send the two conditions
    // requests that this test plays against each other.
    world.store.data.set('user', JSON.stringify(USER));
    world.http.on('upcomingbooking', json({ success: 1, bookings: [] }));
    // One hold for each of the two requests, so their replies can be released in either order.
    const releases = [
      world.http.hold('get_conditions'),
      world.http.hold('get_conditions'),
    ] as const;
    openHome(world);
    await waitFor(() => expect(world.http.requestsTo('get_conditions')).toHaveLength(2));

    const replies = [first, second] as const;
    // Each release is awaited before the next, so the second arrival is handled last. With [1, 0]
    // "Cough" arrives first and "Fever" replaces it, although "Fever" answers the earlier request.
    for (const index of arrival) await act(() => releases[index](replies[index]));
    expect(Urlfile.myconditions.map((c) => c.condition_title)).toEqual([expected]);
  });

  it.each<[string, CannedReply | 'fail']>([
    ['a refusal', json({ success: 0, conditions: [] })],
    ['a condition that cannot be read', json({ success: 1, conditions: [{ c_id: 3 }] })],
    ['a transport failure', 'fail'],
  ])('keeps what it held after %s', async (_case, reply) => {
    const world = makeWorld();
    world.http.on('get_conditions', () => reply);
    // `fromJson` can yield nothing for a condition it cannot read, hence the check on the next
    // line. The list is filled before rendering so that a failed reply has something to leave in
    // place.
    const fever = Conditions.fromJson({ c_id: '1', condition_title: 'Fever' });
    Urlfile.replaceConditions(fever ? [fever] : []);
    openHome(world);
    await waitFor(() => expect(world.http.requestsTo('get_conditions')).toHaveLength(1));
    await settle();
    expect(Urlfile.myconditions.map((c) => c.condition_title)).toEqual(['Fever']);
  });
});
