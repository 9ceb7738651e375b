/*
 * Opens the change-password form above the home screen and follows a change from the checks made
 * on the device, through the request, to success, refusal or failure. Each test builds a world
 * with a signed-in patient, registers or holds the `change_password` reply, opens the stack, then
 * fills and presses. `fill` and `press` do not wait for anything, so a test can look at the screen
 * straight after the press and must settle or wait before it counts requests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { json, type CannedReply } from '@/testing/fakeHttp';
import { envelope, homeScreens, settle } from '@/testing/flow';
import { storedPatient } from '@/testing/patient';
import { makeWorld, renderScreens, type TestWorld } from '@/testing/renderApp';

/**
 * Kept as the exact string, so a test can show that changing the password leaves the stored user
 * untouched.
 */
const STORED_USER = JSON.stringify(storedPatient());

function patientWorld(): TestWorld {
  const world = makeWorld();
  world.store.data.set('user', STORED_USER);
  // The home screen beneath the form makes these two requests of its own.
  world.http.on('get_conditions', json({ success: 1, conditions: [] }));
  world.http.on('upcomingbooking', json({ success: 1, bookings: [] }));
  return world;
}

async function openChangePassword(world: TestWorld) {
  renderScreens(world, [{ name: 'DashboardScreen' }, { name: 'ChangePasswordScreen' }]);
  await settle();
}

function fill(old: string, next: string, confirm: string) {
  fireEvent.changeText(screen.getByTestId('change-old'), old);
  fireEvent.changeText(screen.getByTestId('change-new'), next);
  fireEvent.changeText(screen.getByTestId('change-confirm'), confirm);
}

/**
 * Returns without settling, which lets a test see the indicator while the request is pending, or
 * press twice in a row.
 */
function press() {
  fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
}

function toastSize(): unknown {
  return StyleSheet.flatten(screen.getByTestId('toast').props.style).fontSize;
}

describe('the checks before sending', () => {
  // Missing fields are looked for before the two new passwords are compared: with no confirmation
  // they differ as well, yet the toast asks to fill the fields. The comparison is exact, so one
  // capital letter or one trailing blank is enough to stop the change.
  it.each([
    ['all three empty', '', '', '', 'Fill all the Fields'],
    ['only the old password', 'old secret', '', '', 'Fill all the Fields'],
    ['no confirmation', 'old secret', 'new secret', '', 'Fill all the Fields'],
    ['no old password', '', 'new secret', 'new secret', 'Fill all the Fields'],
    [
      'a difference in case',
      'old secret',
      'New secret',
      'new secret',
      'Check New Password and Confirm Password',
    ],
    [
      'a trailing blank',
      'old secret',
      'new secret ',
      'new secret',
      'Check New Password and Confirm Password',
    ],
  ])('%s: the toast, and nothing sent', async (_case, old, next, confirm, message) => {
    const world = patientWorld();
    await openChangePassword(world);
    fill(old, next, confirm);
    press();

    expect(screen.getByTestId('toast')).toHaveTextContent(message);
    expect(toastSize()).toBe(16);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    // Gives a request that was wrongly started time to show up before the count.
    await settle();
    expect(world.http.requestsTo('change_password')).toHaveLength(0);
  });
});

