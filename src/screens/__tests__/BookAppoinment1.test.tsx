/*
 * Drives registration step 1 through the rendered app, with a fake HTTP layer, picker and store in
 * place of the real ones. A test builds a world, opens the screens, fills the form and presses
 * NEXT, then checks the requests, the store and what is on screen. Replies queued with "on" are
 * given at once, while "hold" leaves a request waiting until the test calls the function it
 * returned. Replies for registration, get_user and uploads must be queued before the action that
 * triggers them, and settle lets pending work finish before the checks.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { pickedFile } from '@/testing/fakeDevice';
import { json, multipartText } from '@/testing/fakeHttp';
import { homeScreens, settle, topHeader } from '@/testing/flow';
import { makeWorld, renderScreens, type TestWorld } from '@/testing/renderApp';

/**
 * Its user_id differs from the 41 in the registration replies, so finding this record in the store
 * shows that it came from get_user and was not assembled from the form.
 */
const SERVER_USER = {
  user_id: 'a1b2c3',
  first_name: ' Siti ',
  last_name: 'Rahman',
  dob: '2022-12-31',
  email: 'siti@example.com',
  mobile: '91234567',
  nric_file: ['front.jpg', 'back.jpg'],
  address: '',
  gender: 'Female',
  profile_pic: '',
  is_block: '0',
};

/** Each typed text, by its field's test id; blanks around names are kept as typed. */
const TYPED = {
  'register-first_name': ' Siti ',
  'register-last_name': 'Rahman',
  'register-email': 'siti@example.com',
  'register-mobile': '91234567',
  'register-username': 'siti',
  'register-password': 'correct horse 42',
};

function world(): TestWorld {
  // JavaScript counts months from 0, so month 11 makes this 20 December 2026, 09:00 local time.
  // The fixed clock keeps results independent of the day the tests run.
  const w = makeWorld({ now: () => new Date(2026, 11, 20, 9, 0) });
  w.http.on('get_conditions', json({ success: 1, conditions: [] }));
  // Step 2 asks for slots as soon as it opens, so the tests that get that far need this reply
  // ready.
  w.http.on('get_slots', json({ success: 1, finalslots: [] }));
  return w;
}

/** Step 1 as a guest reaches it: the home screen below, step 1 showing. */
function open(w: TestWorld) {
  // The home screen lies beneath so that a test can tell step 2 replacing step 1 from the whole
  // history being rebuilt.
  renderScreens(w, [{ name: 'DashboardScreen' }, { name: 'BookAppoinment1' }]);
}

/**
 * Each change replaces the field's whole text, so a later call with one entry overrides that field
 * and leaves the others filled.
 */
function type(fields: Record<string, string>) {
  for (const [id, text] of Object.entries(fields)) {
    fireEvent.changeText(screen.getByTestId(id), text);
  }
}

/**
 * Done is pressed without moving the picker, which accepts the date it opens on; the registering
 * test expects that date as 2022-12-31.
 */
function chooseDob() {
  fireEvent.press(screen.getByTestId('register-dob'));
  fireEvent.press(screen.getByTestId('register-dob-picker-done'));
}

function chooseGender(gender: string) {
  fireEvent.press(screen.getByTestId('register-gender'));
  fireEvent.press(screen.getByTestId(`register-gender-${gender}`));
}

function fillAll() {
  type(TYPED);
  chooseDob();
  chooseGender('Female');
}

/**
 * The picker's answer must be set before the press that opens it. The settle afterwards lets the
 * uploads start and any queued replies arrive, while held ones stay pending.
 */
async function pick(w: TestWorld, ...paths: string[]) {
  w.pickers.willPick(paths.map((path) => pickedFile(path)));
  fireEvent.press(screen.getByTestId('register-select-file'));
  await settle();
}

const next = () => fireEvent.press(screen.getByRole('button', { name: 'NEXT' }));
/**
 * The query form gives null when nothing is found, where a get would throw, so this serves for
 * both the present and the absent case.
 */
