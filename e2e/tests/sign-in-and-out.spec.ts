/*
 * Checks the life of a session in the browser: a refused login, a successful one, its survival
 * across reloads and navigation, and its end at logout. Patients and bookings are made through the
 * API first, so the home screen has known content. The display name serves as the sign of who is
 * signed in, with "Guest" standing for nobody.
 */
import { clinicDay, expect, openApp, signIn, test } from '../fixtures';

const inAWeek = clinicDay(7);
const inTwoWeeks = clinicDay(14);

test.describe('signing in and out', () => {
  test('a wrong password is refused and the fields keep their text', async ({ page, api }) => {
    const patient = await api.registerPatient();
    await openApp(page);
    await page.getByRole('button', { name: 'Login' }).first().click();
    await page.getByTestId('login-username').fill(patient.username);
    await page.getByTestId('login-password').fill('not the password');
    await page.getByTestId('login-submit').click();

    await expect(page.getByTestId('toast')).toHaveText('Invalid Username/Password');
    await expect(page.getByTestId('busy-indicator')).toHaveCount(0);
    await expect(page.getByTestId('login-username')).toHaveValue(patient.username);
    await expect(page.getByTestId('login-password')).toHaveValue('not the password');

    // Only the password is replaced, so this login also relies on the username kept from the
    // refused attempt.
    await page.getByTestId('login-password').fill(patient.password);
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('display-name').first()).toHaveText('First Last');
  });

  test('a patient signs in, sees the upcoming appointments, stays signed in and signs out', async ({
    page,
    api,
  }) => {
    const patient = await api.registerPatient('Mei', 'Tan');
    // The nearer day has the later time, so a list sorted by time of day alone would put 14:30:00
    // first and fail the check on the first card.
    for (const [date, time] of [
      [inAWeek.text, '20:00:00'],
      [inTwoWeeks.text, '14:30:00'],
    ] as const) {
      expect((await api.book(patient, date, time, 'Conjunctivitis')).success).toBe(1);
    }

    await openApp(page);
    await signIn(page, patient);
    await expect(page.getByRole('button', { name: 'Book Appointment' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'My Appointments' })).toBeVisible();
    await expect(page.getByText('Upcoming Appointment')).toBeVisible();
    const cards = page.getByTestId('booking-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.first()).toContainText('20:00:00');
    await expect(cards.first()).toContainText(inAWeek.shown);
    await expect(cards.first()).toContainText('Conjunctivitis');
    await expect(page.getByTestId('busy-indicator')).toHaveCount(0);

    // A reload discards the page's memory, so the name can come back only from something kept
    // outside it. The longer timeout leaves room for the app to start again.
    await page.reload();
    await expect(page.getByTestId('display-name').first()).toHaveText('Mei Tan', {
      timeout: 15_000,
    });

    // The browser's back button leaves the app rather than returning into the finished login.
    await page.goBack();
    await expect(page.getByTestId('login-username')).toHaveCount(0);
    // Going back may have left the app's page, so it is opened afresh; the session must still
    // hold.
    await openApp(page);
    await expect(page.getByTestId('display-name').first()).toHaveText('Mei Tan');

    await page.getByRole('button', { name: 'Open menu' }).click();
    const drawer = page.getByTestId('drawer');
    await expect(drawer.getByTestId('drawer-Login')).toHaveCount(0);
    await drawer.getByTestId('drawer-Logout').click();
    await expect(page.getByTestId('alert')).toContainText('Do you want to Logout?');
    await page.getByTestId('alert-button-Cancel').click();
    await expect(page.getByTestId('alert')).toHaveCount(0);
    // Cancel closes only the question: the drawer stays open and the patient stays signed in, so
    // Logout can be pressed again at once.
    await expect(drawer.getByTestId('drawer-Logout')).toBeVisible();

    await drawer.getByTestId('drawer-Logout').click();
    await page.getByTestId('alert-button-Ok').click();
    await expect(page.getByTestId('display-name').first()).toHaveText('Guest');
    await expect(page.getByText('Upcoming Appointment')).toHaveCount(0);

    // Reloading once more shows that logout also ended the kept session, not just the name on
    // screen.
    await page.reload();
    await expect(page.getByTestId('display-name').first()).toHaveText('Guest', { timeout: 15_000 });
  });
});
