/*
 * Follows bookings through the console's day page and the forms reached from it. The first test
 * takes one booking from the app through payment, a move, printing, cancellation and refund; each
 * step starts from the state the one before left, so their order can't change. It returns to the
 * app after the move and after the cancellation to see the patient's side. The second test checks
 * the same pages at phone width, for accessibility and by keyboard, with a booking of its own on
 * another day.
 */
import type { Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from '../a11y';
import { addStaff, expectFitsPhone, phone, signInToConsole } from '../console';
import { clinicDay, expect, fillBooking, openApp, openBooking, signIn, test } from '../fixtures';

/** Shows a day on the console's day page, by its date field, as a receptionist would. */
async function showDay(page: Page, date: string): Promise<void> {
  // Names match by substring and without regard to case unless `exact` is set, so "Day" would also
  // find the "Next day" link.
  await page.getByRole('link', { name: 'Day', exact: true }).click();
  await page.getByLabel('Date').fill(date);
  await page.getByRole('button', { name: 'Show day' }).click();
  // Waits until the chosen day is on show, so that callers don't look for slots on the previous
  // page.
  await expect(page.getByLabel('Date')).toHaveValue(date);
}

test('a booking made in the app is paid, moved, cancelled with a refund and refunded, and the day sheet prints only the bookings', async ({
  browser,
  baseURL,
  api,
  clinic,
}) => {
  // Two neighbouring days: the booking starts on the first and is moved to the second.
  const [day, later] = [clinicDay(9), clinicDay(10)];
  const patient = await api.registerPatient('Hui', 'Min');

  // The patient books in the app.
  const appContext = await browser.newContext({ baseURL, timezoneId: 'Asia/Singapore' });
  const app = await appContext.newPage();
  await openApp(app);
  await signIn(app, patient);
  await openBooking(app);
  await fillBooking(app, {
    date: day.text,
    time: '15:00:00',
    condition: 'Conjunctivitis',
    patientName: 'Hui Min',
    message: 'Itchy eyes',
  });
  await app.getByTestId('book-submit').click();
  await expect(app.getByTestId('toast')).toHaveText('Booking added successfully');

  // The console needs no script: the staff member's browser runs none.
  const consoleContext = await browser.newContext({ baseURL, javaScriptEnabled: false });
  const page = await consoleContext.newPage();
  await signInToConsole(page, addStaff(clinic.dataDir));
  await showDay(page, day.text);
  await expect(page.getByTestId('slot-15:00')).toContainText('Awaiting payment');

  // Marked paid.
  await page.getByRole('link', { name: 'Payment and details of the 15:00 booking' }).click();
  // The form already holds the fee, so the payment is recorded without typing an amount.
  await expect(page.getByLabel('Amount received (S$)')).toHaveValue('25.00');
  await page.getByLabel('Reference (optional)').fill('PAYNOW 1234');
  await page.getByRole('button', { name: 'Record payment' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'The payment was recorded: the booking is confirmed.',
  );
  await expect(page.getByTestId('slot-15:00')).toContainText('Paid S$25.00');

  // Moved by staff to the next day; the app shows the new time.
  await page.getByRole('link', { name: 'Move the 15:00 booking' }).click();
  await page.getByLabel('Day').fill(later.text);
  await page.getByRole('button', { name: 'Show free times' }).click();
  // The label carries the slot's start, end and price: 16:30 to 17:00 for S$25.00.
  await page.getByLabel('16:30 – 17:00, S$25.00').check();
  await page.getByRole('button', { name: 'Move the booking' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'The booking was moved; its old slot is free again.',
  );
  // The day page now shows the new day, and the payment has moved along with the booking.
  await expect(page.getByTestId('slot-16:30')).toContainText('Paid S$25.00');
  // Opening the app again loads the home screen afresh. The patient is still signed in, as the
  // context is the same.
  await openApp(app);
  const card = app.getByTestId('booking-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('16:30:00');
  await expect(card).toContainText(later.shown);

  // The day sheet prints the bookings with their details, without the console or free slots.
  await page.emulateMedia({ media: 'print' });
  // Stays valid through the changes of media below, because a locator is looked up at each use.
  const booked = page.getByTestId('slot-16:30');
  await expect(booked).toBeVisible();
  for (const shown of [
    'Hui Min',
    patient.user.mobile as string,
    'Conjunctivitis',
    'Itchy eyes',
    'Paid',
  ])
    await expect(booked).toContainText(shown);
  // 14:00 is a free slot on this day, so it stands for the rows that the sheet leaves out.
  await expect(page.getByTestId('slot-14:00')).toBeHidden();
  await expect(page.getByRole('navigation', { name: 'Console sections' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Show day' })).toBeHidden();
  await expect(booked.getByRole('link', { name: 'Move the 16:30 booking' })).toBeHidden();
  // Back to screen media before the click: Playwright clicks visible elements only, and print
  // hides the console's controls.
  await page.emulateMedia({ media: 'screen' });
  await page.getByRole('link', { name: 'Print the free slots too' }).click();
  await page.emulateMedia({ media: 'print' });
  // The same slot that was hidden above now prints, while the navigation stays out.
  await expect(page.getByTestId('slot-14:00')).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Console sections' })).toBeHidden();
  await page.emulateMedia({ media: 'screen' });

  // Cancelled by the clinic with a reason: the paid fee is due back, then refunded.
  await page.getByRole('link', { name: 'Cancel booking at 16:30' }).click();
  // The refund is due because this booking was paid. The unpaid booking in the next test is
  // cancelled with a plain message instead.
  await page.getByLabel('The doctor has to attend to a critically ill patient').check();
  await page.getByRole('button', { name: 'Yes, cancel the booking' }).click();
  await expect(page.getByRole('status')).toContainText('Its fee is to be refunded');
  await page.getByRole('link', { name: 'Payments' }).click();
  await expect(page.getByText('Refund of S$25.00 due')).toBeVisible();
  await page.getByRole('link', { name: 'Record the refund to Hui Min' }).click();
  await page.getByLabel('Reference (optional)').fill('FAST 99');
  await page.getByRole('button', { name: 'Record refund' }).click();
  await expect(page.getByRole('status')).toHaveText('The refund was recorded.');
  // The date is matched by shape alone, since it depends on the day of the run; amount and
  // reference are exact.
  await expect(
    page.getByText(/Refunded S\$25\.00 on \d{4}-\d\d-\d\d \(reference FAST 99\)/),
  ).toBeVisible();
  await page.getByRole('link', { name: 'Payments' }).click();
  // The recorded refund has to leave the list of those due, not just gain a note.
  await expect(page.getByText('No refund is due.')).toBeVisible();

  await openApp(app);
  await expect(app.getByTestId('booking-card')).toHaveCount(0);
  await Promise.all([consoleContext.close(), appContext.close()]);
});

test('the day page and the booking forms fit a 375 px phone, pass axe and are run by keyboard', async ({
  browser,
  baseURL,
  api,
  clinic,
}) => {
  const day = clinicDay(11);
  const patient = await api.registerPatient('Rahul', 'Nair');
  expect((await api.book(patient, day.text, '14:30:00', 'Others')).success).toBe(1);
  const context = await browser.newContext({ baseURL, viewport: phone });
  const page = await context.newPage();
  await signInToConsole(page, addStaff(clinic.dataDir));
  await showDay(page, day.text);
  await expectNoSeriousA11yViolations(page, 'console day at 375 px');
  const cancel = page.getByRole('link', { name: 'Cancel booking at 14:30' });
  const box = await cancel.boundingBox();
  // The link's right edge must lie within the screen: starting at 300 and 60 wide it ends at 360,
  // inside 375. A link that isn't visible has no box, and the resulting null fails the check.
  expect(box && box.x + box.width).toBeLessThanOrEqual(phone.width);
  await expectFitsPhone(page);

  for (const [link, label] of [
    ['Payment and details of the 14:30 booking', 'console booking'],
    ['Move the 14:30 booking', 'console move'],
  ] as const) {
    await page.getByRole('link', { name: link }).click();
    await expectNoSeriousA11yViolations(page, label);
    await expectFitsPhone(page, { largeText: false });
    // Each form is left without being sent, so the booking is unchanged when the next link is
    // looked for on the day page.
    await page.goBack();
  }
  await page.getByRole('link', { name: 'Payments' }).click();
  await expectNoSeriousA11yViolations(page, 'console payments');
  await page.goBack();

  // By keyboard to the booking's cancel form, and the reason chosen with the arrow keys.
  await expectNoSeriousA11yViolations(page, 'console day again');
  await cancel.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Cancel this booking?' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'console cancel with a reason');
  await page.getByLabel('The doctor has to attend to a critically ill patient').focus();
  // In a radio group the arrow key moves the focus and the choice together, so one press selects
  // the next reason without Space.
  await page.keyboard.press('ArrowDown');
  await expect(page.getByLabel('The patient asked to cancel')).toBeChecked();
  await page.getByRole('button', { name: 'Yes, cancel the booking' }).focus();
  await page.keyboard.press('Enter');
  // Nothing had been paid, so the message speaks of the free slot and of no refund.
  await expect(page.getByRole('status')).toHaveText(
    'The booking was cancelled and its slot is free again.',
  );
  await context.close();
});
