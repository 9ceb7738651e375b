/*
 * Tests signing in from the login screen, which takes two requests: `user_login` turns name and
 * password into a `user_id`, and `get_user` fetches the record for that id. The record is then
 * stored under 'user', and a fresh home screen reads it from there. A refused login gives a toast
 * and frees the form, while an unreadable reply or a failed `get_user` leaves the busy indicator
 * up. The tests open login over the home screen and let it settle before typing.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { json, type CannedReply } from '@/testing/fakeHttp';
import { envelope, homeScreens, settle } from '@/testing/flow';
import { MemoryStore } from '@/testing/memoryStore';
import { storedPatient } from '@/testing/patient';
import { makeWorld, renderScreens, type TestWorld } from '@/testing/renderApp';
import { colors, fontFamilies } from '@/ui/theme';

const PATIENT = storedPatient({ nric_file: ['nric1.jpg', 'nric2.jpg'], profile_pic: null });

/** The server's "user": the patient's members in another order, and one the app does not keep. */
const SERVER_USER = {
  username: 'patient',
  ...Object.fromEntries(Object.entries(PATIENT).reverse()),
};

/**
 * JSON text follows the order of the members. The reversed `SERVER_USER` therefore matches this
 * string only if the app picks the members it keeps and writes them in its own order.
 */
const STORED_USER = JSON.stringify(PATIENT);

/**
 * The store can be passed in so that a test may use a slow one. Both replies are for the home
 * screen, before and after signing in.
 */
function loginWorld(store?: MemoryStore): TestWorld {
  const world = makeWorld({ store });
  world.http.on('get_conditions', json({ success: 1, conditions: [] }));
  world.http.on('upcomingbooking', json({ success: 1, bookings: [] }));
  return world;
}

/** The login screen opened from the home screen, as the patient gets there. */
function openLogin(world: TestWorld) {
  renderScreens(world, [{ name: 'DashboardScreen' }, { name: 'LoginScreen' }]);
}

