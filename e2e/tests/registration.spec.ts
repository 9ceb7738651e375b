/*
 * Takes a guest through registration in the browser: identity pictures, personal details, date of
 * birth, then a first booking. The long test follows one account from "Sign Up" to the home screen
 * and then asks the server what it stored, so the later checks depend on the values typed earlier.
 * The other two stop at the form, one for a rejected upload and one for narrow layout, Tab order
 * and key presses.
 */
import { randomUUID } from 'node:crypto';

import { expectNoSeriousA11yViolations } from '../a11y';
import { clinicDay, expect, fillBooking, openApp, test } from '../fixtures';
import { drawPicture } from '../pictures';

test.describe('a guest registers and books', () => {
  test('from "Sign Up" with two identity pictures to the booked home screen', async ({
    page,
    api,
    baseURL,
  }) => {
    // Eight random characters keep the username, and the email built from it, from clashing with
    // accounts of other runs on the same server.
    const username = `guest-${randomUUID().slice(0, 8)}`;
    const password = 'correct horse 42';
    const day = clinicDay(5);

    await openApp(page);
    const front = await drawPicture(page, 'nric-front.jpg', 'image/jpeg');
    const back = await drawPicture(page, 'nric-back.png', 'image/png');

    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.getByText('Cancellation Policy')).toBeVisible();
    await page.getByTestId('video-next').click();
    await expect(page.getByRole('heading', { name: 'ENTER YOUR DETAILS' })).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'registration');

    // Both pictures in one pick, through the page's file input.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is set up before this click and awaited after it; begun later, it
    // could miss the event and time out.
    await page.getByRole('button', { name: 'Select File' }).click();
    const fileInput = await chooser;
    // The next step hands over two files at once, which Playwright refuses for an input that takes
    // a single file.
    expect(fileInput.isMultiple()).toBe(true);
    await fileInput.setFiles([front, back]);
    const documents = page.getByTestId('register-document');
    await expect(documents.getByRole('button', { name: /^Remove / })).toHaveCount(2);
    // The rows can be there while their uploads still run, so the test holds here until both
    // markers of pending work are gone.
    await expect(documents.getByText('(uploading...)')).toHaveCount(0);
    await expect(page.getByTestId('busy-indicator')).toHaveCount(0);

    await page.getByLabel('First Name').fill('Nur');
    await page.getByLabel('Last Name').fill('Aisyah');
    await page.getByLabel('Email').fill(`${username}@example.com`);
    // Twelve digits go in and the field keeps the first ten: 912345678901 becomes 9123456789.
    await page.getByLabel('Contact Number').fill('912345678901');
    await expect(page.getByLabel('Contact Number')).toHaveValue('9123456789');
    await page.getByLabel('Username').fill(username);
    // Without exact, the label match is a case-insensitive substring and would also find the "Show
    // password" control.
    await page.getByLabel('Password', { exact: true }).fill(password);

    // The date of birth, by mouse and then by keyboard.
    await page.getByTestId('register-dob').click();
    const picker = page.getByRole('dialog', { name: 'Date of Birth' });
    // With no date chosen yet, the picker opens on December 2022.
    await expect(picker.getByLabel('Year')).toHaveValue('2022');
    await expect(picker.getByLabel('Month')).toContainText('December');
    // Once faded in, the modal is marked as the page's active dialog.
    await expect(page.locator('[aria-modal="true"][role="dialog"]')).toHaveCount(1);
    await expectNoSeriousA11yViolations(page, 'date of birth picker');
    await picker.getByLabel('Year').selectOption('1900');
    await picker.getByLabel('Month').selectOption({ label: 'March' });
    await picker.getByLabel('Day').selectOption('5');
    await picker.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByTestId('register-dob')).toHaveText('1900-03-05');

    // The picker reopens on 1900-03-05. Home keeps the year at its first option, 1900; in the
    // month list, Home and one ArrowDown give February; End in the day list gives 28, since 1900
    // is divisible by 100 but not by 400 and so is no leap year. A day list that ignored the
    // chosen month or year would end elsewhere. One more stop lies between the day and Done, hence
    // two Tabs.
    await page.getByTestId('register-dob').click();
    await picker.getByLabel('Year').focus();
    await page.keyboard.press('Home');
    await expect(picker.getByLabel('Year')).toHaveValue('1900');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    await page.keyboard.press('End');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(picker.getByRole('button', { name: 'Done' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('register-dob')).toHaveText('1900-02-28');

    await page.getByTestId('register-gender').click();
    await page.getByTestId('register-gender-Female').click();
    await page.getByLabel('Mailing Address').fill('2 Clinic Road, Singapore');
    await page.getByRole('checkbox', { name: 'Same as IC' }).click();
    await expect(page.getByRole('checkbox', { name: 'Same as IC' })).toBeChecked();

    await page.getByRole('button', { name: 'NEXT' }).click();
    await expect(page.getByText('SELECT TIME SLOT')).toBeVisible();
    await expect(page.getByText('Book Appoinment (Step 2/2)')).toBeVisible();

    await fillBooking(page, {
      date: day.text,
      time: '14:00:00',
      condition: 'Sprain and strain',
      patientName: 'Nur Aisyah',
      message: 'Sprained wrist.',
    });
    await page.getByTestId('book-submit').click();

    await expect(page.getByTestId('toast')).toHaveText('Booking added successfully');
    await expect(page.getByTestId('display-name').first()).toHaveText('Nur Aisyah');
    const card = page.getByTestId('booking-card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('14:00:00');
    await expect(card).toContainText(day.shown);

    // The account on the server holds both pictures, and each comes back as it was sent.
    const login = await api.call('user_login', { username, password });
    const fetched = await api.call('get_user', { user_id: login.user_id });
    const user = fetched.user as { nric_file: string[]; dob: string; address: string };
    expect(user.dob).toBe('1900-02-28');
    expect(user.address).toBe('2 Clinic Road, Singapore');
    expect(user.nric_file).toHaveLength(2);
    const served = await Promise.all(
      user.nric_file.map(async (name) => {
        // No slash is added before "uploads", so baseURL has to end with one.
        const response = await fetch(`${baseURL}uploads/${name}`);
        expect(response.status).toBe(200);
        return Buffer.from(await response.arrayBuffer());
      }),
    );
    const sent = [front.buffer, back.buffer];
    // Each served file is matched to the index of the picture with identical bytes, then sorted,
    // so the server may list them in either order. One picture stored twice would give [0, 0], and
    // altered bytes would give -1.
    expect(served.map((bytes) => sent.findIndex((b) => b.equals(bytes))).sort()).toEqual([0, 1]);
  });

  test('a refused picture adds no row and says why', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByTestId('video-next').click();

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select File' }).click();
    // The name and MIME type both claim a JPEG while the bytes are plain text, so a check of those
    // two alone would accept it.
    await (
      await chooser
    ).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });

    await expect(page.getByTestId('toast')).toContainText('Only pictures');
    await expect(page.getByTestId('busy-indicator')).toHaveCount(0);
    // A count of zero also holds before the upload is answered, so this only means something after
    // the toast has appeared.
    await expect(page.getByTestId('register-document').getByRole('button')).toHaveCount(0);
  });

  test('the form works by keyboard alone, and fits a phone at 200% text', async ({ page }) => {
    // A 390-pixel phone with its text at 200% lays out like a 195-pixel one.
    await page.setViewportSize({ width: 195, height: 422 });
    await openApp(page);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByTestId('video-next').click();
    await expect(page.getByLabel('First Name')).toBeVisible();
    // A positive difference means the page is wider than the window and would scroll sideways.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBeLessThanOrEqual(0);

    await page.getByLabel('First Name').focus();
    // The full Tab sequence from the first field. A control added to the form, removed or moved
    // must change here too.
    const order = [
      'First Name',
      'Last Name',
      'Date of Birth, not chosen',
      'Email',
      'Contact Number',
      'Username',
      'Password',
      'Show password',
      'Select File',
      'Same as IC',
      'Mailing Address',
      'Gender',
      'NEXT',
    ];
    for (const [index, name] of order.entries()) {
      // The first field already has focus, so Tab is pressed only from the second entry on.
      if (index > 0) await page.keyboard.press('Tab');
      // Reads aria-label, or the placeholder where there is none. A control named only by its
      // visible text yields neither and fails the comparison.
      const focused = await page.evaluate(
        () =>
          document.activeElement?.getAttribute('aria-label') ??
          document.activeElement?.getAttribute('placeholder'),
      );
      expect(focused).toBe(name);
    }

    await page.getByRole('checkbox', { name: 'Same as IC' }).focus();
    await page.keyboard.press('Space');
    await expect(page.getByRole('checkbox', { name: 'Same as IC' })).toBeChecked();
    await page.getByRole('button', { name: 'Gender' }).focus();
    await page.keyboard.press('Enter');
    // Focus is set directly on the option; what is tested is that Enter opens the list and picks
    // from it.
    await page.getByTestId('register-gender-Male').focus();
    await page.keyboard.press('Enter');
    // The button's name carries the choice, so it goes from "Gender" to "Gender, Male".
    await expect(page.getByRole('button', { name: 'Gender, Male' })).toBeVisible();
  });
});
