/*
 * Follows a clinic's settings from an environment file into the exported app and the server's
 * mail, working in temporary folders. ensureWebBuild runs the build step in a child process, and
 * the text it returns shows whether an export took place. The first test changes the file between
 * builds, then serves the result with that same file and looks for the values on the pages and in
 * the outbox. The second gives a setting under its retired name and expects the build to stop.
 * Both delete their folders even when an assertion fails.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ClinicApi } from '../clinicApi';
import { startClinicServer } from '../clinicServer';
import { clinicDay, expect, openApp, openBooking, signIn, test } from '../fixtures';

/**
 * This file sits in e2e/tests, so two steps up is the project's root.
 */
const root = resolve(__dirname, '..', '..');
/**
 * A file URL, because import() does not accept a Windows path with a drive letter.
 */
const build = pathToFileURL(join(root, 'scripts', 'build.mjs')).href;

/** `npm start`'s build step on the web build in `webDir`, with the settings file given; its output. */
function ensureWebBuild(webDir: string, settingsFile: string): string {
  // JSON.stringify turns both values into quoted literals, so backslashes or quotes in a path
  // cannot break the inline module. TAVIN_ENV_FILE comes after the spread and so wins over an
  // inherited one. The call returns standard output and throws when the child exits with an error.
  return execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const b = await import(${JSON.stringify(build)}); await b.ensureWebBuild(${JSON.stringify(webDir)});`,
    ],
    { cwd: root, encoding: 'utf8', env: { ...process.env, TAVIN_ENV_FILE: settingsFile } },
  );
}

test("a clinic's settings file reaches the app's bundle and the server's messages alike", async ({
  page,
}) => {
  // Two exports of the app, which take their time on a busy machine.
  test.setTimeout(240_000);
  const work = mkdtempSync(join(tmpdir(), 'tavin-settings-'));
  try {
    // The tests' own build, built with the defaults: up to date by its sources.
    const web = join(work, 'web');
    // A copy, because the exports below write into the folder they are given and the root's dist
    // must stay as it is.
    cpSync(join(root, 'dist'), web, { recursive: true });
    // Values no earlier build can have had, so no cache can hold a module transformed with them.
    const mark = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    // With the mark lx3k9a7f, for example, the UEN is UENlx3k9a7f. One mark runs through all the
    // values, so finding it on a page or in a message ties that text to this run.
    const settings = {
      TAVIN_CLINIC_NAME: `Harbourside ${mark} Pte. Ltd.`,
      TAVIN_CLINIC_BANK_NAME: `OCBC${mark}`,
      TAVIN_CLINIC_BANK_ACCOUNT: `501-${mark}-001`,
      TAVIN_CLINIC_UEN: `UEN${mark}`,
      TAVIN_CLINIC_PRIVACY_EMAIL: `privacy-${mark}@harbourside.test`,
    };
    const settingsFile = join(work, '.env');
    const write = (values: Record<string, string>) =>
      writeFileSync(
        settingsFile,
        Object.entries(values)
          .map(([name, value]) => `${name}="${value}"\n`)
          .join(''),
      );

    write(settings);
    expect(ensureWebBuild(web, settingsFile)).toContain('Exporting the web build');
    // Built with these settings, it is up to date until one changes.
    expect(ensureWebBuild(web, settingsFile)).not.toContain('Exporting the web build');
    // Only the UEN changes, and that alone must bring a new export. The settings object keeps the
    // old value, which is why the checks further down spell out the trailing x.
    write({ ...settings, TAVIN_CLINIC_UEN: `UEN${mark}x` });
    expect(ensureWebBuild(web, settingsFile)).toContain('Exporting the web build');

    // The server reads the same file as the last build, so the app and the messages can be
    // compared.
    const server = await startClinicServer(web, { TAVIN_ENV_FILE: settingsFile });
    try {
      await page.goto(server.url);
      await expect(page.getByText('Tavin Medical')).toBeVisible({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByTestId('drawer-Privacy Policy').click();
      await expect(page.getByText(`7. Contact ${settings.TAVIN_CLINIC_NAME}`)).toBeVisible();
      await expect(page.getByText(settings.TAVIN_CLINIC_PRIVACY_EMAIL).first()).toBeVisible();

      // Bound to this server's address, so that the patient and the booking exist where the page
      // signs in.
      const api = new ClinicApi(server.url);
      const patient = await api.registerPatient('Mei', 'Tan');
      await openApp(page, server.url);
      await signIn(page, patient);
      await openBooking(page);
      const payment = `${settings.TAVIN_CLINIC_BANK_NAME} Banking- ${settings.TAVIN_CLINIC_BANK_ACCOUNT}`;
      await expect(page.getByText(payment)).toBeVisible();
      await expect(page.getByText(`Pay Now UEN: UEN${mark}x`)).toBeVisible();

      // The booking's message, from the same file, names the same account.
      expect((await api.book(patient, clinicDay(9).text, '15:00:00')).success).toBe(1);
      const outbox = join(server.dataDir, 'outbox');
      // A folder not yet there counts as 0 and does not throw. One file is not enough to stop the
      // wait, since it need not be the booking's message; two are.
      await expect
        .poll(() => (existsSync(outbox) ? readdirSync(outbox).length : 0))
        .toBeGreaterThan(1);
      // All files are joined, so it does not matter which one holds the booking's message.
      // Removing each line-end '=' puts a value split over two lines together again before the
      // search.
      const mail = readdirSync(outbox)
        .map((name) => readFileSync(join(outbox, name), 'utf8'))
        .join('\n')
        // Quoted-printable lines are broken at 76 characters.
        .replace(/=\r?\n/g, '');
      expect(mail).toContain(settings.TAVIN_CLINIC_BANK_ACCOUNT);
      expect(mail).toContain(`UEN${mark}x`);
    } finally {
      // The inner finally runs first, so the server has stopped before its web folder is deleted.
      await server.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});

test('a setting under its retired name stops the build in one line instead of being left out', () => {
  const web = mkdtempSync(join(tmpdir(), 'tavin-retired-'));
  try {
    // spawnSync hands back the exit status and the error text of a failed run, where execFileSync
    // would throw.
    const result = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--web', web], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, EXPO_PUBLIC_CLINIC_BANK_NAME: 'OCBC' },
    });
    expect(result.status).toBe(1);
    // Compared as a whole, so a stack trace or a second line would fail the test.
    expect(result.stderr).toBe(
      'Cannot build the app: EXPO_PUBLIC_CLINIC_BANK_NAME is no longer read: set ' +
        'TAVIN_CLINIC_BANK_NAME instead (in .env, see .env.example)\n',
    );
    // The folder was new and empty; still empty, it shows that the build stopped before writing
    // anything there.
    expect(readdirSync(web)).toEqual([]);
  } finally {
    rmSync(web, { recursive: true, force: true });
  }
});
