/*
 * Takes one patient's record through a manager's data duties in the console, on a phone-sized
 * page: export, correction, a logged withdrawal request, closing the account and answering the
 * request. The patient is registered through the API under a surname of their own, which later
 * picks out their link and their row in the shared lists. The request must be logged before it can
 * be marked answered, and several of the pages opened are checked for accessibility and fit.
 */
import { randomUUID } from 'node:crypto';

import { expectNoSeriousA11yViolations } from '../a11y';
import { addStaff, expectFitsPhone, phone, signInToConsole } from '../console';
import { expect, test } from '../fixtures';

test("a manager exports a patient's data, corrects their contact number, closes the account, and reads the month's report", async ({
  page,
  api,
  clinic,
}) => {
  // A surname of its own, so that runs side by side on one server never find each other's patient.
  const surname = `Rahmat${randomUUID()
    .replace(/[^a-f]/g, '')
    .slice(0, 6)}`;
  // Keeping only the letters a to f of the UUID, at most six, gives a surname without digits or
  // hyphens, such as Rahmatbdfaec.
  const patient = await api.registerPatient('Siti', surname);
  const name = `Siti ${surname}`;
  const staff = addStaff(clinic.dataDir);
  await page.setViewportSize(phone);
  await signInToConsole(page, staff);

  await page.getByRole('link', { name: 'Patients' }).click();
  await page.getByLabel('Name, username, e-mail or contact number').fill(patient.username);
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('link', { name }).click();

  // The wait starts before the click, and is awaited after it, so that a download that begins at
  // once is not missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export data' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^patient-\d+-data-\d{4}-\d{2}-\d{2}\.zip$/);
  // `failure` waits for the download to end and gives null when it succeeded, so this covers the
  // transfer and not just its start.
  expect(await download.failure()).toBeNull();

  await page.getByRole('link', { name: 'Correct the details' }).click();
  await expect(page.getByRole('heading', { name: `Correct the details of ${name}` })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'correcting a patient');
  await expectFitsPhone(page);
  await page.getByLabel('Contact number').fill('8111 2222');
  await page.getByRole('button', { name: 'Save the correction' }).click();
  await expect(page.getByRole('status')).toHaveText('The patient’s details were corrected.');
  await expect(page.getByText('8111 2222')).toBeVisible();

  // Chosen by the option's value; the requests list below shows the same choice as "Withdrawal of
  // consent".
  await page.getByLabel('They ask for').selectOption('withdrawal');
  await page.getByRole('button', { name: 'Log the request' }).click();
  await expect(page.getByRole('status')).toContainText('The request was logged');

  await page.getByRole('link', { name: 'Close the account' }).click();
  await expectNoSeriousA11yViolations(page, 'closing an account');
  await expectFitsPhone(page);
  await page
    .getByLabel('The patient asked to withdraw their consent and close the account')
    .check();
  // The link that led here has the same name as this button, so the role tells the two apart.
  await page.getByRole('button', { name: 'Close the account' }).click();
  await expect(page.getByRole('status')).toContainText('The account is closed');
  await expect(page.getByText(/^Account closed /)).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'a closed account');

  await page.getByRole('link', { name: 'Data requests' }).click();
  // Other patients' requests may be listed too; filtering by the full name leaves this patient's
  // row, and the button is then looked up inside it.
  const request = page.getByRole('row').filter({ hasText: name });
  await expect(request).toContainText('Withdrawal of consent');
  await request.getByRole('button', { name: 'Answered' }).click();
  await expect(page.getByRole('status')).toHaveText('The request was marked answered.');
  await expectNoSeriousA11yViolations(page, 'data requests');

  await page.getByRole('link', { name: 'Reports' }).click();
  await expect(page.getByRole('heading', { name: 'Reports' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the report');
  await expectFitsPhone(page);
  // The first Tab on a newly opened page must land on the skip link, ahead of the navigation.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'Skip to main content' })).toBeFocused();
});
