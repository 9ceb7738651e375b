/*
 * Takes one patient through a password change: first refused for a wrong old password, then
 * accepted, then proved by logging out and signing in with the new password. The steps build on
 * each other, as the second attempt reuses the form left by the first.
 */
import { expectNoSeriousA11yViolations } from '../a11y';
import { expect, openApp, signIn, test } from '../fixtures';

test('a patient changes the password, logs out and signs in with the new one', async ({
  page,
  api,
}) => {
  const patient = await api.registerPatient('Mei', 'Tan');
  const newPassword = 'a brand new secret';
  await openApp(page);
  await signIn(page, patient);

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByTestId('drawer').getByTestId('drawer-Change Password').click();
  await expect(page.getByTestId('change-submit')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'Change Password');
  await page.getByTestId('change-old').fill('not the password');
  await page.getByTestId('change-new').fill(newPassword);
  await page.getByTestId('change-confirm').fill(newPassword);
  await page.getByTestId('change-submit').click();

  // The server says why it refused, and the form stays as typed.
  await expect(page.getByTestId('toast')).toHaveText('The old password is not correct');
  // The refused request has to be over before the form is used again.
  await expect(page.getByTestId('busy-indicator')).toHaveCount(0);
  await expect(page.getByTestId('change-confirm')).toHaveValue(newPassword);

  // Just the old password is typed again; the two new-password fields still hold their values from
  // the refused attempt.
  await page.getByTestId('change-old').fill(patient.password);
  await page.getByTestId('change-submit').click();
  await expect(page.getByTestId('toast')).toHaveText('Your password has been changed');
  await expect(page.getByTestId('display-name').first()).toHaveText('Mei Tan');
  await expect(page.getByTestId('change-submit')).toHaveCount(0);

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByTestId('drawer').getByTestId('drawer-Logout').click();
  await page.getByTestId('alert-button-Ok').click();
  await expect(page.getByTestId('display-name').first()).toHaveText('Guest');

  // Same patient, but with the new password in place of the registered one.
  await signIn(page, { ...patient, password: newPassword });
});
