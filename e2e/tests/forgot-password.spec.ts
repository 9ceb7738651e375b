import { expectNoSeriousA11yViolations } from '../a11y';
import { expect, openApp, test } from '../fixtures';
import { tabTo } from '../keyboard';

test('a guest sets a new password in two steps, signs in with it, and the old one fails', async ({
  page,
  api,
}) => {
  const patient = await api.registerPatient('Mei', 'Tan');
  const newPassword = 'remembered at last';
  await openApp(page);
  await page.getByRole('button', { name: 'Login' }).first().click();
  await page.getByRole('link', { name: 'Forgot Password' }).click();

  await expect(page.getByTestId('forgot-next')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'Forgot Password');
  await page.getByTestId('forgot-username').fill(patient.username);
  await page.getByTestId('forgot-email').fill('someone.else@example.com');
  await page.getByTestId('forgot-next').click();
  await expect(page.getByTestId('toast')).toHaveText('Invalid Username/Email');
  await expect(page.getByTestId('busy-indicator')).toHaveCount(0);

  await page.getByTestId('forgot-email').fill(`${patient.username}@example.com`);
  await page.getByTestId('forgot-next').click();
  await expect(page.getByTestId('reset-save')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'Create new password');
  // Step 2 by keyboard alone: each field and its eye button, then the button.
  await tabTo(page, 'reset-new');
  await page.keyboard.type(newPassword);
  expect(await tabTo(page, 'reset-confirm')).toEqual(['reset-new-eye']);
  await page.keyboard.type(newPassword);
  await tabTo(page, 'reset-save');
  await page.keyboard.press('Enter');

  await expect(page.getByTestId('toast')).toContainText('Your password has been changed');
  await expect(page.getByTestId('display-name').first()).toHaveText('Guest');
  await expect(page.getByTestId('reset-save')).toHaveCount(0);
  await expect(page.getByTestId('forgot-next')).toHaveCount(0);

  await page.getByRole('button', { name: 'Login' }).first().click();
  await page.getByTestId('login-username').fill(patient.username);
  await page.getByTestId('login-password').fill(patient.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('toast')).toHaveText('Invalid Username/Password');

  await page.getByTestId('login-password').fill(newPassword);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('display-name').first()).toHaveText('Mei Tan');
});
