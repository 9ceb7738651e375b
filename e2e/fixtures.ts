import { test as base, expect, type Page } from '@playwright/test';

import { ClinicApi, type Patient } from './clinicApi';
import { startClinicServer, type ClinicServer } from './clinicServer';

interface WorkerFixtures {
  clinic: ClinicServer;
}

interface TestFixtures {
  api: ClinicApi;
}

/** Each worker runs its own clinic server with its own fresh database. */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  clinic: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startClinicServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ clinic }, use) => use(clinic.url),
  api: async ({ clinic }, use) => use(new ClinicApi(clinic.url)),
});

export { expect };

/** A day counted from today in the clinic's zone: as sent ("yyyy-MM-dd") and as shown. */
export function clinicDay(offsetDays: number): { text: string; shown: string } {
  const moment = new Date(Date.now() + offsetDays * 86_400_000);
  const part = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Singapore', ...options }).format(moment);
  const [day, month, monthName, year] = [
    part({ day: '2-digit' }),
    part({ month: '2-digit' }),
    part({ month: 'short' }),
    part({ year: 'numeric' }),
  ];
  return { text: `${year}-${month}-${day}`, shown: `${day} ${monthName} ${year}` };
}

/** Opens the app (on the worker's server unless `address` names another) past its splash. */
export async function openApp(page: Page, address = '/'): Promise<void> {
  await page.goto(address);
  await expect(page.getByText('Tavin Medical')).toBeVisible({ timeout: 15_000 });
}

/** Signs a patient in through the login screen. */
export async function signIn(page: Page, patient: Patient): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).first().click();
  await page.getByTestId('login-username').fill(patient.username);
  await page.getByTestId('login-password').fill(patient.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('display-name').first()).toHaveText(
    `${patient.user.first_name} ${patient.user.last_name}`,
  );
}

/** From the signed-in home screen to the booking screen, through the information page. */
export async function openBooking(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Book Appointment' }).click();
  await expect(page.getByText('Cancellation Policy')).toBeVisible();
  await page.getByTestId('video-next').click();
  await expect(page.getByText('SELECT TIME SLOT')).toBeVisible();
}

/** Picks a calendar day, moving to the next month when the day lies there. */
export async function pickDay(page: Page, date: string): Promise<void> {
  const day = page.getByTestId(`day-${date}`);
  // The month's grid comes a moment after the screen.
  await expect(page.getByTestId('booking-calendar.header.rightArrow')).toBeVisible();
  if ((await day.count()) === 0) {
    await page.getByTestId('booking-calendar.header.rightArrow').click();
  }
  await day.click();
}

/** What a patient enters on the booking screen; the message to the doctor may stay empty. */
export interface BookingForm {
  date: string;
  time: string;
  condition: string;
  patientName: string;
  message?: string;
}

/** Fills the booking screen: day, free slot, a condition from the list, name and message. */
export async function fillBooking(page: Page, form: BookingForm): Promise<void> {
  await pickDay(page, form.date);
  await page.getByTestId(`slot-${form.time}`).click();
  await expect(page.getByTestId('you-selected')).toContainText(form.time);
  const condition = page.getByTestId(`condition-${form.condition}`);
  await page.getByTestId('condition-picker').click();
  await condition.click();
  // The list fades out, then hands the focus back to the picker, which scrolls it into view.
  await expect(condition).toHaveCount(0);
  await page.getByTestId('patient-name').fill(form.patientName);
  if (form.message !== undefined) await page.getByTestId('doctor-message').fill(form.message);
}
