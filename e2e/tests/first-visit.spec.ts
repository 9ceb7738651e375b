import { expect, openApp, test } from '../fixtures';

test.describe('a first visit', () => {
  test('shows the splash, then the guest home with its drawer', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page).toHaveTitle('TAVIN');
    await expect(page.getByText('Tavin Medical')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('splash')).toHaveCount(0);

    await expect(page.getByTestId('display-name').first()).toHaveText('Guest');
    await expect(page.getByRole('button', { name: 'Sign Up' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login' }).first()).toBeVisible();
    await expect(page.getByText('Upcoming Appointment')).toHaveCount(0);
    await expect(page.getByTestId('busy-indicator')).toHaveCount(0);

    await page.getByRole('button', { name: 'Open menu' }).click();
    const drawer = page.getByTestId('drawer');
    await expect(drawer.getByTestId('drawer-Home')).toBeVisible();
    await expect(drawer.getByTestId('drawer-Login')).toBeVisible();
    await expect(drawer.getByTestId('drawer-Logout')).toHaveCount(0);
  });

  test('the home screen comes in Poppins, with the rarely used weights left to their first use', async ({
    page,
  }) => {
    await openApp(page);
    const faces = () =>
      page.evaluate(() =>
        Object.fromEntries([...document.fonts].map((face) => [face.family, face.status])),
      );
    await expect.poll(faces).toMatchObject({
      Poppins_400Regular: 'loaded',
      Poppins_500Medium: 'loaded',
      Poppins_600SemiBold: 'loaded',
      Poppins_700Bold: 'loaded',
      TavinIcons: 'loaded',
      Poppins_200ExtraLight: 'unloaded',
      Poppins_400Regular_Italic: 'unloaded',
    });
    // Text is drawn in the family asked for, not a fallback.
    const family = await page
      .getByText('Tavin Medical')
      .evaluate((node) => getComputedStyle(node).fontFamily);
    expect(family).toContain('Poppins');
  });

  test('the drawer opens the login on top of the home screen', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByTestId('drawer-Login').click();
    await expect(page.getByTestId('login-username')).toBeVisible();
  });
});
