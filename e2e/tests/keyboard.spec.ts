import { clinicDay, expect, openApp, signIn, test } from '../fixtures';
import { focused, tabTo, watchClosedDrawer } from '../keyboard';

test.describe('by keyboard alone', () => {
  test('a patient signs in and books a consultation with Tab, Enter and Space', async ({
    page,
    api,
  }) => {
    // A day and slot of this test's own: the tests of a worker share one clinic.
    const day = clinicDay(11);
    const patient = await api.registerPatient('Ravi', 'Kumar');
    await openApp(page);

    // The home screen in screen order: the menu button, then the two cards.
    expect(await tabTo(page, 'card-Login')).toEqual(['open-drawer', 'card-Sign Up']);
    await page.keyboard.press('Enter');
    await tabTo(page, 'login-username');
    await page.keyboard.type(patient.username);
    await page.keyboard.press('Tab');
    await page.keyboard.type(patient.password);
    expect(await tabTo(page, 'login-submit')).toEqual(['login-eye']);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('display-name').first()).toHaveText('Ravi Kumar');
    // The fresh home screen takes the focus on its title, so Tab goes on from the top.
    await expect(page.getByRole('heading', { level: 1, name: 'Tavin Medical' })).toBeFocused();

    await tabTo(page, 'card-Book Appointment');
    await page.keyboard.press('Enter');
    // The information page draws its lower half, NEXT with it, a frame after its first paint:
    // a Tab before that would run past the back arrow and off the page.
    await expect(page.getByTestId('video-next')).toBeVisible();
    await tabTo(page, 'video-next');
    await page.keyboard.press('Enter');
    await expect(page.getByText('SELECT TIME SLOT')).toBeVisible();

    // Days before the first bookable one take no focus; the arrows do.
    await expect(page.getByTestId('booking-calendar.header.rightArrow')).toBeVisible();
    if ((await page.getByTestId(`day-${day.text}`).count()) === 0) {
      await tabTo(page, 'booking-calendar.header.rightArrow');
      await page.keyboard.press('Enter');
    }
    await tabTo(page, `day-${day.text}`);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId(`day-${day.text}`)).toHaveAttribute('aria-pressed', 'true');
    await tabTo(page, 'slot-17:30:00');
    await page.keyboard.press(' ');
    await expect(page.getByTestId('you-selected')).toContainText('17:30:00');

    // The condition list holds the focus while it is open and gives it back when it closes.
    await tabTo(page, 'condition-picker');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('condition-picker')).toHaveAttribute('aria-expanded', 'true');
    await tabTo(page, 'condition-Sprain and strain');
    await page.keyboard.press(' ');
    await expect(page.getByTestId('condition-Sprain and strain')).toHaveCount(0);
    await expect(page.getByTestId('condition-picker')).toBeFocused();
    await expect(page.getByTestId('condition-picker')).toHaveAttribute(
      'aria-label',
      'Condition, Sprain and strain',
    );

    await tabTo(page, 'patient-name');
    await page.keyboard.type('Ravi Kumar');
    await tabTo(page, 'book-submit');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('toast')).toHaveText('Booking added successfully');
    await expect(page.getByRole('heading', { level: 1, name: 'Tavin Medical' })).toBeFocused();
    await expect(page.getByTestId('booking-card')).toContainText('17:30:00');
  });

  test('Escape closes the drawer and the alert, and the focus goes back where it was', async ({
    page,
    api,
  }) => {
    const patient = await api.registerPatient();
    const reachableWhileClosed = await watchClosedDrawer(page);
    await openApp(page);
    await signIn(page, patient);

    // The fresh home screen has the focus on its title; the menu button is just before it.
    await expect(page.getByRole('heading', { level: 1, name: 'Tavin Medical' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByTestId('open-drawer')).toBeFocused();
    await page.keyboard.press('Enter');
    // The focus moves into the drawer, and Tab stays there while it is open.
    await expect(page.getByTestId('drawer-Home')).toBeFocused();
    const inDrawer = await tabTo(page, 'drawer-Logout');
    expect(inDrawer.every((id) => id.startsWith('drawer-'))).toBe(true);

    await page.keyboard.press('Enter');
    await expect(page.getByTestId('alert-button-Cancel')).toBeFocused();
    await tabTo(page, 'alert-button-Ok');
    await page.keyboard.press('Tab');
    expect((await focused(page)).id).toBe('alert-button-Cancel');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('alert')).toHaveCount(0);
    await expect(page.getByTestId('drawer-Logout')).toBeFocused();

    await page.keyboard.press('Escape');
    await expect(page.getByTestId('drawer-Logout')).not.toBeInViewport();
    await expect(page.getByTestId('open-drawer')).toBeFocused();
    await expect(page.getByTestId('display-name').first()).toHaveText('First Last');
    // Neither home screen (the guest's, the signed-in one) let a Tab into its closed drawer.
    expect(reachableWhileClosed).toEqual([]);
  });
});