function typeIn(username: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

function pressLogin() {
  fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
}

describe('the empty-field check', () => {
  it.each([
    ['an empty user name', '', 'secret'],
    ['an empty password', 'patient', ''],
    ['both empty', '', ''],
  ])('alerts on %s and sends nothing', async (_case, username, password) => {
    const world = loginWorld();
    openLogin(world);
    await settle();
    typeIn(username, password);
    pressLogin();

    // The alert is expected right after the press, with no waiting, because the check is made
    // before anything is sent.
    const alert = screen.getByTestId('alert');
    expect(within(alert).getByText('Empty Username/password')).toBeOnTheScreen();
    const ok = within(screen.getByTestId('alert-button-Ok')).getByText('Ok');
    // The label's style may be an array, so it is flattened before its members are compared.
    expect(StyleSheet.flatten(ok.props.style)).toMatchObject({
      color: colors.text,
      fontSize: 20,
      fontFamily: fontFamilies.light,
    });
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    // Leaves time for a stray request to show up before zero is counted.
    await settle();
    expect(world.http.requestsTo('user_login')).toHaveLength(0);

    fireEvent.press(screen.getByTestId('alert-button-Ok'));
    expect(screen.queryByTestId('alert')).toBeNull();
  });
});

describe('user_login', () => {
  it('sends a user name of one blank as typed, under the busy indicator', async () => {
    const world = loginWorld();
    // The reply is never released, so the indicator cannot come down before it is checked.
    world.http.hold('user_login');
    openLogin(world);
    await settle();
    // One blank counts as filled in, and the blanks around the password are part of it. Trimming
    // either would change the body expected below.
    typeIn(' ', ' pass word ');
    pressLogin();

    expect(screen.getByTestId('busy-indicator')).toBeOnTheScreen();
    await waitFor(() => expect(world.http.requestsTo('user_login')).toHaveLength(1));
    expect(world.http.requestsTo('user_login')[0]).toMatchObject({
      url: 'https://clinic.test/appapi/user_login',
      body: envelope({ username: ' ', password: ' pass word ' }),
    });
  });

  it('shows the toast on a refusal, takes the indicator down and keeps the fields', async () => {
    const world = loginWorld();
    // The message 'wrong' is not what the toast shows; the screen has its own text for a refusal.
    world.http.on('user_login', json({ success: 0, message: 'wrong' }));
    openLogin(world);
    await settle();
    typeIn('patient', 'wrong');
    pressLogin();

    expect(await screen.findByTestId('toast')).toHaveTextContent('Invalid Username/Password');
    expect(StyleSheet.flatten(screen.getByTestId('toast').props.style)).toMatchObject({
      fontSize: 14,
    });
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    expect(screen.getByTestId('login-username').props.value).toBe('patient');
    expect(screen.getByTestId('login-password').props.value).toBe('wrong');
    // A refusal ends the sign-in, so the second request must not follow.
    expect(world.http.requestsTo('get_user')).toHaveLength(0);
  });

  it('treats a user_id that is not text as an unhandled reply', async () => {
    const world = loginWorld();
    // The id is the number 7 instead of a string. Despite `success: 1` it must not reach
    // `get_user`, and the patient sees neither a toast nor the form freed.
    world.http.on('user_login', json({ success: 1, user_id: 7 }));
    openLogin(world);
    await settle();
    typeIn('patient', 'secret');
    pressLogin();
    await waitFor(() => expect(world.http.requestsTo('user_login')).toHaveLength(1));
    await settle();

    expect(screen.getByTestId('busy-indicator')).toBeOnTheScreen();
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(world.http.requestsTo('get_user')).toHaveLength(0);
  });
});

describe('LOGIN pressed twice', () => {
  it('signs in once while the first sign-in is under way', async () => {
    const world = loginWorld();
    const release = world.http.hold('user_login');
    openLogin(world);
    await settle();
    typeIn('patient', 'secret');
    pressLogin();
    // Pressed again while the first request is held, so this press must add nothing to the count.
    pressLogin();
    await settle();
    expect(world.http.requestsTo('user_login')).toHaveLength(1);

    // The refusal finishes the first sign-in and lifts the block, so the next press sends request
    // number two.
    await release(json({ success: 0 }));
    pressLogin();
    await waitFor(() => expect(world.http.requestsTo('user_login')).toHaveLength(2));
  });

  it('signs in anew after the patient dismissed the indicator of a sign-in that never answers', async () => {
    const world = loginWorld();
    world.http.hold('user_login');
    openLogin(world);
    await settle();
    typeIn('patient', 'secret');
    pressLogin();
    await settle();
    // Tapping the backdrop gives up waiting, though the first request is still unanswered.
    fireEvent.press(screen.getByTestId('busy-backdrop'));
    pressLogin();
    // The new sign-in blocks repeats just as the first did: one request before the dismissal and
    // one from these two presses make two, not three.
    pressLogin();
    await settle();

    expect(world.http.requestsTo('user_login')).toHaveLength(2);
    expect(screen.getByTestId('busy-indicator')).toBeOnTheScreen();
  });
});

describe('getuser_details', () => {
  it('keeps exactly the eleven members and lands on a fresh home screen showing the user', async () => {
    // A slow store: the home screen opens before the save completes and still reads it.
    const world = loginWorld(new MemoryStore(5));
    world.http.on('user_login', json({ success: 1, user_id: 'u-7' }));
    world.http.on('get_user', json({ success: 1, user: SERVER_USER }));
    openLogin(world);
    await settle();
    typeIn('patient', 'secret');
    pressLogin();

    await waitFor(() => expect(screen.queryByTestId('login-submit')).toBeNull());
    expect(world.http.requestsTo('get_user')[0]).toMatchObject({
      url: 'https://clinic.test/appapi/get_user',
      body: envelope({ user_id: 'u-7' }),
    });
    // The name comes from the stored record. A home screen that read the store once, before the
    // slow save was done, would still greet a guest.
    await waitFor(() => expect(screen.getByTestId('display-name')).toHaveTextContent('Mei Tan'));
    expect(world.store.data.get('user')).toBe(STORED_USER);
    // The home screen that login was opened from must be gone, otherwise there would be two in the
    // stack.
    expect(homeScreens()).toBe(1);
    expect(screen.getByRole('button', { name: 'Book Appointment' })).toBeOnTheScreen();
    // The first `upcomingbooking` request already carries the patient's id, so the guest's home
    // screen asked for none.
    expect(world.http.requestsTo('upcomingbooking')[0]?.body).toBe(envelope({ user_id: 'u-7' }));
  });

  // In the third row the spread comes first, so the numeric `user_id` replaces the valid one and
  // spoils an otherwise complete record.
  it.each<[string, CannedReply | 'fail']>([
    ['a refusal', json({ success: 0 })],
    ['a reply without a user', json({ success: 1 })],
    ['a user that cannot be read', json({ success: 1, user: { ...SERVER_USER, user_id: 7 } })],
    ['a transport failure', 'fail'],
  ])('leaves the indicator up and stores nothing after %s', async (_case, reply) => {
    const world = loginWorld();
    world.http.on('user_login', json({ success: 1, user_id: 'u-7' }));
    world.http.on('get_user', reply);
    openLogin(world);
    await settle();
    typeIn('patient', 'secret');
    pressLogin();
    await waitFor(() => expect(world.http.requestsTo('get_user')).toHaveLength(1));
    await settle();

    expect(screen.getByTestId('busy-indicator')).toBeOnTheScreen();
    expect(screen.getByTestId('login-submit')).toBeOnTheScreen();
    // Nothing may be stored halfway: a saved user would count as signed in at the next start,
    // although this sign-in never finished.
    expect(world.store.data.has('user')).toBe(false);
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});

describe('the password field', () => {
  it('shows and hides the text with the eye button, keeping what was typed', async () => {
    openLogin(loginWorld());
    await settle();
    fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
    // Looked up at each call, because props read before a press would not show the change.
    const field = () => screen.getByTestId('login-password');

    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(field().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(field().props.secureTextEntry).toBe(true);
    expect(field().props.value).toBe('secret');
  });
});
