/*
 * Follows one booking through two browsers: a patient makes it in the app, then a member of staff
 * takes it through payment, consultation, invoice, credit note and second invoice in the console.
 * The steps build on each other, since the catalogue must hold the items before they can be
 * charged, and the fee read at the desk goes into the totals expected later. Amounts are kept in
 * cents and compared as printed text. Mail is checked by reading the files in the clinic's outbox
 * folder, and `checked` is run on console pages along the way.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from '../a11y';
import { addStaff, expectFitsPhone, phone, signInToConsole } from '../console';
import { clinicDay, expect, fillBooking, openApp, openBooking, signIn, test } from '../fixtures';

/** Every page a test opens here passes axe and fits the phone at 200% text. */
async function checked(page: Page, label: string): Promise<void> {
  // Clears any inline root font size left by an earlier check, so that axe judges the page at its
  // ordinary text size before the fit is measured.
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  await expectNoSeriousA11yViolations(page, label);
  await expectFitsPhone(page);
}

/** The .eml files the server wrote for messages of `kind`, without SMTP. */
async function emlFiles(dataDir: string, kind: string): Promise<string[]> {
  const folder = join(dataDir, 'outbox');
  // A folder that cannot be read, such as one not created yet, counts as no mail, so a caller can
  // poll from before the first message is written.
  const names = await readdir(folder).catch(() => [] as string[]);
  return Promise.all(
    names.filter((n) => n.endsWith(`-${kind}.eml`)).map((n) => readFile(join(folder, n), 'utf8')),
  );
}