const busyUp = () => screen.queryByTestId('busy-indicator') !== null;
const registrations = (w: TestWorld) => w.http.requestsTo('register_newuser');

describe('the form', () => {
  it('shows both cards under the step 1 title', async () => {
    open(world());
    await settle();
    expect(topHeader()?.title).toBe('Book Appoinment (Step 1/2)');
    for (const heading of ['ENTER YOUR DETAILS', 'VERIFICATION']) {
      expect(screen.getByRole('header', { name: heading })).toBeOnTheScreen();
    }
    for (const label of ['First Name', 'Last Name', 'Email', 'Contact Number', 'Username']) {
      expect(screen.getByLabelText(label)).toBeOnTheScreen();
    }
    expect(screen.getByLabelText('Contact Number')).toHaveProp('keyboardType', 'phone-pad');
    expect(screen.getByLabelText('Email')).toHaveProp('keyboardType', 'email-address');
  });

  it('refuses an eleventh character in "Contact Number"', async () => {
    open(world());
    await settle();
    const mobile = screen.getByTestId('register-mobile');
    expect(mobile).toHaveProp('maxLength', 10);
    fireEvent.changeText(mobile, '9123456789');
    // The event goes straight to the handler, past the native maxLength limit, so the value
    // checked below depends on the screen's own handling of the eleventh character.
    fireEvent.changeText(mobile, '91234567890');
    expect(mobile).toHaveProp('value', '9123456789');
  });

  it('shows and hides the password with the eye', async () => {
    open(world());
    await settle();
    const password = screen.getByTestId('register-password');
    expect(password).toHaveProp('secureTextEntry', true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(password).toHaveProp('secureTextEntry', false);
  });

  it('disables "Mailing Address" with "Same as IC" and keeps what it holds', async () => {
    open(world());
    await settle();
    const address = screen.getByTestId('register-address');
    // Typed before the box is ticked, because a field that is not editable ignores simulated text
    // changes.
    fireEvent.changeText(address, '1 Clinic Road');
    const box = screen.getByRole('checkbox', { name: 'Same as IC' });
    expect(box).not.toBeChecked();
    fireEvent.press(box);
    expect(box).toBeChecked();
    expect(address).toHaveProp('editable', false);
    expect(address).toHaveProp('value', '1 Clinic Road');
    fireEvent.press(box);
    expect(address).toHaveProp('editable', true);
  });
});

describe('the completeness test', () => {
  it.each([
    ['the first name', { 'register-first_name': '' }],
    ['the last name', { 'register-last_name': '' }],
    ['the e-mail', { 'register-email': '' }],
    ['the contact number', { 'register-mobile': '' }],
    ['the username', { 'register-username': '' }],
    ['the password', { 'register-password': '' }],
  ])('without %s shows "Fill All the Fields" and sends nothing', async (_case, blank) => {
    const w = world();
    open(w);
    await settle();
    fillAll();
    // Runs after fillAll, so exactly one field is empty and the toast can only be due to that one.
    type(blank);
    next();
    expect(screen.getByTestId('toast')).toHaveTextContent('Fill All the Fields');
    expect(registrations(w)).toHaveLength(0);
    expect(busyUp()).toBe(false);
  });

  // The flags say whether to choose a date and a gender: false, true leaves out the date alone,
  // and true, false the gender alone.
  it.each([
    ['without a date of birth', false, true],
    ['without a gender', true, false],
  ])('%s shows "Fill All the Fields"', async (_case, dob, gender) => {
    const w = world();
    open(w);
    await settle();
    type(TYPED);
    if (dob) chooseDob();
    if (gender) chooseGender('Male');
    next();
    expect(screen.getByTestId('toast')).toHaveTextContent('Fill All the Fields');
    expect(registrations(w)).toHaveLength(0);
  });

  it('counts blanks as characters and needs no address and no document', async () => {
    const w = world();
    // Held without an answer, since this test needs only to see the request leave and not what
    // follows it.
    w.http.hold('register_newuser');
    open(w);
    await settle();
    fillAll();
    // A single blank has length 1, so the last name counts as filled.
    type({ 'register-last_name': ' ' });
    next();
    await settle();
    expect(registrations(w)).toHaveLength(1);
  });
});

describe('registering', () => {
  it('sends the details as typed, then fetches, keeps and hands over to step 2', async () => {
    const w = world();
    w.http.on('register_newuser', json({ success: 1, response_message: 'Created', user_id: 41 }));
    w.http.on('get_user', json({ success: 1, user: SERVER_USER }));
    open(w);
    await settle();
    fillAll();
    // The address is typed first and the box ticked afterwards; the request below must still carry
    // the typed text, trailing blank included.
    fireEvent.changeText(screen.getByTestId('register-address'), '1 Clinic Road ');
    fireEvent.press(screen.getByTestId('register-same-as-ic'));
    next();
    await settle();
    // The flow makes requests in sequence, get_user needing the id from the registration reply, so
    // a second settle gives the later steps time to finish.
    await settle();

    const [request] = registrations(w);
    // Comparing the serialised text pins the order of the parameters as well as their values,
    // which toEqual would not. With no pictures, nric_file is the text "[]" and not an array.
    expect(JSON.stringify(request!.params)).toBe(
      JSON.stringify({
        first_name: ' Siti ',
        last_name: 'Rahman',
        dob: '2022-12-31',
        email: 'siti@example.com',
        mobile: '91234567',
        nric_file: '[]',
        address: '1 Clinic Road ',
        gender: 'Female',
        username: 'siti',
        password: 'correct horse 42',
      }),
    );
    // The id goes back as the number it came as.
    expect(w.http.requestsTo('get_user')[0]!.params).toEqual({ user_id: 41 });
    expect(JSON.parse(w.store.data.get('user')!)).toEqual(SERVER_USER);
    // Step 2 took step 1's place above the home screen.
    expect(topHeader()?.title).toBe('Book Appoinment (Step 2/2)');
    expect(homeScreens()).toBe(1);
    expect(w.http.requestsTo('get_slots')).toHaveLength(1);
    // Hidden elements are included so that a step 1 still mounted beneath step 2 would be found
    // and fail the test.
    expect(screen.queryByTestId('register-next', { includeHiddenElements: true })).toBeNull();
    expect(busyUp()).toBe(false);
  });

  it('sends the stored names of two pictures, in reply order, as JSON text', async () => {
    const w = world();
    // Held replies are matched to requests in order, so front belongs to IMG_1.jpg and back to
    // IMG_2.jpg.
    const front = w.http.hold('upload_file');
    const back = w.http.hold('upload_file');
    w.http.hold('register_newuser');
    open(w);
    await settle();
    await pick(w, '/storage/emulated/0/DCIM/IMG_1.jpg', '/storage/emulated/0/DCIM/IMG_2.jpg');
    // The second upload is answered first, so b2.jpg leads the list sent at the end. The indicator
    // stays down meanwhile, as an upload alone does not block the form.
    await act(() => back(json({ success: 1, filename: 'b2.jpg' })));
    expect(busyUp()).toBe(false);
    await act(() => front(json({ success: 1, filename: 'f1.jpg' })));
    fillAll();
    next();
    await settle();

    const uploads = await Promise.all(
      w.http.requestsTo('upload_file').map((r) => multipartText(r.body)),
    );
    expect(uploads[0]).toContain('name="filedata"; filename="IMG_1.jpg"');
    expect((registrations(w)[0]!.params as { nric_file: string }).nric_file).toBe(
      '["b2.jpg","f1.jpg"]',
    );
  });

  it('waits for an upload still in flight, then sends every name', async () => {
    const w = world();
    w.http.on('upload_file', json({ success: 1, filename: 'f1.jpg' }));
    // The first upload takes the immediate reply queued above and the second is left waiting, so
    // one name is known and one is pending when NEXT is pressed.
    const late = w.http.hold('upload_file');
    w.http.hold('register_newuser');
    open(w);
    await settle();
    await pick(w, '/DCIM/front.jpg', '/DCIM/back.jpg');
    expect(screen.getByText('back.jpg (uploading...)')).toBeOnTheScreen();
    fillAll();
    next();
    await settle();
    expect(registrations(w)).toHaveLength(0);
    expect(busyUp()).toBe(true);

    await act(() => late(json({ success: 1, filename: 'b2.jpg' })));
    expect((registrations(w)[0]!.params as { nric_file: string }).nric_file).toBe(
      '["f1.jpg","b2.jpg"]',
    );
    // The registration itself is held, so the indicator raised by NEXT stays up from the wait for
    // the upload into the wait for this reply.
    expect(busyUp()).toBe(true);
  });

  it('lists documents with a bin that says which one it removes', async () => {
    const w = world();
    // One reply is queued per file, so /1.jpg is stored as one.jpg; the bins are then found by the
    // stored name and not the picked one.
    for (const name of ['one.jpg', 'two.jpg', 'three.jpg']) {
      w.http.on('upload_file', json({ success: 1, filename: name }));
    }
    open(w);
    await settle();
    await pick(w, '/1.jpg', '/2.jpg', '/3.jpg');
    fireEvent.press(screen.getByRole('button', { name: 'Remove one.jpg' }));
    // With one.jpg gone, three.jpg has moved from third place to second, so this press also shows
    // that a bin follows its document and not its old position.
    fireEvent.press(screen.getByRole('button', { name: 'Remove three.jpg' }));
    const list = screen.getByTestId('register-document');
    expect(within(list).getByText('two.jpg')).toBeOnTheScreen();
    expect(within(list).queryByText('one.jpg')).toBeNull();
    expect(within(list).queryByText('three.jpg')).toBeNull();
  });

  it('shows a refusal and keeps everything typed and uploaded', async () => {
    const w = world();
    w.http.on('upload_file', json({ success: 1, filename: 'f1.jpg' }));
    w.http.on(
      'register_newuser',
      json({ success: 0, response_message: 'Username already exists' }),
    );
    open(w);
    await settle();
    await pick(w, '/front.jpg');
    fillAll();
    next();
    await settle();

    expect(screen.getByTestId('toast')).toHaveTextContent('Username already exists');
    expect(busyUp()).toBe(false);
    expect(screen.getByTestId('register-username')).toHaveProp('value', 'siti');
    expect(screen.getByTestId('register-first_name')).toHaveProp('value', ' Siti ');
    expect(within(screen.getByTestId('register-document')).getByText('f1.jpg')).toBeOnTheScreen();
    // A refused registration gives no id, so the flow must stop before the user record is
    // requested.
    expect(w.http.requestsTo('get_user')).toHaveLength(0);
  });

  it('keeps the indicator up and stores nothing when get_user is refused', async () => {
    const w = world();
    w.http.on('register_newuser', json({ success: 1, response_message: 'Created', user_id: 41 }));
    w.http.on('get_user', json({ success: 0, message: 'expired' }));
    open(w);
    await settle();
    fillAll();
    next();
    await settle();
    await settle();
    expect(busyUp()).toBe(true);
    // The registration succeeded, yet nothing is stored until get_user delivers a record.
    expect(w.store.data.has('user')).toBe(false);
    expect(screen.getByTestId('register-next')).toBeOnTheScreen();
  });

  it('takes one press while waiting, and a new press once the wait was dismissed', async () => {
    const w = world();
    // Two replies are held because two requests are expected, one on each side of the dismissal.
    w.http.hold('register_newuser');
    w.http.hold('register_newuser');
    open(w);
    await settle();
    fillAll();
    next();
    // Pressed with no settle in between, so it lands while the first submission is pending and
    // must add no request.
    next();
    await settle();
    expect(registrations(w)).toHaveLength(1);

    // Dismisses the wait while the first request is still unanswered. The form keeps its text, so
    // the next press submits again without refilling, which brings the count to 2.
    fireEvent.press(screen.getByTestId('busy-backdrop'));
    next();
    await settle();
    expect(registrations(w)).toHaveLength(2);
  });
});
