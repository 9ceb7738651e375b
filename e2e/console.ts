import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';

import { expect, type Page } from '@playwright/test';

const staffCommand = resolve(__dirname, '..', 'server', 'dist', 'console', 'staff-cli.js');

/**
 * Creates a staff account on the worker's server with the staff command, password on stdin. The
 * roles are always given ("doctor,manager"): the command's default depends on whether an
 * account exists already, which hangs on which tests ran earlier on the worker's server.
 */
export function addStaff(
  dataDir: string,
  roles = 'manager',
): { username: string; password: string } {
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

/** Signs a staff member in on the console's own page. */
export async function signInToConsole(page: Page, staff: { username: string; password: string }) {
  await page.goto('/clinic/');
  await expect(page.getByRole('heading', { name: 'Staff sign-in' })).toBeVisible();
  await page.getByLabel('Username').fill(staff.username);
  await page.getByLabel('Password').fill(staff.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText(`Signed in as ${staff.username}`)).toBeVisible();
}
