/*
 * Follows one staff account from its creation to being disabled and enabled again, in two
 * phone-sized browser contexts, the manager's and the new member's. The manager adds the account
 * and its one-time link is carried over to the member, who sets a password and signs in; what one
 * side does is then checked on the other. The steps build on each other, so their order matters:
 * the audit and access pages at the end show what was done before. Axe and expectFitsPhone run on
 * pages along the way.
 */
import { expectNoSeriousA11yViolations } from '../a11y';
import { addStaff, expectFitsPhone, phone, signInToConsole } from '../console';
import { expect, test } from '../fixtures';

test('a manager adds a member on the Staff page by keyboard; the member chooses a password, sees their sessions and signs out everywhere; the manager disables the account', async ({
  browser,
  baseURL,
  api,
  clinic,
}) => {
  const manager = addStaff(clinic.dataDir, 'manager');
  // Built from the last eight characters of the manager's username, so the two differ from run to
  // run together: a name ending in 1a2b3c4d gives dr-1a2b3c4d.
  const username = `dr-${manager.username.slice(-8)}`;
  // On a phone; the console's policy lets no script of its own run there.
  const contextOptions = { baseURL, viewport: phone };
  // Two contexts keep separate cookies, so the manager and the member can be signed in at the same
  // time.
  const managerContext = await browser.newContext(contextOptions);
  const page = await managerContext.newPage();
  await signInToConsole(page, manager);

  // Names match as substrings and without regard to case by default, so without exact 'Staff'
  // would also find 'Add a staff member'.
  await page.getByRole('link', { name: 'Staff', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();
  await expect(page.getByRole('table')).toContainText(manager.username);
  await expectNoSeriousA11yViolations(page, 'console staff list');
  await expectFitsPhone(page);

  await page.getByRole('link', { name: 'Add a staff member' }).click();
  await expectFitsPhone(page);
  await page.getByLabel('Username').fill(username);
  // Desk is ticked to begin with; the doctor is given doctor alone, from the keyboard.
  await page.getByRole('checkbox', { name: /^Desk/ }).focus();
  // Space flips the focused checkbox, so this one unticks Desk and the next one ticks Doctor. The
  // later check for 'doctor' in the list relies on both.
  await page.keyboard.press('Space');
  await page.getByRole('checkbox', { name: /^Doctor/ }).focus();
  await page.keyboard.press('Space');
  await page.getByLabel('Display name (optional)').fill('Dr Farah Idris');
  await page.getByLabel('Registration number (optional)').fill('M54321B');
  await expectNoSeriousA11yViolations(page, 'console add staff member');
  // Enter in a text field submits the form, so the account is added without touching a button.
  await page.getByLabel('Registration number (optional)').press('Enter');

  await expect(
    page.getByRole('heading', { name: `Staff account ${username} added` }),
  ).toBeVisible();
  // textContent can be null; the empty string then fails the pattern below with a readable
  // message.
  const link = (await page.getByTestId('password-link').textContent()) ?? '';
  // The code must be exactly 32 lowercase hex digits at the end of the link. What stands before
  // the path is left open, as the server's address varies.
  expect(link).toMatch(/\/clinic\/set-password\?code=[0-9a-f]{32}$/);
  await expectNoSeriousA11yViolations(page, 'console one-time link');
  await expectFitsPhone(page);

  // The new member, in a browser of their own, chooses the password through the link.
  const memberContext = await browser.newContext(contextOptions);
  const member = await memberContext.newPage();
  await member.goto(link);
  await expect(member.getByText(`For the staff account ${username}`)).toBeVisible();
  await expectNoSeriousA11yViolations(member, 'console choose password');
  await expectFitsPhone(member);
  // Exact again, because 'New password' is also the beginning of the second field's label.
  await member.getByLabel('New password', { exact: true }).fill('farah password 1');
  await member.getByLabel('New password again').fill('farah password 1');
  await member.getByLabel('New password again').press('Enter');
  await expect(member.getByRole('status')).toHaveText(
    'Your password is set. Please sign in with it.',
  );
  // One account with one phone: its authenticator, set up at the first sign-in, is kept.
  const farah = { username, password: 'farah password 1' };
  await signInToConsole(member, farah);
  await member.getByRole('link', { name: 'Your account' }).click();
  const sessions = member.getByRole('table', { name: /Your open sessions/ });
  // Two rows are the heading row and a single session, the one just opened.
  await expect(sessions.getByRole('row')).toHaveCount(2);
  await expect(sessions).toContainText('This session');
  await expectNoSeriousA11yViolations(member, 'console your account');
  await expectFitsPhone(member);
  // The account holds the doctor role alone, and its menu must not offer the page for managing
  // staff.
  await expect(member.getByRole('link', { name: 'Staff', exact: true })).toHaveCount(0);

  // The list shows what the manager gave; the member page disables the account by keyboard.
  await page.getByRole('link', { name: 'Done' }).click();
  // A row takes its accessible name from its cells, so the username is enough to pick it out.
  const row = page.getByRole('row', { name: new RegExp(username) });
  await expect(row).toContainText('Dr Farah Idris');
  await expect(row).toContainText('M54321B');
  await expect(row).toContainText('doctor');
  await row.getByRole('link', { name: username }).click();
  await expect(page.getByRole('heading', { name: `Staff account ${username}` })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'console staff member');
  await expectFitsPhone(page);
  await page.getByRole('button', { name: `Disable ${username}` }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText(
    'The account is disabled: it cannot sign in, and its sessions have ended.',
  );
  // The member's page was loaded before the account was disabled and does not change by itself.
  // The reload makes a new request, which must end at the sign-in page because the session is
  // gone.
  await member.reload();
  await expect(member.getByRole('heading', { name: 'Staff sign-in' })).toBeVisible();

  // A disabled account cannot sign in, so it has to be enabled before the member's next sign-in.
  // The same password works again afterwards.
  await page.getByRole('button', { name: `Enable ${username}` }).click();
  await signInToConsole(member, farah);
  await member.getByRole('link', { name: 'Your account' }).click();
  // The notice that follows shows that the button ends the member's current session too.
  await member.getByRole('button', { name: 'Sign out everywhere' }).focus();
  await member.keyboard.press('Enter');
  await expect(member.getByRole('status')).toHaveText('You have signed out.');

  // What the manager did is in the audit trail, and who opened a record in its access tab.
  const patient = await api.registerPatient('Siti', 'Nur');
  await page.getByRole('link', { name: 'Patients' }).click();
  await page.getByLabel('Name, username, e-mail or contact number').fill(patient.username);
  await page.getByLabel('Name, username, e-mail or contact number').press('Enter');
  // Opening the record is the act that gets logged: the table checked next and the access page at
  // the end both depend on this visit.
  await page.getByRole('link', { name: 'Siti Nur' }).click();
  await expect(page.getByRole('heading', { name: 'Access' })).toBeVisible();
  await expect(page.getByRole('table', { name: /Views of Siti Nur/ })).toContainText(
    manager.username,
  );
  await page.getByRole('link', { name: 'Audit trail' }).click();
  // Written when the manager disabled the account earlier on.
  await expect(page.getByRole('table')).toContainText('Staff account disabled');
  // The link's name has a typographic apostrophe; a straight one would not match it.
  await page.getByRole('link', { name: 'Access to patients’ records' }).click();
  await expect(page.getByRole('table')).toContainText('Siti Nur');
  await expectNoSeriousA11yViolations(page, 'console access log');
  await expectFitsPhone(page);
  await Promise.all([managerContext.close(), memberContext.close()]);
});
