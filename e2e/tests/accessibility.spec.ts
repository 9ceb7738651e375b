import type { Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from '../a11y';
import { clinicDay, expect, openApp, pickDay, signIn, test } from '../fixtures';

/** From the signed-in home screen to the booking step with a day and a slot chosen. */
async function openBookingWithSlot(page: Page, date: string, time: string): Promise<void> {
  await page.getByRole('button', { name: 'Book Appointment' }).click();
  await expect(page.getByText('Cancellation Policy')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'information page');
  await page.getByTestId('video-next').click();
  await pickDay(page, date);
  await page.getByTestId(`slot-${time}`).click();
  await expect(page.getByTestId('you-selected')).toContainText(time);
}

test.describe('every screen a patient meets passes axe', () => {
  test('as a guest: home, drawer and login', async ({ page }) => {
    await openApp(page);
    await expectNoSeriousA11yViolations(page, 'guest home');

    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(page.getByTestId('drawer-Login')).toBeInViewport();
    await expectNoSeriousA11yViolations(page, 'drawer');

    await page.getByTestId('drawer-Login').click();
    await page.getByTestId('login-password').fill('typed');
    await expectNoSeriousA11yViolations(page, 'login');
    await page.getByTestId('login-eye').click();
    await page.getByTestId('login-username').fill('');
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('alert')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'login alert');
  });

  test('registering: the gender list, empty and with a choice', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByTestId('video-next').click();
    for (const state of ['nothing chosen', 'Female chosen']) {
      await page.getByTestId('register-gender').click();
      await expect(page.getByTestId('register-gender-Female')).toBeVisible();
      await expectNoSeriousA11yViolations(page, `gender list, ${state}`);
      await page.getByTestId('register-gender-Female').click();
      await expect(page.getByTestId('register-gender-Female')).toHaveCount(0);
    }
    await expect(page.getByRole('button', { name: 'Gender, Female' })).toBeFocused();
  });

  test('a list is a dialog for as long as it is drawn, and modal once it holds the focus', async ({
    page,
  }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByTestId('video-next').click();
    // The list's role and modality in every state it passes through as it fades in and out.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { listStates: string[] }).listStates = seen;
      const note = () => {
        for (const element of document.querySelectorAll('[role="dialog"], [aria-modal]')) {
          seen.push(`${element.getAttribute('role')} ${element.getAttribute('aria-modal')}`);
        }
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
      });
    });
    await page.getByTestId('register-gender').click();
    const list = page.getByRole('dialog', { name: 'Gender' });
    await expect(list).toHaveAttribute('aria-modal', 'true');
    await page.getByTestId('register-gender-Female').click();
    await expect(list).toHaveCount(0);
    const states = await page.evaluate(
      () => (window as unknown as { listStates: string[] }).listStates,
    );
    // Fading in, then open: a dialog throughout, modal once it holds the focus.
    expect([...new Set(states)]).toEqual(['dialog null', 'dialog true']);
  });

  test('signed in: home with its busy indicator, information, booking and its lists', async ({
    page,
    api,
  }) => {
    // A day and slot of this test's own: the tests of a worker share one clinic.
    const day = clinicDay(13);
    const patient = await api.registerPatient('Nur', 'Aisyah');
    expect((await api.book(patient, clinicDay(8).text, '14:30:00')).success).toBe(1);

    // Hold the appointments' reply back, so the busy indicator stays up to be looked at.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/appapi/upcomingbooking', async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page);
    await signIn(page, patient);
    await expect(page.getByTestId('busy-indicator')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'busy indicator');
    // Escape dismisses it, as a tap beside it does; the late reply still fills the screen.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('busy-indicator')).toHaveCount(0);
    release();
    await expect(page.getByTestId('booking-card')).toHaveCount(1);
    await expectNoSeriousA11yViolations(page, 'signed-in home');

    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(page.getByTestId('drawer-Home')).toBeInViewport();
    await expectNoSeriousA11yViolations(page, 'signed-in drawer');
    await page.getByTestId('drawer-Logout').click();
    await expect(page.getByTestId('alert')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'logout alert');
    await page.getByTestId('alert-button-Cancel').click();
    await expect(page.locator('[aria-modal="true"]')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('drawer-Logout')).not.toBeInViewport();

    await openBookingWithSlot(page, day.text, '18:30:00');
    await expectNoSeriousA11yViolations(page, 'booking with a slot chosen');

    await page.getByTestId('condition-picker').click();
    await expect(page.getByTestId('condition-Conjunctivitis')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'condition list');
    await page.getByTestId('condition-Conjunctivitis').click();
    await expect(page.getByTestId('condition-picker')).toHaveAttribute('aria-expanded', 'false');
    await page.getByTestId('book-submit').click();
    await expect(page.getByTestId('toast')).toHaveText('Fill All the Fileds');
    await expectNoSeriousA11yViolations(page, 'booking with a toast');
  });
});
