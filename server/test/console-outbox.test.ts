/*
 * Checks the console's page of outgoing mail against a test SMTP server that refuses one patient's
 * address. The setup registers two patients and waits until neither welcome message is waiting,
 * which leaves one failed row and one sent row, in that order. The tests share these rows and one
 * signed-in client. The last test sends the failed message again, so it has to stay behind those
 * that expect a failed one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember, ConsoleClient, textOf } from './console-harness.js';
import { registerPatient, registration, TestServer, type Patient } from './harness.js';
import { eventually, outboxRows, TestSmtp } from './mail-harness.js';

let smtp: TestSmtp;
let server: TestServer;
let staff: ConsoleClient;
let refused: Patient;
let other: Patient;

beforeAll(async () => {
  smtp = await TestSmtp.start();
  server = await TestServer.start({
    mail: { smtpUrl: smtp.url, from: 'Tavin Medical <clinic@tavinmedical.example>', pollMs: 20 },
  });
  staff = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
  const form = registration({ first_name: '<b>Mei</b>' });
  // The address is refused before the patient registers: the sender polls every 20 ms and could
  // otherwise deliver the message first.
  smtp.refused.add(form.email as string);
  refused = await registerPatient(server, form);
  other = await registerPatient(server, { first_name: 'Wei' });
  await eventually(
    () => outboxRows(server),
    (rows) => rows.length === 2 && rows.every((row) => row.state !== 'waiting'),
  );
});
afterAll(async () => {
  await server.close();
  await smtp.close();
});

/**
 * Gives an empty string when the page has no such row, so a missing message fails the match
 * instead of throwing.
 */
const rowOf = (html: string, id: number): string =>
  textOf(new RegExp(`<tr data-testid="message-${id}">([\\s\\S]*?)</tr>`).exec(html)?.[1] ?? '');

describe('the outbox page', () => {
  it('lists each message with its state, and a failed one with the reason', async () => {
    const [failed, sent] = await outboxRows(server);
    const page = await staff.get('/clinic/outbox');
    expect(page.status).toBe(200);
    expect(rowOf(page.html, failed!.id)).toMatch(
      new RegExp(`Welcome to Tavin Medical .*Failed 1 failed attempt\\. .*550`),
    );
    expect(rowOf(page.html, sent!.id)).toMatch(/Wei Tan .*Welcome to Tavin Medical Sent /);
    // What a patient wrote is text on the page.
    expect(page.html).toContain('&lt;b&gt;Mei&lt;/b&gt; Tan');
    expect(page.html).not.toContain('<b>Mei</b>');
  });

  // The expected patients are functions because the table is built before beforeAll has assigned
  // refused and other.
  it.each([
    ['state=failed', () => [refused]],
    ['state=sent', () => [other]],
    ['state=withdrawn', () => []],
  ])('shows only what %s asks for', async (query, expected) => {
    const page = await staff.get(`/clinic/outbox?${query}`);
    const shown = [...page.html.matchAll(/data-testid="message-(\d+)"/g)].length;
    expect(shown).toBe(expected().length);
    for (const patient of expected()) expect(page.html).toContain(patient.user.email as string);
  });

  it("shows one patient's messages, and lists them on the patient's page", async () => {
    const [failed] = await outboxRows(server);
    const { html } = await staff.get('/clinic/patients');
    const href = new RegExp(`href="(/clinic/patients/\\d+)"[^>]*>${other.user.first_name}`).exec(
      html,
    )?.[1];
    const record = await staff.get(href as string);
    expect(textOf(record.html)).toMatch(/Messages .*Welcome to Tavin Medical .*Sent/);
    const id = /\/clinic\/patients\/(\d+)/.exec(href as string)?.[1];
    const theirs = await staff.get(`/clinic/outbox?patient=${id}`);
    expect(textOf(theirs.html)).toContain('Messages to Wei Tan');
    // The closing quote keeps id 1 from matching message-12.
    expect(theirs.html).not.toContain(`message-${failed!.id}"`);
  });

  it('sends a failed message again, with its same Message-ID, once asked with the form token', async () => {
    const [failed] = await outboxRows(server);
    // The _csrf field given here replaces the client's own token, since postWithToken spreads the
    // fields after it.
    const forged = await staff.post(`/clinic/outbox/${failed!.id}/resend`, {
      _csrf: 'f'.repeat(64),
    });
    expect(forged.status).toBe(403);
    expect((await outboxRows(server))[0]).toMatchObject({ state: 'failed' });

    // While the address is still on the list, a new attempt would be refused like the first.
    smtp.refused.clear();
    const done = await staff.post(`/clinic/outbox/${failed!.id}/resend`, {
      back: '/clinic/outbox?state=failed',
    });
    expect(done).toMatchObject({
      status: 303,
      location: '/clinic/outbox?state=failed&notice=resent',
    });
    const [row] = await eventually(
      () => outboxRows(server),
      (rows) => rows[0]?.state === 'sent',
    );
    // The Message-ID is the row's token at the sender's domain, so an unchanged token means an
    // unchanged Message-ID.
    expect(row).toMatchObject({ state: 'sent', token: failed!.token });
    expect(smtp.received.map((m) => m.mail.messageId)).toContain(
      `<${failed!.token}@tavinmedical.example>`,
    );
    const audit = await staff.get('/clinic/audit');
    expect(textOf(audit.html)).toContain(`Message sent again Sent message ${failed!.id} again`);

    // A message that has not failed stays as it is.
    const again = await staff.post(`/clinic/outbox/${failed!.id}/resend`);
    // The row is sent by now, and with no back field the reply leads to the plain outbox page.
    expect(again.location).toBe('/clinic/outbox?notice=not-failed');
  });
});