test('a booking made in the app is paid, started with the identity checks, noted, charged, invoiced, credited and invoiced again', async ({
  browser,
  baseURL,
  api,
  clinic,
}) => {
  // The keyboard test books on `clinicDay(11)`; another day keeps the two apart where they share a
  // clinic, and the 14:30 link below has to match a single booking.
  const day = clinicDay(12);
  const patient = await api.registerPatient('Zoë', 'Dvořák');

  // A context of its own keeps the patient's session apart from the staff sign-in, and the fixed
  // time zone keeps the app's dates independent of the machine's.
  const appContext = await browser.newContext({ baseURL, timezoneId: 'Asia/Singapore' });
  const app = await appContext.newPage();
  await openApp(app);
  await signIn(app, patient);
  await openBooking(app);
  await fillBooking(app, {
    date: day.text,
    time: '14:30:00',
    condition: 'Others',
    patientName: '陈美玲',
    message: 'Sore throat',
  });
  await app.getByTestId('book-submit').click();
  await expect(app.getByTestId('toast')).toHaveText('Booking added successfully');
  await appContext.close();

  // The doctor, who also keeps the catalogue, works from a phone, by keyboard where it counts.
  const context = await browser.newContext({ baseURL, viewport: phone });
  const page = await context.newPage();
  await signInToConsole(page, addStaff(clinic.dataDir, 'doctor,manager'));

  await page.getByRole('link', { name: 'Items and prices' }).click();
  await checked(page, 'console items and prices');
  for (const [name, kind, price] of [
    ['Paracetamol 500 mg', 'Medication', '4.50'],
    ['Lozenges', 'Medication', '7.20'],
    ['Courier', 'Delivery charge', '12.00'],
  ] as const) {
    await page.getByLabel('Name').fill(name);
    await page.getByLabel('Kind').selectOption({ label: kind });
    await page.getByLabel('Unit price (S$)').fill(price);
    await page.getByRole('button', { name: 'Add to the catalogue' }).click();
    await expect(page.getByRole('status')).toHaveText('The item was added to the catalogue.');
  }

  // Paid at the desk.
  await page.getByRole('link', { name: 'Day', exact: true }).click();
  await page.getByLabel('Date').fill(day.text);
  await page.getByRole('button', { name: 'Show day' }).click();
  await page.getByRole('link', { name: 'Payment and details of the 14:30 booking' }).click();
  // The slot's fee, which depends on the day of the week.
  const fee = Math.round(Number(await page.getByLabel('Amount received (S$)').inputValue()) * 100);
  // Cents are whole numbers because sums of decimal prices drift: 19.99 * 100 gives
  // 1998.9999999999998, which the rounding above turns into 1999. This is the way back to print,
  // so 2820 becomes S$28.20.
  const money = (cents: number) => `S$${(cents / 100).toFixed(2)}`;
  await page.getByRole('button', { name: 'Record payment' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'The payment was recorded: the booking is confirmed.',
  );
  await page.getByRole('link', { name: 'Payment and details of the 14:30 booking' }).click();

  // Before the call: no start without the checks.
  await page.getByRole('link', { name: 'Consultation', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Consultation of 陈美玲' })).toBeVisible();
  await checked(page, 'console consultation before the call');
  await page.getByRole('button', { name: 'Start consultation' }).click();
  await expect(page.getByRole('alert')).toContainText(
    'Please check the patient’s identity against the NRIC pictures.',
  );
  // Space ticks the focused box and Enter presses the focused button, so the identity check and
  // the start are both proved without a pointer.
  await page.getByLabel('Identity checked against the NRIC pictures').focus();
  await page.keyboard.press('Space');
  await page.getByLabel("Patient's location").fill('At home, Bedok');
  await page.getByLabel('Told not to use a video consultation in an emergency').check();
  await page.getByRole('button', { name: 'Start consultation' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('The consultation has started.');

  // Noted, charged, ended.
  await page.getByLabel('History, findings, assessment, plan').fill('Pharyngitis. Plan: rest.');
  await page.getByRole('button', { name: 'Save notes' }).click();
  await expect(page.getByRole('status')).toHaveText('The case notes were saved.');
  for (const [item, quantity] of [
    ['Paracetamol 500 mg, S$4.50', '2'],
    ['Lozenges, S$7.20', '1'],
  ] as const) {
    // The option labels include the catalogue price, so these lines also depend on the prices
    // entered above. Two at S$4.50 and one at S$7.20 come to S$16.20.
    await page.getByLabel('Item', { exact: true }).selectOption({ label: item });
    await page.getByLabel('Quantity').fill(quantity);
    await page.getByRole('button', { name: 'Add item' }).click();
    await expect(page.getByRole('status')).toHaveText('The item was added.');
  }
  // Courier brings the charges to S$28.20, the 2820 cents expected on the first invoice.
  await page.getByLabel('Delivery charge').selectOption({ label: 'Courier, S$12.00' });
  await page.getByRole('button', { name: 'Save delivery charge' }).click();
  await expect(page.getByRole('status')).toHaveText('The delivery charge was saved.');
  await checked(page, 'console consultation under way');
  await page.getByRole('button', { name: 'End consultation' }).click();
  // The label and its value may have no space between them in the page's text, hence `\s*`. The
  // number of minutes is left open, as it depends on how fast the test runs.
  await expect(page.getByRole('main')).toContainText(/Duration\s*\d+ min/);
  await page.getByRole('link', { name: /Every version/ }).click();
  await checked(page, 'console case notes');
  // Returns to the consultation, where the button that issues the invoice is.
  await page.goBack();

  // Invoiced, and the patient's e-mail waits in the outbox with the PDF.
  await page.getByRole('button', { name: 'Issue invoice' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'The invoice was issued and e-mailed to the patient.',
  );
  // The heading reads "Invoice INV-…"; without its first word it is the bare number, which the
  // mail's subject and the PDF's file name must repeat.
  const first = (await page.getByRole('heading', { level: 1 }).textContent())!.replace(
    'Invoice ',
    '',
  );
  // Ending in 000001 means that no invoice was issued earlier in this clinic.
  expect(first).toMatch(/^INV-\d{4}-000001$/);
  const main = page.getByRole('main');
  // 2820 is 2 × 450 + 720 + 1200. With a fee of 5000, the page would show a total of S$78.20,
  // S$50.00 paid and S$28.20 due. Label and amount are joined without a space, as they stand in
  // the element's text.
  await expect(main).toContainText(`Total${money(fee + 2820)}`);
  await expect(main).toContainText(`Paid${money(fee)}`);
  await expect(main).toContainText(`Balance due${money(2820)}`);
  await checked(page, 'console invoice');
  // Polled because the file may appear after the page has answered. Waiting for exactly one also
  // makes the first entry read below the right message.
  await expect.poll(async () => (await emlFiles(clinic.dataDir, 'invoice-issued')).length).toBe(1);
  const [eml] = await emlFiles(clinic.dataDir, 'invoice-issued');
  expect(eml).toContain(`Subject: Your invoice ${first} from`);
  expect(eml).toContain(`filename=${first}.pdf`);
  await page.getByRole('link', { name: 'Messages' }).click();
  await expect(page.getByText(`Your invoice ${first}`)).toBeVisible();
  await page.goBack();

  // A credit note, then a new invoice.
  await page.getByLabel('Reason').fill('Lozenges not dispensed');
  await page.getByRole('button', { name: 'Issue credit note' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'The credit note was issued and e-mailed: a new invoice may be issued.',
  );
  // Taking the lozenges off lowers the charges by 720 cents, from 2820 to 2100, so the second
  // invoice must differ from the credited one.
  await page.getByRole('button', { name: 'Remove Lozenges' }).click();
  await page.getByRole('button', { name: 'Issue invoice' }).click();
  // The credited invoice keeps its number, and the new one takes the next.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/^Invoice INV-\d{4}-000002$/);
  await expect(main).toContainText(`Total${money(fee + 2100)}`);
  // The fee paid at the desk counts towards the new invoice too, which leaves 2 × 450 + 1200 =
  // 2100 cents due.
  await expect(main).toContainText(`Balance due${money(2100)}`);

  await page.getByRole('link', { name: 'Invoices', exact: true }).click();
  await checked(page, 'console invoices');
  await expect(page.getByRole('cell', { name: 'Credited by CN-' })).toBeVisible();
  await context.close();
});
