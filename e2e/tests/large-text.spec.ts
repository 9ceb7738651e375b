import type { Page } from '@playwright/test';

import { clinicDay, expect, openApp, pickDay, signIn, test } from '../fixtures';
import { enlargeText, expectReflow, largeTextModes as modes } from '../reflow';

for (const [index, mode] of modes.entries()) {
  test.describe(`at ${mode.name} on a phone`, () => {
    test.use({ viewport: mode.viewport });

    test('no text field, title or control is wider than the window', async ({ page, api }) => {
      // A day and slot of this test's own: the tests of a worker share one clinic.
      const day = clinicDay(12);
      const patient = await api.registerPatient('Chandrasekaran', 'Balakrishnan');
      expect((await api.book(patient, clinicDay(9 + index).text, '20:00:00')).success).toBe(1);
      await openApp(page);
      if (mode.textZoom) await enlargeText(page);
      await expectReflow(page, 'guest home');

      await page.getByRole('button', { name: 'Open menu' }).click();
      await expect(page.getByTestId('drawer-Login')).toBeInViewport();
      await page.getByTestId('drawer-Login').click();
      // Typing a long password leaves the eye button in view and the page where it was.
      await page.getByTestId('login-password').fill('a password far longer than the field is wide');
      const eye = page.getByTestId('login-eye');
      await eye.scrollIntoViewIfNeeded();
      await expect(eye).toBeInViewport({ ratio: 1 });
      await expectReflow(page, 'login');

      await page.getByTestId('login-username').fill(patient.username);
      await page.getByTestId('login-password').fill(patient.password);
      await page.getByTestId('login-submit').click();
      await expect(page.getByTestId('booking-card')).toHaveCount(1);
      await expectReflow(page, 'signed-in home');

      await page.getByRole('button', { name: 'Book Appointment' }).click();
      await expect(page.getByText('Cancellation Policy')).toBeVisible();
      await expectReflow(page, 'information page');

      await page.getByTestId('video-next').click();
      await pickDay(page, day.text);
      await page.getByTestId('slot-18:00:00').click();
      await expect(page.getByTestId('you-selected')).toBeVisible();
      await expectReflow(page, 'booking');
      await expectReadableCalendar(page, day.text);
    });

    test('nor on the registration, password and account screens', async ({ page, api }) => {
      const patient = await api.registerPatient('Siti', 'Nurhaliza');
      const reopen = async () => {
        await openApp(page);
        if (mode.textZoom) await enlargeText(page);
      };
      await reopen();
      await page.getByRole('button', { name: 'Sign Up' }).click();
      await page.getByTestId('video-next').click();
      await expect(page.getByRole('heading', { name: 'ENTER YOUR DETAILS' })).toBeVisible();
      await expectReflow(page, 'registration');

      await reopen();
      await page.getByRole('button', { name: 'Login' }).first().click();
      await page.getByRole('link', { name: 'Forgot Password' }).click();
      await page.getByTestId('forgot-username').fill(patient.username);
      await page.getByTestId('forgot-email').fill(`${patient.username}@example.com`);
      await expectReflow(page, 'forgot password');
      await page.getByTestId('forgot-next').click();
      await expect(page.getByTestId('reset-save')).toBeVisible();
      await expectReflow(page, 'new password');

      await reopen();
      await signIn(page, patient);
      await page.getByRole('button', { name: 'Open menu' }).click();
      await expect(page.getByTestId('drawer-Home')).toBeInViewport();
      await expectReflow(page, 'signed-in drawer');
      for (const [entry, title] of [
        ['Edit Profile', 'Edit Profile'],
        ['My Appointments', 'My Appointments'],
        ['Change Password', 'Change Password'],
        ['Privacy Policy', 'Privacy Policy'],
        ['Terms & Conditions', 'Terms of Service'],
      ] as const) {
        await page.getByTestId(`drawer-${entry}`).click();
        await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
        await expectReflow(page, entry);
        await page.getByRole('button', { name: 'Go back' }).click();
        await expect(page.getByRole('heading', { level: 1, name: title })).toHaveCount(0);
      }
    });
  });
}

/** Seven weekday names shown whole, both arrows in view, and the chosen day's circle its own. */
async function expectReadableCalendar(page: Page, date: string): Promise<void> {
  for (const name of ['Previous month', 'Next month']) {
    const arrow = page.getByRole('button', { name });
    await arrow.scrollIntoViewIfNeeded();
    await expect(arrow).toBeInViewport({ ratio: 1 });
  }
  const weekdays = await page
    .getByTestId('booking-calendar.header')
    .locator('[aria-hidden="true"][dir="auto"]')
    .evaluateAll((names) =>
      names
        .filter((name) => name.getBoundingClientRect().width > 0)
        .map((name) => ({ text: name.textContent, whole: name.scrollWidth <= name.clientWidth })),
    );
  expect(weekdays).toHaveLength(7);
  expect(weekdays.filter((name) => !name.whole || !name.text || name.text.includes('…'))).toEqual(
    [],
  );

  const circles = await page.evaluate((chosen) => {
    const box = (day: string) =>
      document.querySelector(`[data-testid="day-${day}-circle"]`)?.getBoundingClientRect();
    const [y, m, d] = chosen.split('-').map(Number) as [number, number, number];
    const near = (offset: number) => {
      const other = new Date(y, m - 1, d + offset);
      const pad = (n: number) => String(n).padStart(2, '0');
      return box(`${other.getFullYear()}-${pad(other.getMonth() + 1)}-${pad(other.getDate())}`);
    };
    return { chosen: box(chosen), before: near(-1), after: near(1) };
  }, date);
  const { chosen, before, after } = circles;
  expect(chosen).toBeDefined();
  // Neighbours in the same week row must lie clear of the chosen day's circle.
  for (const neighbour of [before, after]) {
    if (!neighbour || !chosen || Math.abs(neighbour.top - chosen.top) > 1) continue;
    const apart = neighbour.right <= chosen.left + 0.5 || neighbour.left >= chosen.right - 0.5;
    expect(apart, 'the chosen day circle overlaps its neighbour').toBe(true);
  }
}
