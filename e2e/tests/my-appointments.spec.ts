/*
 * Registers a patient through the API, drives the My Appointments screen in a browser, and checks
 * both the finished list and the wait for it. The first test books ahead of sign-in and compares
 * the cards by position. The second pair signs in normally, then intercepts the bookings request
 * so that no answer arrives, and expects the spinner to stay until the user goes back.
 */
import type { Route } from '@playwright/test';

import { expectNoSeriousA11yViolations } from '../a11y';
import { clinicDay, expect, openApp, signIn, test } from '../fixtures';

test('a patient lists every booking, newest day first as the clinic sends them', async ({
  page,
  api,
}) => {
  const patient = await api.registerPatient('Mei', 'Tan');
  const [week, fortnight, threeWeeks] = [clinicDay(7), clinicDay(14), clinicDay(21)];
  // Booked 7, 21 and 14 days ahead, so neither booking order nor its reverse gives the expected
  // 21, 14, 7.
  for (const [day, time, condition] of [
    [week, '14:30:00', 'Conjunctivitis'],
    [threeWeeks, '23:30:00', 'Sprain and strain'],
    [fortnight, '20:00:00', 'Others'],
  ] as const) {
    expect((await api.book(patient, day.text, time, condition)).success).toBe(1);
  }

  await openApp(page);
  await signIn(page, patient);
  await page.getByRole('button', { name: 'My Appointments' }).click();

  await expect(page.getByRole('heading', { name: 'My Appointments' })).toBeVisible();
  const cards = page.getByTestId('appointment-card');
  await expect(cards).toHaveCount(3);
  const expected = [
    [threeWeeks.shown, '11:30 PM', 'Sprain and strain'],
    [fortnight.shown, '08:00 PM', 'Others'],
    [week.shown, '02:30 PM', 'Conjunctivitis'],
  ];
  for (const [index, [date, time, condition]] of expected.entries()) {
    const card = cards.nth(index);
    await expect(card).toContainText(time!);
    await expect(card).toContainText(date!);
    await expect(card).toContainText('First Last');
    await expect(card).toContainText(condition!);
  }
  await expectNoSeriousA11yViolations(page, 'My Appointments');
});

test.describe('while the list has not come', () => {
  // A handler that returns without answering the route leaves the request pending, which is how
  // the first case hangs.
  for (const [outcome, answer] of [
    ['hangs', () => undefined],
    ['fails', (route: Route) => route.abort('connectionfailed')],
  ] as const) {
    test(`the request ${outcome}: the bare spinner, without a title bar`, async ({ page, api }) => {
      const patient = await api.registerPatient();
      await openApp(page);
      await signIn(page, patient);
      // The route must be in place before the click, or the screen's request could reach the
      // server and fill the list.
      await page.route('**/appapi/mybookings', answer);
      await page.getByRole('button', { name: 'My Appointments' }).click();

      await expect(page.getByTestId('appointments-loading')).toBeVisible();
      // Long enough for the screen to have settled on what it shows.
      await page.waitForTimeout(500);
      await expect(page.getByRole('banner')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'My Appointments' })).toHaveCount(0);
      // Checked again after the pause: in the aborted case this shows that the failure did not
      // replace the spinner.
      await expect(page.getByTestId('appointments-loading')).toBeVisible();
      await expectNoSeriousA11yViolations(page, 'My Appointments, waiting');

      // Browser back is the way out.
      await page.goBack();
      await expect(page.getByRole('button', { name: 'My Appointments' })).toBeVisible();
    });
  }
});
