/*
 * Opens the profile form over the home screen and checks how it is filled, what saving sends and
 * how uploads of the picture and the identity documents join in. A stored user feeds the form, the
 * edits are made through the controls, and the outcome is read from the recorded requests, the
 * store and the toast. Uploads come first in that chain: the file names they return become
 * parameters of `edit_profile`, and after an accepted save `get_user` supplies the record that is
 * stored and shown. Replies that must arrive at a given moment are held and released by the test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SERVER_ROOT } from '@/testing/clinicApi';
import { pickedFile } from '@/testing/fakeDevice';
import { json, multipartText, type CannedReply } from '@/testing/fakeHttp';
import { envelope, homeScreens, settle } from '@/testing/flow';
import { storedPatient } from '@/testing/patient';
import { makeWorld, renderScreens, type TestWorld } from '@/testing/renderApp';

/** The stored patient of these tests: two documents, a picture, and the given changes. */
function patient(changes: Record<string, unknown> = {}) {
  // The changes are spread last, so a test can override the three fields set here as well as those
  // `storedPatient` provides.
  return storedPatient({
    dob: '1985-03-07',
    nric_file: ['a.jpg', 'b.pdf'],
    profile_pic: 'face.jpg',
    ...changes,
  });
}

function profileWorld(user: Record<string, unknown> = patient()): TestWorld {
  // Fixes today at 5 March 2000, as months count from 0. The date of birth test relies on this.
  const world = makeWorld({ now: () => new Date(2000, 2, 5) });
  world.store.data.set('user', JSON.stringify(user));
  // The home screen lies under the form and sends these two requests itself, so they need replies
  // although no test here is about them.
  world.http.on('get_conditions', json({ success: 1, conditions: [] }));
  world.http.on('upcomingbooking', json({ success: 1, bookings: [] }));
  return world;
}

/**
 * Waits until the form is filled from the store. The wait looks for "Mei", so a patient passed in
 * must keep that first name.
 */
async function openProfile(world: TestWorld) {
  renderScreens(world, [{ name: 'DashboardScreen' }, { name: 'EditProfileScreen' }]);
  await waitFor(() => expect(value('profile-first-name')).toBe('Mei'));
}

/**
 * Throws when the input is not on the screen, which is why `openProfile` can use it inside
 * `waitFor`.
 */
const value = (testID: string): unknown => screen.getByTestId(testID).props.value;
const pressSave = () => fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));

/** The parameters of the first `edit_profile` request, as sent. */
function sentProfile(world: TestWorld): unknown {
  // Undefined when nothing was sent, so a comparison with expected parameters then fails instead
  // of passing unnoticed.
  return world.http.requestsTo('edit_profile')[0]?.params;
}

/** What `edit_profile` is sent for the patient above when nothing is changed. */
function unchanged(changes: Record<string, unknown> = {}) {
  // The key order matters, because the request body is compared as a whole. Spreading a change
  // over an existing key replaces its value but keeps its place. The documents travel as one JSON
  // string, not as a list.
  return {
    user_id: 'u-7',
    first_name: 'Mei',
    last_name: 'Tan',
    dob: '1985-03-07',
    email: 'mei@example.com',
    mobile: '81234567',
    profile_pic: 'face.jpg',
    nric_file: '["a.jpg","b.pdf"]',
    address: '1 Clinic Road',
    gender: 'Female',
    ...changes,
  };
}

/**
 * Expects exactly one `edit_profile` request in total, so it fits only the first save of a test.
 */
async function saveAndSend(world: TestWorld) {
  pressSave();
  await waitFor(() => expect(world.http.requestsTo('edit_profile')).toHaveLength(1));
}

function toastSize(): unknown {
  // The style may be nested arrays of styles; flattening yields the one font size that takes
  // effect.
  return StyleSheet.flatten(screen.getByTestId('toast').props.style).fontSize;
}