describe('Change_Password', () => {
  it('sends the passwords as typed and lands, still signed in, on a fresh home screen', async () => {
    const world = patientWorld();
    const release = world.http.hold('change_password');
    await openChangePassword(world);
    // The outer blanks are part of the passwords and must reach the server untrimmed, as the
    // expected body below shows.
    fill(' old ', 'new secret ', 'new secret ');
    press();

    expect(screen.getByTestId('busy-indicator')).toBeOnTheScreen();
    await waitFor(() => expect(world.http.requestsTo('change_password')).toHaveLength(1));
    expect(world.http.requestsTo('change_password')[0]).toMatchObject({
      url: 'https://clinic.test/appapi/change_password',
      body: envelope({ user_id: 'u-7', old_password: ' old ', new_pass: 'new secret ' }),
    });

    await act(() => release(json({ success: 1, message: 'Your password has been changed' })));
    await waitFor(() => expect(screen.queryByTestId('change-submit')).toBeNull());
    expect(screen.getByTestId('toast')).toHaveTextContent('Your password has been changed');
    // Messages from the server appear at size 14, those of the form's own checks at 16.
    expect(toastSize()).toBe(14);
    expect(homeScreens()).toBe(1);
    await waitFor(() => expect(screen.getByTestId('display-name')).toHaveTextContent('Mei Tan'));
    // The patient stays signed in with the same stored record, and the new home screen reads the
    // name from it.
    expect(world.store.data.get('user')).toBe(STORED_USER);
  });

  // A refusal with a reason takes the indicator down by itself, so the second press sends again
  // without anything being dismissed first.
  it('shows the reason of a refusal and keeps the form, ready for another try', async () => {
    const world = patientWorld();
    world.http.on(
      'change_password',
      json({ success: 0, message: 'The old password is not correct' }),
    );
    await openChangePassword(world);
    fill('wrong', 'new secret', 'new secret');
    press();

    expect(await screen.findByTestId('toast')).toHaveTextContent('The old password is not correct');
    expect(toastSize()).toBe(14);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    expect(screen.getByTestId('change-old').props.value).toBe('wrong');
    expect(screen.getByTestId('change-confirm').props.value).toBe('new secret');

    press();
    await waitFor(() => expect(world.http.requestsTo('change_password')).toHaveLength(2));
  });

  // With no message to show, a refusal is treated like a failed request: no toast, and the
  // indicator stays until it is dismissed.
  it.each<[string, CannedReply | 'fail']>([
    ['a refusal without a reason', json({ success: 0 })],
    ['a transport failure', 'fail'],
  ])('leaves the indicator up after %s; dismissed, it shows the filled form', async (_c, reply) => {
    const world = patientWorld();
    world.http.on('change_password', reply);
    await openChangePassword(world);
    fill('old secret', 'new secret', 'new secret');
    press();
    await waitFor(() => expect(world.http.requestsTo('change_password')).toHaveLength(1));
    // The request has been made by now, but its reply may not have been handled yet. Checking
    // earlier would find the indicator up in any case.
    await settle();

    expect(screen.getByTestId('busy-indicator')).toBeOnTheScreen();
    expect(screen.queryByTestId('toast')).toBeNull();
    fireEvent.press(screen.getByTestId('busy-backdrop'));
    expect(screen.getByTestId('change-new').props.value).toBe('new secret');
  });

  it('sends once while a change is under way, and anew after the indicator is dismissed', async () => {
    const world = patientWorld();
    // The reply is never released, so the first change is still pending when the second is sent.
    // Dismissing the indicator is enough to allow another try.
    world.http.hold('change_password');
    await openChangePassword(world);
    fill('old secret', 'new secret', 'new secret');
    press();
    press();
    await settle();
    expect(world.http.requestsTo('change_password')).toHaveLength(1);

    fireEvent.press(screen.getByTestId('busy-backdrop'));
    press();
    await settle();
    expect(world.http.requestsTo('change_password')).toHaveLength(2);
  });
});

describe('the eye buttons', () => {
  it('each shows its own field only, with the visible-password keyboard while shown', async () => {
    await openChangePassword(patientWorld());
    const fields = ['change-old', 'change-new', 'change-confirm'];
    // Gives the masking of all three fields in the order old, new, confirmation, so a button that
    // touches a neighbour's field shows up too.
    const masked = () => fields.map((id) => screen.getByTestId(id).props.secureTextEntry);
    expect(masked()).toEqual([true, true, true]);

    fireEvent.press(screen.getByRole('button', { name: 'Show new password' }));
    expect(masked()).toEqual([true, false, true]);
    expect(screen.getByTestId('change-new').props.keyboardType).toBe('visible-password');
    expect(screen.getByTestId('change-old').props.keyboardType).toBe('default');

    // The confirmation is shown while the new password is still visible, then the new one is
    // hidden. Ending at [true, true, false] proves that the fields keep separate states, and the
    // button's name changes from Show to Hide with its own field.
    fireEvent.press(screen.getByRole('button', { name: 'Show password confirmation' }));
    fireEvent.press(screen.getByRole('button', { name: 'Hide new password' }));
    expect(masked()).toEqual([true, true, false]);
  });
});
