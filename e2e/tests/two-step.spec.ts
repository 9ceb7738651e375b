/*
 * Drives two-step sign-in through a real browser, each test with a staff member of its own and a
 * context it opens and closes itself. One test enrols an authenticator app and then signs in again
 * with its code; the other registers a passkey, signs in with it and removes it. The steps build
 * on one another: the staff object and the context's session carry the state from set-up through
 * sign-out to the next sign-in. Accessibility scans run once a heading or text shows that the
 * screen has arrived.
 */
import { expectNoSeriousA11yViolations } from '../a11y';
import {
  addStaff,
  authenticatorCode,
  expectFitsPhone,
  passSecondStep,
  phone,
  readSecretKey,
  signInToConsole,
} from '../console';
import { expect, test } from '../fixtures';

test('setting two-step sign-in up works at 375 px, at 200% text and by keyboard, and passes axe', async ({
  browser,
  baseURL,
  clinic,
}) => {
  const staff = addStaff(clinic.dataDir);
  // The phone-sized viewport holds for the whole test, so each fit check below measures the same
  // narrow screen.
  const context = await browser.newContext({ baseURL, viewport: phone });
  const page = await context.newPage();
  await page.goto('/clinic/sign-in');
  await page.getByLabel('Username').fill(staff.username);
  await page.getByLabel('Password').fill(staff.password);
  await page.getByLabel('Password').press('Enter');

  await expect(page.getByRole('heading', { name: 'Set up two-step sign-in' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'QR code of your authenticator key' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'two-step set-up');
  await expectFitsPhone(page);
  // Has to come before any call of authenticatorCode, which is given nothing but the staff object
  // to work the code out from.
  await readSecretKey(page, staff);
  // From the top of the page, the keyboard reaches the code's field and sends it.
  for (
    let i = 0;
    i < 20 &&
    !(await page.getByLabel('Code', { exact: true }).evaluate((e) => e === document.activeElement));
    i++
  )
    await page.keyboard.press('Tab');
  // The loop stops after 20 presses even if the field was never reached, so this is what fails the
  // test then. Typing below goes to whatever holds the focus, not to a named field.
  await expect(page.getByLabel('Code', { exact: true })).toBeFocused();
  await page.keyboard.type(authenticatorCode(staff));
  await page.keyboard.press('Enter');

  await expect(page.getByRole('heading', { name: 'Recovery codes' })).toBeVisible();
  // Counts every list item on the page, so another list on this screen would break it.
  await expect(page.getByRole('listitem')).toHaveCount(10);
  await expectNoSeriousA11yViolations(page, 'recovery codes');
  await expectFitsPhone(page);
  await page.getByRole('button', { name: 'I have kept them: continue' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText(`Signed in as ${staff.username}`)).toBeVisible();

  // The next sign-in asks for the app's code.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByLabel('Username').fill(staff.username);
  await page.getByLabel('Password').fill(staff.password);
  await page.getByLabel('Password').press('Enter');
  // Names match by substring and without regard to case unless exact is set, so "Set up two-step
  // sign-in" would otherwise pass for this heading.
  await expect(page.getByRole('heading', { name: 'Two-step sign-in', exact: true })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'two-step code');
  await expectFitsPhone(page);
  await page.getByLabel('Code', { exact: true }).fill(authenticatorCode(staff));
  await page.getByLabel('Code', { exact: true }).press('Enter');
  await expect(page.getByText(`Signed in as ${staff.username}`)).toBeVisible();
  await context.close();
});

test('a passkey is added, stands in for the code at the next sign-in, and is removed', async ({
  browser,
  clinic,
}) => {
  const staff = addStaff(clinic.dataDir);
  // A passkey's relying party is a domain name, which an IP address is not: the same server by name.
  const context = await browser.newContext({
    baseURL: clinic.url.replace('127.0.0.1', 'localhost'),
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The virtual authenticator has to exist before the page first asks for a passkey. It reports
  // the user as verified and present by itself, so no prompt waits for a person.
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  await signInToConsole(page, staff);

  await page.getByRole('link', { name: 'Passkeys' }).click();
  await expect(page.getByText('You have no passkeys yet.')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'passkeys');
  await page.getByLabel('Name').fill('Front desk laptop');
  await page.getByRole('button', { name: 'Add a passkey' }).click();
  await expect(page.getByRole('status').first()).toHaveText(
    'The passkey was added: it can stand in for a code when you sign in.',
  );
  await expect(page.getByRole('listitem').filter({ hasText: 'Front desk laptop' })).toBeVisible();
  // Asks the authenticator itself, so the page's message is backed by a key that was really
  // stored.
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);

  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByLabel('Username').fill(staff.username);
  await page.getByLabel('Password').fill(staff.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Two-step sign-in', exact: true })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'two-step code with a passkey');
  await page.getByRole('button', { name: 'Use a passkey' }).click();
  await expect(page.getByText(`Signed in as ${staff.username}`)).toBeVisible();

  await page.getByRole('link', { name: 'Passkeys' }).click();
  // Matches any date in year-month-day form, so the test does not depend on the day it runs.
  await expect(page.getByText(/last used \d{4}-\d{2}-\d{2}/)).toBeVisible();
  await page.getByRole('button', { name: 'Remove the passkey Front desk laptop' }).click();
  await expect(page.getByRole('status').first()).toHaveText('The passkey was removed.');
  await expect(page.getByText('You have no passkeys yet.')).toBeVisible();

  // Without a passkey the second step asks for the app's code alone.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByLabel('Username').fill(staff.username);
  await page.getByLabel('Password').fill(staff.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Use a passkey' })).toHaveCount(0);
  await passSecondStep(page, staff);
  await context.close();
});
