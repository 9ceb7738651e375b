/*
 * Drives the two-step password reset through rendered screens, with canned replies in place of the
 * server. Step 1 sends user name and e-mail to `check_valid_username_email`; the `user_id` in the
 * answer becomes the `userId` that step 2 sends to `update_password` with the new password. Each
 * test builds its own world and registers or holds replies before the press that needs them, then
 * types, presses and looks at the toast, the busy indicator and the recorded requests. The step 2
 * tests mostly skip step 1 by mounting the whole stack with a `userId` already in place.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { json, type CannedReply } from '@/testing/fakeHttp';
import { captureBackAction, envelope, homeScreens, settle, topHeader } from '@/testing/flow';
import { makeWorld, renderScreens, type TestWorld } from '@/testing/renderApp';

/**
 * No user is put in the store, so the home screen greets a guest. The empty conditions reply is
 * for the home screen, which lies at the bottom of each stack opened here.
 */
function guestWorld(): TestWorld {
  const world = makeWorld();
  world.http.on('get_conditions', json({ success: 1, conditions: [] }));
  return world;
}

/** The guest's road to step 1: home screen, login, the "Forgot Password" link. */
async function openStep1(world: TestWorld) {
  // Login is mounted on top of the home screen, so the link is pressed on a real stack and step 1
  // is reached by navigation, not by mounting it directly.
  renderScreens(world, [{ name: 'DashboardScreen' }, { name: 'LoginScreen' }]);
  await settle();
  fireEvent.press(screen.getByRole('link', { name: 'Forgot Password' }));
  await screen.findByTestId('forgot-next');
}

/**
 * `userId` plays the part of the id step 1 would have received, so no check request is needed. The
 * three screens below step 2 are mounted as well, because a successful reset has to remove them.
 */
async function openStep2(world: TestWorld, userId = 'reset-code') {
  renderScreens(world, [
    { name: 'DashboardScreen' },
    { name: 'LoginScreen' },
    { name: 'ForgotPassword1' },
    { name: 'ForgotPassword2', params: { userId } },
  ]);
  await settle();
}

/**
 * Both fields get a change event even when the value is '', so an empty case is an edit to
 * nothing, not an untouched field.
 */
function fillStep1(username: string, email: string) {
  fireEvent.changeText(screen.getByTestId('forgot-username'), username);
  fireEvent.changeText(screen.getByTestId('forgot-email'), email);
}

function fillStep2(next: string, confirm: string) {
  fireEvent.changeText(screen.getByTestId('reset-new'), next);
  fireEvent.changeText(screen.getByTestId('reset-confirm'), confirm);
}

/**
 * The button is looked up by role and label at each press, so a missing or renamed button fails
 * the test right here.
 */
const pressNext = () => fireEvent.press(screen.getByRole('button', { name: 'NEXT' }));
const pressSave = () => fireEvent.press(screen.getByRole('button', { name: 'Save Password' }));

/**
 * The style is flattened because it may be a nested array, where `fontSize` could not be read
 * directly. In these tests the form's own checks use size 16 and the outcome of a request uses 14.
 */
function expectToast(text: string, size: 14 | 16) {
  expect(screen.getByTestId('toast')).toHaveTextContent(text);
  expect(StyleSheet.flatten(screen.getByTestId('toast').props.style).fontSize).toBe(size);
}

// Spies live longer than a single test unless restored, and a leftover one would change how the
// next test behaves.
afterEach(() => jest.restoreAllMocks());

