/*
 * Checks the message a booking leaves behind from both ends. One test books through the app, polls
 * the server's outbox folder until the patient's message appears, then compares its subject, text
 * and calendar part with what was booked. The other books through the API and works through the
 * console's Messages page at phone width and by keyboard. Both register a patient of their own and
 * find their message by that patient's e-mail address, so other messages in the same folder or
 * list don't disturb them.
 */
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

import { expectNoSeriousA11yViolations } from '../a11y';
import { addStaff, expectFitsPhone, phone, signInToConsole } from '../console';
import { clinicDay, expect, fillBooking, openApp, openBooking, signIn, test } from '../fixtures';

interface ParsedMail {
  subject?: string;
  /**
   * Optional fields are read with `?.` or handed straight to an assertion, so a message without
   * them fails a check instead of throwing.
   */
  text?: string;
  to?: { value: { address?: string }[] };
  attachments: { contentType: string; content: Buffer }[];
}

// The server's own parser, the one its tests read messages back with.
const { simpleParser } = createRequire(resolve(__dirname, '../../server/package.json'))(
  'mailparser',
) as { simpleParser(source: Buffer): Promise<ParsedMail> };

/** The booking-received messages in the server's outbox folder, parsed. */
async function bookingMessages(dataDir: string): Promise<ParsedMail[]> {
  const folder = join(dataDir, 'outbox');
  // A folder that can't be read counts as empty. The caller polls, so it may look before the first
  // message has been written.
  const names = (await readdir(folder).catch(() => [])).filter((name) =>
    name.endsWith('-booking-received.eml'),
  );
  return Promise.all(names.map(async (name) => simpleParser(await readFile(join(folder, name)))));
}

test('a booking made in the app leaves its booking-received message in the outbox folder', async ({
  page,
  api,
  clinic,
}) => {
  const day = clinicDay(4);
  const patient = await api.registerPatient('Ahmad', 'Ismail');
  await openApp(page);
  await signIn(page, patient);
  await openBooking(page);
  await fillBooking(page, {
    date: day.text,
    time: '15:00:00',
    condition: 'Sprain and strain',
    patientName: 'Ahmad Ismail',
  });
  await page.getByTestId('book-submit').click();
  await expect(page.getByTestId('toast')).toHaveText('Booking added successfully');

  const email = patient.user.email as string;
  // Declared outside the poll so that the messages found by the passing attempt are still at hand
  // for the checks below.
  let mine: ParsedMail[] = [];
  await expect
    .poll(async () => {
      mine = (await bookingMessages(clinic.dataDir)).filter(
        (mail) => mail.to?.value[0]?.address === email,
      );
      return mine.length;
    })
    .toBe(1);
  const [mail] = mine as [ParsedMail];
  // The slot 15:00:00 has to read as 3:00 pm here. The pattern checks just the shape of the date;
  // the exact day is checked by the calendar part.
  expect(mail.subject).toMatch(/^Booking received: \w{3} \d{2} \w{3} \d{4}, 3:00 pm$/);
  expect(mail.text).toContain('Time: 3:00 pm to 3:30 pm (clinic time, Asia/Singapore)');
  expect(mail.text).toContain('Patient: Ahmad Ismail');
  expect(mail.text).toContain('Condition: Sprain and strain');
  const calendar = mail.attachments.find((part) => part.contentType.startsWith('text/calendar'));
  // The calendar form has no dashes or colons: 2025-03-07 at 15:00:00 would be 20250307T150000.
  expect(calendar?.content.toString('utf8')).toContain(
    `DTSTART;TZID=Asia/Singapore:${day.text.replace(/-/g, '')}T150000`,
  );
});

test("the console's Messages page lists it, fits a 375 px phone, passes axe and is run by keyboard", async ({
  browser,
  baseURL,
  api,
  clinic,
}) => {
  const day = clinicDay(5);
  const patient = await api.registerPatient('Farah', 'Aziz');
  expect((await api.book(patient, day.text, '16:00:00')).success).toBe(1);
  const context = await browser.newContext({ baseURL, viewport: phone });
  const page = await context.newPage();
  await signInToConsole(page, addStaff(clinic.dataDir));
  await page.getByRole('link', { name: 'Messages', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Messages', exact: true })).toBeVisible();
  // A locator is looked up again at each use, so this one still finds the patient's row after the
  // filter has loaded a new page.
  const row = page.getByRole('row').filter({ hasText: patient.user.email as string });
  await expect(row.filter({ hasText: 'Booking received' })).toContainText('Sent');
  await expectNoSeriousA11yViolations(page, 'console messages at 375 px');
  await expectFitsPhone(page);

  // By keyboard: the state filter, then one patient's messages.
  await page.getByLabel('Show').focus();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByLabel('Show')).toHaveValue('sent');
  await page.getByRole('button', { name: 'Show' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/state=sent/);
  await row.first().getByRole('link', { name: 'Their messages' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Messages to Farah Aziz' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'one patient’s messages');
  await context.close();
});
