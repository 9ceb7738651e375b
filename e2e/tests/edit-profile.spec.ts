import { expectNoSeriousA11yViolations } from '../a11y';
import { expect, openApp, signIn, test } from '../fixtures';
import { drawPicture } from '../pictures';

test('a patient changes the name and the picture and sees both on the home screen', async ({
  page,
  api,
}) => {
  const patient = await api.registerPatient('Mei', 'Tan');
  await openApp(page);
  await signIn(page, patient);
  const headerPicture = page.getByTestId('header-picture').first().locator('img');
  await expect(headerPicture).not.toHaveAttribute('src', /\/uploads\//);

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByTestId('drawer').getByTestId('drawer-Edit Profile').click();
  await expect(page.getByTestId('profile-first-name')).toHaveValue('Mei');
  await expect(page.getByTestId('profile-dob')).toHaveText('1990-04-12');
  await expectNoSeriousA11yViolations(page, 'Edit Profile');
  await page.getByTestId('profile-first-name').fill('May');
  await page.getByTestId('profile-mobile').fill('912345678901');
  await expect(page.getByTestId('profile-mobile')).toHaveValue('9123456789');

  const picture = await drawPicture(page, 'face.png', 'image/png');
  await page.getByRole('button', { name: 'Change profile picture' }).click();
  await expect(page.getByRole('menuitem', { name: 'Camera' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'picture source sheet');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: 'Gallery' }).click();
  await (await chooser).setFiles(picture);
  await expect(page.getByTestId('busy-indicator')).toHaveCount(0);
  // Once picked, the picture is the one shown and cannot be swapped again in this opening.
  await expect(page.getByRole('button', { name: 'Change profile picture' })).toHaveCount(0);

  await page.getByTestId('profile-save').click();
  await expect(page.getByTestId('display-name').first()).toHaveText('May Tan');
  await expect(page.getByTestId('profile-save')).toHaveCount(0);

  // The home screen draws the stored picture from the server: the bytes that were picked.
  await expect(headerPicture).toHaveAttribute('src', /\/uploads\/[^/]+\.png$/);
  const address = await headerPicture.getAttribute('src');
  const served = await page.request.get(address!);
  expect(Buffer.from(await served.body()).equals(picture.buffer)).toBe(true);

  await page.reload();
  await expect(page.getByTestId('display-name').first()).toHaveText('May Tan', {
    timeout: 15_000,
  });
});

test('a document opens in a new tab, and the form keeps what was typed', async ({
  page,
  context,
  api,
}) => {
  const patient = await api.registerPatient('Mei', 'Tan');
  await openApp(page);
  await signIn(page, patient);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByTestId('drawer').getByTestId('drawer-Edit Profile').click();
  await expect(page.getByTestId('profile-first-name')).toHaveValue('Mei');
  await page.getByTestId('profile-first-name').fill('May');

  const scan = await drawPicture(page, 'front.jpg', 'image/jpeg');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select File' }).click();
  await (await chooser).setFiles(scan);
  const open = page.getByRole('link', { name: /^Open .+\.jpg$/ });
  await expect(open).toHaveCount(1);

  const opened = context.waitForEvent('page');
  await open.click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toMatch(/\/uploads\/[^/]+\.jpg$/);
  // noopener: the new tab has no hold on the app's.
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  const served = await tab.request.get(tab.url());
  expect(Buffer.from(await served.body()).equals(scan.buffer)).toBe(true);
  await tab.close();

  expect(page.url()).not.toContain('/uploads/');
  await expect(page.getByTestId('profile-first-name')).toHaveValue('May');
  await expect(open).toHaveCount(1);
});