describe('step 1', () => {
  it('is opened by the login link, titled "Forgot Password"', async () => {
    await openStep1(guestWorld());
    expect(topHeader()).toEqual({ title: 'Forgot Password', hidden: false });
    expect(
      screen.getByText(
        'Enter correct username & email linked to your account to reset your password.',
      ),
    ).toBeOnTheScreen();
  });

  it.each([
    ['only the user name', 'patient', ''],
    ['only the e-mail', '', 'mei@example.com'],
    ['neither', '', ''],
  ])('with %s says "Fill All the Fields" and sends nothing', async (_case, username, email) => {
    const world = guestWorld();
    await openStep1(world);
    fillStep1(username, email);
    pressNext();

    // There is no waiting here: the toast has to be up as soon as the press returns, since the
    // check needs no reply.
    expectToast('Fill All the Fields', 16);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    // Gives a wrongly sent request time to be recorded. Counting straight after the press could
    // find zero simply because it was too early.
    await settle();
    expect(world.http.requestsTo('check_valid_username_email')).toHaveLength(0);
  });

  it('refused: "Invalid Username/Email", no indicator, the fields as typed', async () => {
    const world = guestWorld();
    // The server's own message differs from the expected toast on purpose: the screen shows its
    // fixed text, not 'No match'.
    world.http.on('check_valid_username_email', json({ success: 0, message: 'No match' }));
    await openStep1(world);
    fillStep1('patient', 'other@example.com');
    pressNext();

    await waitFor(() => expectToast('Invalid Username/Email', 14));
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    expect(screen.getByTestId('forgot-username').props.value).toBe('patient');
    expect(screen.getByTestId('forgot-email').props.value).toBe('other@example.com');
  });

  // The type argument keeps 'fail' a literal beside the reply objects instead of widening it to
  // any string.
  it.each<[string, CannedReply | 'fail']>([
    ['a transport failure', 'fail'],
    ['a user id that is not text', json({ success: 1, user_id: 7 })],
  ])('leaves the indicator up after %s, and sends anew once it is dismissed', async (_c, reply) => {
    const world = guestWorld();
    world.http.on('check_valid_username_email', reply);
    await openStep1(world);
    fillStep1('patient', 'mei@example.com');
    pressNext();
    // The second press comes while the first check is still open. The count of one below shows
    // that it is ignored.
    pressNext();
    await settle();
    expect(world.http.requestsTo('check_valid_username_email')).toHaveLength(1);
    expect(screen.getByTestId('busy-indicator')).toBeOnTheScreen();
    expect(screen.getByTestId('forgot-next')).toBeOnTheScreen();

    // Dismissing the indicator is what frees the button again: one request before the tap, two
    // after the next press.
    fireEvent.press(screen.getByTestId('busy-backdrop'));
    pressNext();
    await settle();
    expect(world.http.requestsTo('check_valid_username_email')).toHaveLength(2);
  });

  it('sends both as typed and opens step 2; back returns to the fields as typed', async () => {
    const back = captureBackAction();
    const world = guestWorld();
    // Replies to the same endpoint are used in the order they are registered: the first check gets
    // 'code-1', the second 'code-2'. The different ids let the end of the test tell which one step
    // 2 used.
    world.http.on('check_valid_username_email', json({ success: 1, user_id: 'code-1' }));
    world.http.on('check_valid_username_email', json({ success: 1, user_id: 'code-2' }));
    world.http.on('update_password', json({ success: 1, message: 'Changed' }));
    await openStep1(world);
    // The outer blanks and capitals would reveal any trimming or lower-casing, both in the request
    // and in the fields after going back.
    fillStep1(' Patient ', 'Mei@Example.com ');
    pressNext();

    expect(await screen.findByTestId('reset-save')).toBeOnTheScreen();
    expect(topHeader()).toEqual({ title: 'Create new password', hidden: false });
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    expect(world.http.requestsTo('check_valid_username_email')[0]).toMatchObject({
      url: 'https://clinic.test/appapi/check_valid_username_email',
      body: envelope({ username: ' Patient ', email: 'Mei@Example.com ' }),
    });

    await back();
    await waitFor(() => expect(screen.queryByTestId('reset-save')).toBeNull());
    expect(screen.getByTestId('forgot-username').props.value).toBe(' Patient ');
    expect(screen.getByTestId('forgot-email').props.value).toBe('Mei@Example.com ');

    // A second check opens a new step 2, for the id it answered.
    pressNext();
    await screen.findByTestId('reset-save');
    fillStep2('new secret', 'new secret');
    pressSave();
    await waitFor(() => expect(world.http.requestsTo('update_password')).toHaveLength(1));
    // `toBe` compares the body as one whole value. A step 2 that held on to the first answer would
    // send 'code-1' and fail here.
    expect(world.http.requestsTo('update_password')[0]?.body).toBe(
      envelope({ user_id: 'code-2', new_pass: 'new secret' }),
    );
  });
});

