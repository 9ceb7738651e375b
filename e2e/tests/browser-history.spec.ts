import type { Page } from '@playwright/test';

import { expect, openApp, openBooking, signIn, test } from '../fixtures';
import { goBackFrom } from '../history';

/** The home screen is up: its title bar, and no pushed screen above it. */
async function expectHome(page: Page): Promise<void> {
  await expect(page.getByText('Tavin Medical')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Go back' })).toHaveCount(0);
}

test.describe("the browser's back and forward buttons", () => {
  test('go through pushed and replaced screens as the back arrow does, and leave at home', async ({
    page,
  }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Login' }).first().click();
    await page.getByTestId('login-username').fill('someone');
    await page.getByTestId('login-forgot').click();
    await expect(page.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();

    await page.goBack();
    // The login screen is the one left below, with what was typed in it.
    await expect(page.getByTestId('login-username')).toHaveValue('someone');
    await page.goBack();
    await expectHome(page);

    await page.goForward();
    await expect(page.getByTestId('login-username')).toBeVisible();
    await page.goForward();
    await expect(page.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
    await page.getByRole('button', { name: 'Go back' }).click();
    await expect(page.getByTestId('login-username')).toBeVisible();
    await page.getByRole('button', { name: 'Go back' }).click();
    await expectHome(page);

    // The information page hands over to booking step 1, which takes its entry.
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByTestId('video-next').click();
    await expect(page.getByRole('heading', { name: 'Book Appoinment (Step 1/2)' })).toBeVisible();
    await page.goBack();
    await expectHome(page);
    await page.goForward();
    await expect(page.getByRole('heading', { name: 'Book Appoinment (Step 1/2)' })).toBeVisible();
    await page.goBack();

    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('after a sign-in, back leaves the app instead of returning to the login', async ({
    page,
    api,
  }) => {
    const patient = await api.registerPatient('Mei', 'Tan');
    await openApp(page);
    await signIn(page, patient);

    // The screens the sign-in reset away are ahead in the history; forward stays home.
    await page.goForward();
    await expect(page.getByTestId('display-name').first()).toHaveText('Mei Tan');
    await expect(page.getByTestId('login-username')).toHaveCount(0);

    await openBooking(page);
    // Back from booking is its back arrow: a fresh home screen, and nothing of the flow.
    await page.goBack();
    await expectHome(page);
    await page.goForward();
    await expectHome(page);

    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('back closes the drawer and an alert before it leaves a screen', async ({ page, api }) => {
    const patient = await api.registerPatient('Mei', 'Tan');
    await openApp(page);
    await signIn(page, patient);

    // Each back waits for the app's history to take in what the screen shows: the drawer's
    // entry, then the alert's above it.
    const drawer = page.getByTestId('drawer');
    await page.getByRole('button', { name: 'Open menu' }).click();
    await drawer.getByTestId('drawer-Logout').click();
    await expect(page.getByTestId('alert')).toBeVisible();
    await goBackFrom(page, 2);
    await expect(page.getByTestId('alert')).toHaveCount(0);
    await expect(drawer).not.toHaveAttribute('aria-hidden', 'true');
    await goBackFrom(page, 1);
    await expect(drawer).toHaveAttribute('aria-hidden', 'true');
    await expect(page.getByTestId('display-name').first()).toHaveText('Mei Tan');

    // A screen opened from the drawer comes back to the drawer still open.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await drawer.getByTestId('drawer-Privacy Policy').click();
    await expect(page.getByRole('heading', { name: 'Privacy Policy' }).first()).toBeVisible();
    await goBackFrom(page, 2);
    await expect(drawer).not.toHaveAttribute('aria-hidden', 'true');
    // Closed by a tap, the drawer takes its entry with it: back now leaves.
    await drawer.getByTestId('drawer-Home').click();
    await expect(drawer).toHaveAttribute('aria-hidden', 'true');
    await goBackFrom(page, 0);
    expect(page.url()).toBe('about:blank');
  });

  test('a reload starts on the splash, then home, and back leaves', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.getByText('Cancellation Policy')).toBeVisible();

    await page.reload();
    await expect(page.getByTestId('splash')).toBeVisible();
    await expectHome(page);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});
