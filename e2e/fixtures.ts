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

/** Opens the app and waits out the splash. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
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