describe('step 2', () => {
  // The last two rows differ by one capital and by one trailing blank, so the two passwords must
  // match exactly, with no trimming or case folding. The messages are compared with the text on
  // screen, so their wording has to stay the same on both sides.
  it.each([
    ['no new password', '', 'new secret', 'Fill All the Fields'],
    ['no confirmation', 'new secret', '', 'Fill All the Fields'],
    [
      'a difference in case',
      'new Secret',
      'new secret',
      'New Password and Conform Password are not matched',
    ],
    [
      'a trailing blank',
      'new secret ',
      'new secret',
      'New Password and Conform Password are not matched',
    ],
  ])('with %s shows its toast and sends nothing', async (_case, next, confirm, message) => {
    const world = guestWorld();
    await openStep2(world);
    fillStep2(next, confirm);
    pressSave();

    expectToast(message, 16);
    await settle();
    expect(world.http.requestsTo('update_password')).toHaveLength(0);
  });

  it('sends one blank typed twice, then leaves a fresh guest home screen alone', async () => {
    const world = guestWorld();
    // Holding the reply keeps the request open, so the indicator can be seen before `release`
    // answers it.
    const release = world.http.hold('update_password');
    await openStep2(world, 'reset-code');
    // A single blank is not empty, so it passes the field check and goes out untrimmed as
    // `new_pass`.
    fillStep2(' ', ' ');
    pressSave();

    expect(screen.getByTestId('busy-indicator')).toBeOnTheScreen();
    await waitFor(() => expect(world.http.requestsTo('update_password')).toHaveLength(1));
    expect(world.http.requestsTo('update_password')[0]).toMatchObject({
      url: 'https://clinic.test/appapi/update_password',
      body: envelope({ user_id: 'reset-code', new_pass: ' ' }),
    });

    // The reply sets off state updates and navigation, and `act` lets React apply them before the
    // checks go on.
    await act(() =>
      release(json({ success: 1, message: 'Please log in with your new password.' })),
    );
    await waitFor(() => expect(screen.queryByTestId('reset-save')).toBeNull());
    expectToast('Please log in with your new password.', 14);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    // Screens lower in the stack count as hidden and a plain query would skip them. Including
    // hidden elements proves that step 1 and login have left the stack, not merely been covered.
    expect(screen.queryByTestId('forgot-next', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('login-submit', { includeHiddenElements: true })).toBeNull();
    expect(homeScreens()).toBe(1);
    expect(screen.getByTestId('display-name')).toHaveTextContent('Guest');
    // Nothing was stored, so changing the password does not sign the guest in.
    expect(world.store.data.size).toBe(0);
  });

  // A refusal shows the server's message when there is one, and otherwise a fixed sentence.
  it.each([
    [
      'its message',
      { success: 0, message: 'The password must be at least 8 characters long' },
      'The password must be at least 8 characters long',
    ],
    ['no message', { success: 0 }, 'The password could not be changed. Please try again.'],
  ])('refused with %s: the toast, no indicator, both fields kept', async (_c, body, shown) => {
    const world = guestWorld();
    world.http.on('update_password', json(body));
    await openStep2(world);
    // Five characters still reach the server, so the length rule is the server's and not a check
    // in the form.
    fillStep2('short', 'short');
    pressSave();

    await waitFor(() => expectToast(shown, 14));
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    expect(screen.getByTestId('reset-new').props.value).toBe('short');
    expect(screen.getByTestId('reset-confirm').props.value).toBe('short');
  });

  // Even with `success: 1`, a message of the wrong type ends like a lost connection: the indicator
  // stays, no toast appears and the screen does not move on.
  it.each<[string, CannedReply | 'fail']>([
    ['a transport failure', 'fail'],
    ['a message that is not text', json({ success: 1, message: 1 })],
  ])('leaves the indicator up after %s, and sends anew once it is dismissed', async (_c, reply) => {
    const world = guestWorld();
    world.http.on('update_password', reply);
    await openStep2(world);
    fillStep2('new secret', 'new secret');
    pressSave();
    pressSave();
    await settle();
    expect(world.http.requestsTo('update_password')).toHaveLength(1);
    expect(screen.getByTestId('busy-indicator')).toBeOnTheScreen();
    expect(screen.queryByTestId('toast')).toBeNull();

    fireEvent.press(screen.getByTestId('busy-backdrop'));
    pressSave();
    await settle();
    expect(world.http.requestsTo('update_password')).toHaveLength(2);
  });

  it('has one eye button per field', async () => {
    await openStep2(guestWorld());
    // A function, so that the props are read again after each press; values read once would go
    // stale.
    const masked = () =>
      ['reset-new', 'reset-confirm'].map((id) => screen.getByTestId(id).props.secureTextEntry);
    fireEvent.press(screen.getByRole('button', { name: 'Show password confirmation' }));
    // The confirmation is revealed first, giving [true, false]. If both buttons shared one state,
    // this would read [false, false].
    expect(masked()).toEqual([true, false]);
    fireEvent.press(screen.getByRole('button', { name: 'Show new password' }));
    expect(masked()).toEqual([false, false]);
  });
});
