import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';

import { expect, type Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';

const staffCommand = resolve(__dirname, '..', 'server', 'dist', 'console', 'staff-cli.js');

export interface StaffAccount {
  username: string;
  password: string;
  /** The member's authenticator app, once set up at the first sign-in. */
  authenticator?: { secret: string; lastStep: number };
}

/**
 * Creates a staff account on the worker's server with the staff command, password on stdin. The
 * roles are always given ("doctor,manager"): the command's default depends on whether an
 * account exists already, which hangs on which tests ran earlier on the worker's server.
 */
export function addStaff(dataDir: string, roles = 'manager'): StaffAccount {
  const username = `nurse-${randomUUID().slice(0, 8)}`;
  const password = 'a long staff password';
  execFileSync(process.execPath, [staffCommand, 'add', username, '--role', roles], {
    env: { ...process.env, TAVIN_DATA_DIR: dataDir },
    input: `${password}\n`,
  });
  return { username, password };
}

/** The phone the console is held to. */
export const phone = { width: 375, height: 812 };

/**
 * Nothing on the console's page reaches past the phone's screen, at the browser's text size and,
 * unless told otherwise, at 200% text as well.
 */
export async function expectFitsPhone(page: Page, { largeText = true } = {}): Promise<void> {
  const width = () => page.evaluate(() => document.documentElement.scrollWidth);
  expect(await width()).toBeLessThanOrEqual(phone.width);
  if (!largeText) return;
  await page.evaluate(() => (document.documentElement.style.fontSize = '225%'));
  expect(await width()).toBeLessThanOrEqual(phone.width);
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
}

const STEP_MS = 30_000;

/**
 * The code the member's app shows now; the next step's when a sign-in moments ago took this
 * one's (the server takes each code once).
 */
export function authenticatorCode(staff: StaffAccount): string {
  const authenticator = staff.authenticator;
  if (!authenticator) throw new Error(`${staff.username} has no authenticator yet`);
  const step = Math.max(Math.floor(Date.now() / STEP_MS), authenticator.lastStep + 1);
  authenticator.lastStep = step;
  return TOTP.generate({
    secret: Secret.fromBase32(authenticator.secret),
    timestamp: step * STEP_MS,
  });
}

/** On the set-up page: adds the key shown to the member's app, as a person typing it in would. */
export async function readSecretKey(page: Page, staff: StaffAccount): Promise<void> {
  const shown = await page.getByText(/^Secret key:/).textContent();
  const secret = /Secret key:\s*([A-Z2-7 ]+)/.exec(shown ?? '')?.[1]?.replace(/ /g, '');
  if (!secret) throw new Error('the set-up page shows no secret key');
  staff.authenticator = { secret, lastStep: 0 };
}

/**
 * The second step after the password: at the first sign-in sets the authenticator app up from
 * the key the page shows and passes the recovery codes, later enters the app's code.
 */
export async function passSecondStep(page: Page, staff: StaffAccount): Promise<void> {
  const setUp = page.getByRole('heading', { name: 'Set up two-step sign-in' });
  const code = page.getByRole('heading', { name: 'Two-step sign-in', exact: true });
  await expect(setUp.or(code)).toBeVisible();
  if (await setUp.isVisible()) {
    await readSecretKey(page, staff);
    await page.getByLabel('Code', { exact: true }).fill(authenticatorCode(staff));
    await page.getByRole('button', { name: 'Turn on' }).click();
    await expect(page.getByRole('heading', { name: 'Recovery codes' })).toBeVisible();
    await page.getByRole('button', { name: 'I have kept them: continue' }).click();
  } else {
    await page.getByLabel('Code', { exact: true }).fill(authenticatorCode(staff));
    await page.getByRole('button', { name: 'Continue' }).click();
  }
  await expect(page.getByText(`Signed in as ${staff.username}`)).toBeVisible();
}

/** Signs a staff member in on the console's own page, both steps. */
export async function signInToConsole(page: Page, staff: StaffAccount) {
  await page.goto('/clinic/');
  await expect(page.getByRole('heading', { name: 'Staff sign-in' })).toBeVisible();
  await page.getByLabel('Username').fill(staff.username);
  await page.getByLabel('Password').fill(staff.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await passSecondStep(page, staff);
}
