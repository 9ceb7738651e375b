/*
 * Tests the staff console against the same clinic that the app and the api fixture use. The first
 * test makes two bookings over the API, cancels one in the console, then follows the result
 * through the app's screens and the mybookings reply. The second takes a booking and its patient
 * through the console's pages, with axe run along the way and forms submitted by Enter or from a
 * focused button. Both get their day from firstBookableDay, because the console opens on today and
 * one click on Next day reaches tomorrow.
 */
import { expectNoSeriousA11yViolations } from '../a11y';
import type { ClinicApi } from '../clinicApi';
import { addStaff, passSecondStep, signInToConsole } from '../console';
import { clinicDay, expect, openApp, openBooking, pickDay, signIn, test } from '../fixtures';

type ClinicDay = ReturnType<typeof clinicDay>;

/** Today while it is still bookable (until 10:00 clinic time), else tomorrow. */
async function firstBookableDay(api: ClinicApi): Promise<{ day: ClinicDay; isToday: boolean }> {
  const today = clinicDay(0);
  const { finalslots } = (await api.call('get_slots', { book_date: today.text })) as {
    finalslots: unknown[];
  };
  // An empty list means today has nothing left to book. At 09:00 the slots are there and today is
  // returned; at 11:00 the list is empty and the answer is clinicDay(1), which is not itself asked
  // about. Callers use isToday to decide whether the console needs the Next day click.
  return finalslots.length > 0
    ? { day: today, isToday: true }
    : { day: clinicDay(1), isToday: false };
}

test('a staff member sees a booking made in the app, cancels it, and the app offers the slot again', async ({
  browser,
  baseURL,
  api,
  clinic,
}) => {
  const patient = await api.registerPatient('Nur', 'Aisyah');
  const { day, isToday } = await firstBookableDay(api);
  const time = '17:30:00';
  // Checked at once, so a refused booking fails here and not later as a puzzling missing row.
  expect((await api.book(patient, day.text, time, 'Conjunctivitis')).success).toBe(1);
  // A second booking that stays, so that the app's lists show something to compare with.
  expect((await api.book(patient, day.text, '15:00:00', 'Others')).success).toBe(1);
  const staff = addStaff(clinic.dataDir);

  // The console needs no script: the staff member's browser runs none.
  const consoleContext = await browser.newContext({ baseURL, javaScriptEnabled: false });
  const page = await consoleContext.newPage();
  await signInToConsole(page, staff);
  if (!isToday) await page.getByRole('link', { name: 'Next day' }).click();
  // The rows' test ids carry a time but no date, so this is what proves that the console shows the
  // booked day.
  await expect(page.getByLabel('Date')).toHaveValue(day.text);
  // The console names its rows by hour and minute, while the app's slots keep the seconds:
  // slot-17:30 here is slot-17:30:00 there.
  const row = page.getByTestId('slot-17:30');
  await expect(row).toContainText('Nur Aisyah');
  // The username tells this patient from another one registered under the same name.
  await expect(row).toContainText(`(${patient.username})`);
  await expect(row).toContainText('Conjunctivitis');

  // The link only leads to a confirmation page; the booking is cancelled by the button there,
  // after a reason is ticked.
  await row.getByRole('link', { name: 'Cancel booking at 17:30' }).click();
  await expect(page.getByRole('heading', { name: 'Cancel this booking?' })).toBeVisible();
  await page.getByLabel('The patient asked to cancel').check();
  await page.getByRole('button', { name: 'Yes, cancel the booking' }).click();

  await expect(page.getByRole('status')).toHaveText(
    'The booking was cancelled and its slot is free again.',
  );
  // The row stays in the day's table and turns to Free, so the console is back on the same day
  // after the cancellation.
  await expect(page.getByTestId('slot-17:30')).toContainText('Free');

  // The patient's side: the app offers the slot again, and mybookings says cancelled.
  const appContext = await browser.newContext({ baseURL, timezoneId: 'Asia/Singapore' });
  // This context keeps script enabled, which the app needs, and shares no cookies with the
  // console's, so staff member and patient are signed in side by side.
  const app = await appContext.newPage();
  await openApp(app);
  await signIn(app, patient);
  // The home screen lists the upcoming bookings: the one kept, not the cancelled one.
  const cards = app.getByTestId('booking-card');
  // Two bookings were made and one was cancelled, so exactly one card is left, the one at 15:00.
  await expect(cards).toHaveCount(1);
  await expect(cards).toContainText('15:00:00');
  await openBooking(app);
  await pickDay(app, day.text);
  const slot = app.getByTestId(`slot-${time}`);
  await expect(slot).toBeVisible();
  // A slot on screen is not yet proof that it is free; the word booked in its label is what would
  // give it away.
  await expect(slot).not.toHaveAttribute('aria-label', /booked/);
  const { bookings } = (await api.call('mybookings', { user_id: patient.userId })) as {
    bookings: { book_date: string; book_time: string; status: string }[];
  };
  // The comparison fixes the length and the order: the cancelled 17:30 booking first, the kept
  // 15:00 one second. objectContaining leaves room for other fields in each entry.
  expect(bookings).toEqual([
    expect.objectContaining({ book_date: day.text, book_time: time, status: 'cancelled' }),
    expect.objectContaining({ book_date: day.text, book_time: '15:00:00', status: 'booked' }),
  ]);
  // The patient's own list marks the cancelled consultation, and only that one.
  await app.getByTestId('booking-back').click();
  await app.getByRole('button', { name: 'My Appointments' }).click();
  const listed = app.getByTestId('appointment-card');
  await expect(listed).toHaveCount(2);
  // The positions rely on the same order as the mybookings reply above, with the cancelled booking
  // first.
  await expect(listed.nth(0)).toContainText('Cancelled');
  await expect(listed.nth(1)).not.toContainText('Cancelled');
  // Both contexts were opened by hand, so the test closes them itself.
  await Promise.all([consoleContext.close(), appContext.close()]);
});

