/*
 * Books through the app's own form and checks the result on the screen and against the server's
 * slot list. The first test follows one patient from form to home screen and back to the slot,
 * which is now taken. The second sends two patients after one slot together and expects exactly
 * one refusal. Each test uses its own day, so their slots don't collide.
 */
import type { Page } from '@playwright/test';

import type { Patient } from '../clinicApi';
import {
  clinicDay,
  expect,
  fillBooking,
  openApp,
  openBooking,
  pickDay,
  signIn,
  test,
} from '../fixtures';

const form = {
  condition: 'Sprain and strain',
  patientName: 'Ahmad Ismail',
  message: 'Twisted my ankle yesterday.',
};

/**
 * The app has to be open before the sign-in can use its screens.
 */
async function signedIn(page: Page, patient: Patient): Promise<void> {
  await openApp(page);
  await signIn(page, patient);
}

test.describe('booking a consultation', () => {
  test('a signed-in patient books a free slot and sees it on the home screen', async ({
    page,
    api,
  }) => {
    const day = clinicDay(5);
    const patient = await api.registerPatient('Ahmad', 'Ismail');
    await signedIn(page, patient);
    await openBooking(page);

    await fillBooking(page, { ...form, date: day.text, time: '15:00:00' });
    const { finalslots } = (await api.call('get_slots', { book_date: day.text })) as {
      finalslots: { slot_time: string; slot_price: string }[];
    };
    // The expected fee comes from the server's slot list, so a change of price doesn't break the
    // test. If the slot were missing, the text would end in "undefined" and the check would fail.
    const price = finalslots.find((slot) => slot.slot_time === '15:00:00')?.slot_price;
    await expect(page.getByTestId('fee-line')).toHaveText(`Consultation Fee: S$${price}`);
    await page.getByTestId('book-submit').click();

    await expect(page.getByTestId('toast')).toHaveText('Booking added successfully');
    await expect(page.getByText('Tavin Medical')).toBeVisible();
    const card = page.getByTestId('booking-card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('15:00:00');
    await expect(card).toContainText(day.shown);
    await expect(card).toContainText('Sprain and strain');

    // The slot is now taken for that day.
    await openBooking(page);
    await pickDay(page, day.text);
    const slot = page.getByTestId('slot-15:00:00');
    await expect(slot).toHaveAttribute('aria-label', /booked/);
    // A taken slot still accepts the tap: it answers with a toast and selects nothing.
    await slot.click();
    await expect(page.getByTestId('toast')).toHaveText('This Timeslot is already Booked !!');
    await expect(page.getByTestId('you-selected')).toHaveCount(0);

    // Going back from the booking screen lands on a fresh home screen.
    await page.getByTestId('booking-back').click();
    await expect(page.getByText('Tavin Medical')).toBeVisible();
  });

  test('two patients booking one slot at the same moment: one is refused and stays', async ({
    browser,
    api,
    baseURL,
  }) => {
    const day = clinicDay(6);
    const patients = await Promise.all([
      api.registerPatient('Siti', 'Rahman'),
      api.registerPatient('Wei', 'Lim'),
    ]);
    const pages = await Promise.all(
      patients.map(async (patient) => {
        // Separate contexts share no cookies or storage, so both patients can be signed in at the
        // same time.
        const context = await browser.newContext({ baseURL, timezoneId: 'Asia/Singapore' });
        const page = await context.newPage();
        await signedIn(page, patient);
        await openBooking(page);
        await fillBooking(page, { ...form, date: day.text, time: '16:30:00' });
        return page;
      }),
    );

    // Both forms are already filled in, so just the two submissions race.
    await Promise.all(pages.map((page) => page.getByTestId('book-submit').click()));

    const outcomes = await Promise.all(
      pages.map(async (page) => {
        const toast = page.getByTestId('toast');
        // Either outcome ends the wait, as it isn't known beforehand which patient wins.
        await expect(toast).toHaveText(/Booking added successfully|This slot has just been booked/);
        return { page, text: await toast.textContent() };
      }),
    );
    const refused = outcomes.filter((o) => o.text !== 'Booking added successfully');
    // Exactly one refusal out of two also proves that the other booking succeeded.
    expect(refused).toHaveLength(1);
    const loser = refused[0]!.page;
    await expect(loser.getByTestId('book-submit')).toBeVisible();
    await expect(loser.getByTestId('patient-name')).toHaveValue('Ahmad Ismail');
    await expect(loser.getByTestId('busy-indicator')).toHaveCount(0);
    // The refused form keeps what was typed, but its slot list is up to date and the lost slot is
    // no longer selected.
    await expect(loser.getByTestId('slot-16:30:00')).toHaveAttribute('aria-label', /booked/);
    await expect(loser.getByTestId('you-selected')).toHaveCount(0);

    const { finalslots } = (await api.call('get_slots', { book_date: day.text })) as {
      finalslots: { slot_time: string; status: number }[];
    };
    expect(finalslots.find((slot) => slot.slot_time === '16:30:00')?.status).toBe(1);
  });
});
