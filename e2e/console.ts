import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';

import { expect, type Page } from '@playwright/test';

const staffCommand = resolve(__dirname, '..', 'server', 'dist', 'console', 'staff-cli.js');

/** Creates a staff account on the worker's server with the staff command, password on stdin. */
export function addStaff(dataDir: string): { username: string; password: string } {
  const username = `nurse-${randomUUID().slice(0, 8)}`;
  const password = 'a long staff password';
  execFileSync(process.execPath, [staffCommand, 'add', username], {
    env: { ...process.env, TAVIN_DATA_DIR: dataDir },
    input: `${password}\n`,
  });
  return { username, password };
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