describe('the form', () => {
  it('is filled from the stored user, with the stored picture and documents', async () => {
    await openProfile(profileWorld());
    expect(value('profile-last-name')).toBe('Tan');
    expect(screen.getByTestId('profile-dob')).toHaveTextContent('1985-03-07');
    expect(value('profile-mobile')).toBe('81234567');
    expect(value('profile-email')).toBe('mei@example.com');
    expect(value('profile-address')).toBe('1 Clinic Road');
    expect(within(screen.getByTestId('profile-gender')).getByText('Female')).toBeOnTheScreen();
    // The store holds the bare file name; the address is made by putting the server root and
    // "uploads/" before it.
    expect(screen.getByTestId('profile-picture').props.source).toEqual({
      uri: `${SERVER_ROOT}uploads/face.jpg`,
    });
    const documents = screen.getByTestId('profile-documents');
    expect(within(documents).getByText('a.jpg')).toBeOnTheScreen();
    expect(within(documents).getByText('b.pdf')).toBeOnTheScreen();
  });

  it('takes at most 10 characters of contact number', async () => {
    await openProfile(profileWorld());
    expect(screen.getByTestId('profile-mobile').props.maxLength).toBe(10);
  });
});

describe('Save Changes', () => {
  it.each([
    ['no first name', 'profile-first-name'],
    ['no contact number', 'profile-mobile'],
  ])('with %s says "Fill All the Fields" and sends nothing', async (_case, emptied) => {
    const world = profileWorld();
    await openProfile(world);
    fireEvent.changeText(screen.getByTestId(emptied), '');
    pressSave();

    expect(screen.getByTestId('toast')).toHaveTextContent('Fill All the Fields');
    expect(toastSize()).toBe(14);
    // The toast appears at once, but a request might follow later. Settling first makes the count
    // of zero mean something.
    await settle();
    expect(world.http.requestsTo('edit_profile')).toHaveLength(0);
  });

  // Each row gives the changes to the stored user, the edit made on the form and the parameters
  // that should then differ from `unchanged()`. A null gender is sent as the text "null". A stored
  // gender outside the list shows the "Gender" prompt in the form, yet "Other" is sent unchanged.
  it.each<[string, Record<string, unknown>, () => void, Record<string, unknown>]>([
    ['nothing changed', {}, () => undefined, {}],
    [
      'one of two documents removed',
      {},
      () => fireEvent.press(screen.getByRole('button', { name: 'Remove a.jpg' })),
      { nric_file: '["b.pdf"]' },
    ],
    [
      'no gender stored and none chosen',
      { gender: null, nric_file: [] },
      () => undefined,
      { gender: 'null', nric_file: '[]' },
    ],
    [
      'a stored gender outside the list',
      { gender: 'Other' },
      () => expect(within(screen.getByTestId('profile-gender')).getByText('Gender')).toBeTruthy(),
      { gender: 'Other' },
    ],
    [
      'a date of birth chosen',
      {},
      () => {
        // Done is pressed without choosing a day, so the picker's starting date is taken. That is
        // today in this world, giving "2000-03-05", and not the stored 1985-03-07.
        fireEvent.press(screen.getByTestId('profile-dob'));
        fireEvent.press(screen.getByRole('button', { name: 'Done' }));
      },
      { dob: '2000-03-05' },
    ],
    [
      'Male chosen',
      {},
      () => {
        fireEvent.press(screen.getByTestId('profile-gender'));
        fireEvent.press(screen.getByTestId('profile-gender-Male'));
      },
      { gender: 'Male' },
    ],
    [
      'only the first name and contact number filled',
      {},
      () => {
        // These three may be empty. The contact number " 9123 4567" is exactly 10 characters with
        // its blanks, so it fits the input's limit, and it is sent without trimming.
        for (const id of ['profile-last-name', 'profile-email', 'profile-address'])
          fireEvent.changeText(screen.getByTestId(id), '');
        fireEvent.changeText(screen.getByTestId('profile-mobile'), ' 9123 4567');
      },
      { last_name: '', email: '', address: '', mobile: ' 9123 4567' },
    ],
  ])('sends the parameters in order: %s', async (_case, stored, edit, expected) => {
    const world = profileWorld(patient(stored));
    // Left unanswered, so the test ends at the request and nothing that follows a save can
    // interfere.
    world.http.hold('edit_profile');
    await openProfile(world);
    edit();
    await saveAndSend(world);
    // Compares the whole encoded body, so a missing, extra or reordered parameter fails the test.
    expect(world.http.requestsTo('edit_profile')[0]?.body).toBe(envelope(unchanged(expected)));
  });

  it('then fetches the user, keeps it and lands on a fresh home screen showing it', async () => {
    const world = profileWorld();
    // The picture name differs from the stored one although the form changes only the first name.
    // Seeing "new-face.jpg" on the home screen therefore proves that the data came from
    // `get_user`.
    const changed = patient({ first_name: 'May', profile_pic: 'new-face.jpg' });
    world.http.on('edit_profile', json({ success: 1, message: 'Your profile has been updated' }));
    world.http.on('get_user', json({ success: 1, user: changed }));
    await openProfile(world);
    fireEvent.changeText(screen.getByTestId('profile-first-name'), 'May');
    pressSave();

    await waitFor(() => expect(screen.queryByTestId('profile-save')).toBeNull());
    expect(world.http.requestsTo('get_user')[0]?.body).toBe(envelope({ user_id: 'u-7' }));
    // Compared as a string, so the record is kept just as the server sent it, key order included.
    expect(world.store.data.get('user')).toBe(JSON.stringify(changed));
    await waitFor(() => expect(screen.getByTestId('display-name')).toHaveTextContent('May Tan'));
    expect(screen.getByTestId('header-picture').props.source).toEqual({
      uri: `${SERVER_ROOT}uploads/new-face.jpg`,
    });
    expect(homeScreens()).toBe(1);
    // The message of a successful save is not shown; landing on the home screen is the only sign.
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('shows the reason of a refusal and keeps the form', async () => {
    const world = profileWorld();
    world.http.on('edit_profile', json({ success: 0, message: 'Please enter a valid e-mail' }));
    await openProfile(world);
    fireEvent.changeText(screen.getByTestId('profile-email'), 'mei@');
    pressSave();

    await waitFor(() =>
      expect(screen.queryByTestId('toast')).toHaveTextContent('Please enter a valid e-mail'),
    );
    expect(toastSize()).toBe(14);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    // The rejected text stays in the input, so the patient can correct it without typing the rest
    // again.
    expect(value('profile-email')).toBe('mei@');
    expect(world.http.requestsTo('get_user')).toHaveLength(0);
  });

  it.each<[string, CannedReply | 'fail', CannedReply | 'fail' | null]>([
    ['a refusal without a reason', json({ success: 0 }), null],
    ['a transport failure', 'fail', null],
    ['a refused get_user', json({ success: 1 }), json({ success: 0 })],
  ])(
    'after %s leaves the indicator up; a press once it is dismissed sends anew',
    async (_c, edit, get) => {
      const world = profileWorld();
      world.http.on('edit_profile', edit);
      // With null no `get_user` reply is set, since those cases fail before the user is fetched.
      if (get) world.http.on('get_user', get);
      await openProfile(world);
      pressSave();
      // The second press comes while the first save is under way and must not add a request, as
      // the count on the next line shows.
      pressSave();
      await waitFor(() => expect(world.http.requestsTo('edit_profile')).toHaveLength(1));
      await settle();

      expect(screen.getByTestId('busy-indicator')).toBeOnTheScreen();
      expect(screen.queryByTestId('toast')).toBeNull();
      // Holds for the refused `get_user` too: the server has accepted the edit by then, but the
      // stored copy is replaced only by a fetched record.
      expect(world.store.data.get('user')).toBe(JSON.stringify(patient()));
      // Pressing the backdrop dismisses the indicator and leaves the form as it was. After that a
      // press on Save counts again and brings the total to two.
      fireEvent.press(screen.getByTestId('busy-backdrop'));
      expect(value('profile-first-name')).toBe('Mei');
      pressSave();
      await waitFor(() => expect(world.http.requestsTo('edit_profile')).toHaveLength(2));
    },
  );
});

describe('the profile picture', () => {
  it.each([
    ['Gallery', 'gallery'],
    ['Camera', 'camera'],
  ])('from the %s is shown at once, uploaded, and its stored name sent', async (entry, source) => {
    const world = profileWorld();
    const release = world.http.hold('upload_file');
    // Tells the fake picker what the next pick returns, so it has to be set before the menu entry
    // is pressed.
    world.pickers.willPick([pickedFile('/storage/emulated/0/DCIM/IMG_1.jpg')]);
    world.http.on('edit_profile', json({ success: 0 }));
    await openProfile(world);
    fireEvent.press(screen.getByRole('button', { name: 'Change profile picture' }));
    fireEvent.press(screen.getByRole('menuitem', { name: entry }));
    expect(screen.queryByTestId('picture-sheet')).toBeNull();

    await waitFor(() => expect(world.http.requestsTo('upload_file')).toHaveLength(1));
    expect(world.pickers.calls).toEqual([{ kind: 'image', source }]);
    expect(screen.getByTestId('profile-picture').props.source).toEqual({
      uri: 'file:///storage/emulated/0/DCIM/IMG_1.jpg',
    });
    expect(screen.queryByRole('button', { name: 'Change profile picture' })).toBeNull();
    expect(screen.getByTestId('busy-indicator')).toBeOnTheScreen();
    const body = await multipartText(world.http.requestsTo('upload_file')[0]!.body);
    // The upload carries the picked file's own name, the last part of its path.
    expect(body).toContain('name="filedata"; filename="IMG_1.jpg"');

    await act(() => release(json({ success: 1, filename: 'stored-1.jpg' })));
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    await saveAndSend(world);
    // The name returned by the server is sent, not the "IMG_1.jpg" that was picked.
    expect(sentProfile(world)).toMatchObject({ profile_pic: 'stored-1.jpg' });
  });

  // No `willPick` is given, so the picker returns nothing, as when the patient cancels. The one
  // recorded call shows that the picker was opened all the same.
  it('offers the sheet on the placeholder too, and a cancelled pick changes nothing', async () => {
    const world = profileWorld(patient({ profile_pic: '' }));
    await openProfile(world);
    fireEvent.press(screen.getByRole('button', { name: 'Change profile picture' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Gallery' }));
    await settle();

    expect(world.pickers.calls).toHaveLength(1);
    expect(world.http.requestsTo('upload_file')).toHaveLength(0);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    expect(screen.getByRole('button', { name: 'Change profile picture' })).toBeOnTheScreen();
  });

  // In the second row a file name comes with `success: 0`. The name must be ignored, or the save
  // would point to a picture that was not stored.
  it.each<[string, CannedReply, string | null]>([
    [
      'refused with a reason',
      json({ success: 0, message: 'The file is too big' }),
      'The file is too big',
    ],
    ['answered with a name but not stored', json({ success: 0, filename: 'x.jpg' }), null],
  ])('%s: the old picture and name stay, the indicator goes down', async (_c, reply, shown) => {
    const world = profileWorld();
    world.pickers.willPick([pickedFile('/sdcard/huge.jpg')]);
    world.http.on('upload_file', reply);
    world.http.hold('edit_profile');
    await openProfile(world);
    fireEvent.press(screen.getByRole('button', { name: 'Change profile picture' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Camera' }));
    await waitFor(() => expect(world.http.requestsTo('upload_file')).toHaveLength(1));
    await settle();

    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    if (shown) expect(screen.getByTestId('toast')).toHaveTextContent(shown);
    else expect(screen.queryByTestId('toast')).toBeNull();
    // The picked picture is shown during the upload, so a refusal has to bring the stored one
    // back.
    expect(screen.getByTestId('profile-picture').props.source).toEqual({
      uri: `${SERVER_ROOT}uploads/face.jpg`,
    });
    expect(screen.getByRole('button', { name: 'Change profile picture' })).toBeOnTheScreen();
    // A save made after the failed upload goes through with the old name, unlike one pressed while
    // the upload is still pending, which the next test covers.
    await saveAndSend(world);
    expect(sentProfile(world)).toMatchObject({ profile_pic: 'face.jpg' });
  });
  it('refused while Save Changes waits for it: nothing is sent, and the reason is shown', async () => {
    const world = profileWorld();
    world.pickers.willPick([pickedFile('/sdcard/huge.jpg')]);
    const release = world.http.hold('upload_file');
    await openProfile(world);
    fireEvent.press(screen.getByRole('button', { name: 'Change profile picture' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Gallery' }));
    await waitFor(() => expect(world.http.requestsTo('upload_file')).toHaveLength(1));
    // Dismissing the indicator does not stop the upload. It only frees the form, so that Save can
    // be pressed while the upload is still waiting for its reply.
    fireEvent.press(screen.getByTestId('busy-backdrop'));
    pressSave();

    await act(() => release(json({ success: 0, message: 'The file is too big' })));
    await settle();
    expect(screen.getByTestId('toast')).toHaveTextContent('The file is too big');
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    // The refusal cancels the waiting save as well; sending would have stored a profile without
    // the picture just chosen.
    expect(world.http.requestsTo('edit_profile')).toHaveLength(0);
  });
});

describe('the identity documents', () => {
  it('are picked with the profile filter, and one opens at its stored address', async () => {
    const world = profileWorld();
    await openProfile(world);
    fireEvent.press(screen.getByRole('button', { name: 'Select File' }));
    await settle();
    // The filter is part of the recorded call, so this fixes which kinds of file the form asks
    // for. Nothing is picked, so the stored documents stay as they are for the next step.
    expect(world.pickers.calls).toEqual([{ kind: 'documents', filter: 'profileDocuments' }]);

    fireEvent.press(screen.getByRole('link', { name: 'Open b.pdf' }));
    await settle();
    expect(world.opener.opened).toEqual([`${SERVER_ROOT}uploads/b.pdf`]);
  });

  it('still uploading when Save Changes is pressed are waited for, then all sent', async () => {
    const world = profileWorld();
    // The picks are used in order: the first answers Select File with two documents, the second
    // answers the picture menu.
    world.pickers.willPick([pickedFile('/sdcard/front.jpg'), pickedFile('/sdcard/back.jpg')]);
    world.pickers.willPick([pickedFile('/sdcard/face.png')]);
    // One hold for each upload in order of sending: 0 is the front, 1 the back and 2 the picture.
    const uploads = [
      world.http.hold('upload_file'),
      world.http.hold('upload_file'),
      world.http.hold('upload_file'),
    ];
    world.http.on('edit_profile', json({ success: 0 }));
    await openProfile(world);
    fireEvent.press(screen.getByRole('button', { name: 'Select File' }));
    await waitFor(() => expect(world.http.requestsTo('upload_file')).toHaveLength(2));
    // The indicator of the running uploads has to be dismissed before the form can be used again.
    fireEvent.press(screen.getByTestId('busy-backdrop'));
    fireEvent.press(screen.getByRole('button', { name: 'Change profile picture' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Gallery' }));
    await waitFor(() => expect(world.http.requestsTo('upload_file')).toHaveLength(3));
    fireEvent.press(screen.getByTestId('busy-backdrop'));

    pressSave();
    expect(screen.getByTestId('busy-indicator')).toBeOnTheScreen();
    // Released out of order on purpose: the back and the picture are answered while the front is
    // still open, so the save has to go on waiting.
    await act(() => uploads[1]!(json({ success: 1, filename: 'back-1.jpg' })));
    await act(() => uploads[2]!(json({ success: 1, filename: 'face-1.png' })));
    // Each answer would take an upload's indicator down; this one is the save's.
    expect(screen.getByTestId('busy-indicator')).toBeOnTheScreen();
    expect(world.http.requestsTo('edit_profile')).toHaveLength(0);

    // The last pending upload lets the save go out by itself, without another press.
    await act(() => uploads[0]!(json({ success: 1, filename: 'front-1.jpg' })));
    await waitFor(() => expect(world.http.requestsTo('edit_profile')).toHaveLength(1));
    // New names follow the stored ones in the order their replies arrived, so "back-1.jpg" stands
    // before "front-1.jpg" although the front was picked first.
    expect(sentProfile(world)).toMatchObject({
      profile_pic: 'face-1.png',
      nric_file: '["a.jpg","b.pdf","back-1.jpg","front-1.jpg"]',
    });
  });
});
