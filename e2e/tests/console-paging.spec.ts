/*
 * Registers 51 patients through the API, one more than the list shows at once, then signs a staff
 * member in to the console and reads the list. Focus and Enter take it to the older page and back,
 * and at both ends a patient who must be absent is checked beside one who must be present. The
 * first page and the older page also go through the accessibility and phone-fit checks.
 */
import { expectNoSeriousA11yViolations } from '../a11y';
import { addStaff, expectFitsPhone, phone, signInToConsole } from '../console';
import { expect, test } from '../fixtures';

test.use({ viewport: phone });

test('the patients list goes on a page at a time by keyboard, on a phone and at 200% text', async ({
  page,
  api,
  clinic,
}) => {
  // More than a page of patients, whatever other tests of this clinic have registered.
  const patients = [];
  // Awaiting one registration before the next fixes their order: Patient 0 is the oldest of the
  // 51, so it is the one pushed off the first page.
  for (let n = 0; n <= 50; n++) patients.push(await api.registerPatient('Paged', `Patient ${n}`));
  const staff = addStaff(clinic.dataDir);
  await signInToConsole(page, staff);
  await page.getByRole('link', { name: 'Patients' }).click();

  const pages = page.getByRole('navigation', { name: 'Patients pages' });
  // The 50 newest: this test's own but its first.
  await expect(page.getByRole('link', { name: 'Paged Patient 50' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Paged Patient 0', exact: true })).toHaveCount(0);
  await expect(pages.getByRole('link', { name: 'Newest patients' })).toHaveCount(0);
  await expectFitsPhone(page);
  await expectNoSeriousA11yViolations(page, 'console patients, first page');

  await pages.getByRole('link', { name: 'Older patients' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/clinic\/patients\?before=/);
  await expect(page.getByRole('link', { name: 'Paged Patient 0', exact: true })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Paged Patient 50' })).toHaveCount(0);
  await expect(pages.getByRole('link', { name: 'Newest patients' })).toBeVisible();
  await expectFitsPhone(page);
  await expectNoSeriousA11yViolations(page, 'console patients, older page');

  await pages.getByRole('link', { name: 'Newest patients' }).focus();
  await page.keyboard.press('Enter');
  // The `$` matters: back at the newest patients, no `before` query may be left in the address.
  await expect(page).toHaveURL(/\/clinic\/patients$/);
  await expect(page.getByRole('link', { name: 'Paged Patient 50' })).toBeVisible();
});