test("the console's other pages pass axe, a refused hours form included, and its forms submit from the keyboard", async ({
  page,
  api,
  clinic,
}) => {
  const patient = await api.registerPatient('Wei', 'Lim');
  const { day, isToday } = await firstBookableDay(api);
  expect((await api.book(patient, day.text, '16:00:00')).success).toBe(1);
  const staff = addStaff(clinic.dataDir);
  // Signed in step by step here, not through signInToConsole, so that axe sees the form and Enter
  // in the password field submits it. passSecondStep then finishes the sign-in.
  await page.goto('/clinic/sign-in');
  await expectNoSeriousA11yViolations(page, 'console sign-in');
  await page.getByLabel('Username').fill(staff.username);
  await page.getByLabel('Password').fill(staff.password);
  await page.getByLabel('Password').press('Enter');
  await passSecondStep(page, staff);

  if (!isToday) await page.getByRole('link', { name: 'Next day' }).click();
  await expect(page.getByTestId('slot-16:00')).toContainText('Wei Lim');
  await expectNoSeriousA11yViolations(page, 'console day');
  await page.getByRole('link', { name: 'Cancel booking at 16:00' }).click();
  await expectNoSeriousA11yViolations(page, 'console cancel confirmation');
  await page.getByRole('link', { name: 'No, keep it' }).click();
  // Turning back from the confirmation must leave the booking in its row.
  await expect(page.getByTestId('slot-16:00')).toContainText('Wei Lim');

  await page.getByRole('link', { name: 'Patients' }).click();
  await page.getByLabel('Name, username, e-mail or contact number').fill(patient.username);
  await page.getByLabel('Name, username, e-mail or contact number').press('Enter');
  await expectNoSeriousA11yViolations(page, 'console patients');
  // Focus and Enter in place of a click show that the button works from the keyboard.
  await page.getByRole('button', { name: 'Block Wei Lim' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText(
    'The account is blocked: it can no longer book.',
  );
  await page.getByRole('link', { name: 'Wei Lim' }).click();
  await expect(page.getByRole('heading', { name: 'Wei Lim' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'console patient record');

  await page.getByRole('link', { name: 'Hours and holidays' }).click();
  // The message expected below says why 13:00 is refused: it is not after the band's opening time.
  // The refusal is wanted, as it puts the form into its error state for axe.
  await page.getByLabel('Saturday, band 1, closing').fill('13:00');
  await page.getByRole('button', { name: 'Save Saturday' }).click();
  await expect(page.getByRole('alert')).toContainText(
    'Band 1: the closing time must be after the opening time',
  );
  // The field itself has to be marked as well, so that assistive technology can tell which value
  // was refused.
  await expect(page.getByLabel('Saturday, band 1, closing')).toHaveAttribute(
    'aria-invalid',
    'true',
  );
  await expectNoSeriousA11yViolations(page, 'console hours with errors');

  await page.getByRole('link', { name: 'Audit trail' }).click();
  // This entry comes from the block made earlier in the test, so that step has to stay ahead of
  // this one.
  await expect(page.getByRole('table')).toContainText(
    `Blocked patient account ${patient.username}`,
  );
  await expectNoSeriousA11yViolations(page, 'console audit trail');

  await page.getByRole('link', { name: 'Messages' }).click();
  // Several patients may have such a message, and a locator matching more than one link would make
  // the click fail. The checks that follow hold for any of them.
  await page.getByRole('link', { name: 'Welcome to Tavin Medical' }).first().click();
  await expect(page.getByRole('heading', { name: 'What the patient received' })).toBeVisible();
  await expect(page.getByText('The HTML form, as its source')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'console message');
});
