/*
 * Runs the clinic console's outbox pages against a live test server and a test mail server,
 * comparing what staff see with the rows that outboxRows reads. The tests of the first group share
 * one server holding two welcome messages, one refused and one delivered. They depend on their
 * order: the last one resends the refused message, so whatever needs it failed has to run earlier.
 * The second group starts its own pair of servers, because it takes the mail server down and
 * renames the clinic halfway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_DEFAULTS } from '../src/mail/settings.js';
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
  // The mail server starts first because its address goes into these options. The 20 ms poll keeps
  // the waits below short.
  server = await TestServer.start({
    mail: { smtpUrl: smtp.url, from: 'Tavin Medical <clinic@tavinmedical.example>', pollMs: 20 },
  });
  staff = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
  const form = registration({ first_name: '<b>Mei</b>' });
  // The refusal has to be in place before the registration, since the welcome message can be tried
  // within one poll of being queued.
  smtp.refused.add(form.email as string);
  refused = await registerPatient(server, form);
  other = await registerPatient(server, { first_name: 'Wei' });
  // Both messages must have left the waiting state, or the tests would read states that are still
  // changing.
  await eventually(
    () => outboxRows(server),
    (rows) => rows.length === 2 && rows.every((row) => row.state !== 'waiting'),
  );
});
afterAll(async () => {
  // The sending server closes first, while the mail server it polls for is still up.
  await server.close();
  await smtp.close();
});

const rowOf = (html: string, id: number): string =>
  textOf(new RegExp(`<tr data-testid="message-${id}">([\\s\\S]*?)</tr>`).exec(html)?.[1] ?? '');

describe('the outbox page', () => {
  it('lists each message with its state, and a failed one with the reason', async () => {
    const [failed, sent] = await outboxRows(server);
    const page = await staff.get('/clinic/outbox');
    expect(page.status).toBe(200);
    // 550 is SMTP's permanent refusal, so a single attempt is enough to end in Failed.
    expect(rowOf(page.html, failed!.id)).toMatch(
      new RegExp(`Welcome to Tavin Medical .*Failed 1 failed attempt\\. .*550`),
    );
    expect(rowOf(page.html, sent!.id)).toMatch(/Wei Tan .*Welcome to Tavin Medical Sent /);
    // What a patient wrote is text on the page.
    expect(page.html).toContain('&lt;b&gt;Mei&lt;/b&gt; Tan');
    expect(page.html).not.toContain('<b>Mei</b>');
  });

  // The expected patients come from functions because this table is built while tests are
  // collected, before beforeAll has assigned `refused` and `other`.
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
    // The closing quote ends the id, so that message-1 is not found inside message-12.
    expect(theirs.html).not.toContain(`message-${failed!.id}"`);
  });

  it('sends a failed message again, with its same Message-ID, once asked with the form token', async () => {
    const [failed] = await outboxRows(server);
    const forged = await staff.post(`/clinic/outbox/${failed!.id}/resend`, {
      _csrf: 'f'.repeat(64),
    });
    expect(forged.status).toBe(403);
    expect((await outboxRows(server))[0]).toMatchObject({ state: 'failed' });

    // With the address still refused, the resent message would only fail again.
    smtp.refused.clear();
    const done = await staff.post(`/clinic/outbox/${failed!.id}/resend`, {
      back: '/clinic/outbox?state=failed',
    });
    // The `back` address already has a query, so the notice is joined with & here; the post
    // without `back` further down gets ? instead.
    expect(done).toMatchObject({
      status: 303,
      location: '/clinic/outbox?state=failed&notice=resent',
    });
    const [row] = await eventually(
      () => outboxRows(server),
      (rows) => rows[0]?.state === 'sent',
    );
    // The Message-ID is the row's token at the sender address's domain, so an unchanged token
    // keeps the ID the same.
    expect(row).toMatchObject({ state: 'sent', token: failed!.token });
    expect(smtp.received.map((m) => m.mail.messageId)).toContain(
      `<${failed!.token}@tavinmedical.example>`,
    );
    const audit = await staff.get('/clinic/audit');
    expect(textOf(audit.html)).toContain(`Message sent again Sent message ${failed!.id} again`);

    // A message that has not failed stays as it is.
    const again = await staff.post(`/clinic/outbox/${failed!.id}/resend`);
    expect(again.location).toBe('/clinic/outbox?notice=not-failed');
  });
});

describe('a message as it was sent', () => {
  const FROM = 'Tavin Medical <clinic@tavinmedical.example>';
  let mailer: TestSmtp;
  let local: TestServer;
  // The test changes this object and restarts the server to apply the new name. The clinic
  // settings are spread into a copy so that the rename leaves the shared MAIL_DEFAULTS alone.
  const options = {
    mail: { smtpUrl: '', from: FROM, pollMs: 20, clinic: { ...MAIL_DEFAULTS.clinic } },
  };

  beforeAll(async () => {
    mailer = await TestSmtp.start();
    options.mail.smtpUrl = mailer.url;
    local = await TestServer.start(options);
  });
  afterAll(async () => {
    await local.close();
    await mailer.close();
  });

  /** The text of the page's `<pre>` blocks, as the browser shows it. */
  const preOf = (html: string): string[] =>
    [...html.matchAll(/<pre class="mail-body">([\s\S]*?)<\/pre>/g)].map(([, text]) =>
      text!
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, '&'),
    );

  it('keeps its subject and both bodies through a rename of the clinic, and every attempt sends them', async () => {
    const sentFirst = await registerPatient(local, { first_name: '<i>Ann</i>' });
    // The first message must arrive before the mail server goes down, or it too would be left for
    // a retry.
    await mailer.waitFor(1);
    // The next one fails its first attempt, before the rename.
    await mailer.down();
    await registerPatient(local, { first_name: 'Bo' });
    await eventually(
      () => outboxRows(local),
      (rows) => rows[1]?.attempts === 1,
    );
    options.mail.clinic.name = 'Harbourside Family Clinic';
    // Restarting while mail is still down carries the second message, undelivered, across the
    // rename.
    await local.restart();
    await mailer.up();
    // Moving the server's clock on by a minute makes the retry due without a real wait.
    local.clock.advance(60_000);
    await registerPatient(local, { first_name: 'Cy' });
    const received = await mailer.waitFor(3);
    expect(received.map((m) => m.mail.subject)).toEqual([
      'Welcome to Tavin Medical',
      'Welcome to Tavin Medical',
      'Welcome to Harbourside Family Clinic',
    ]);

    const staff = await new ConsoleClient(local).signedInAs(await addStaffMember(local));
    const [first, second, third] = await outboxRows(local);
    const list = await staff.get('/clinic/outbox');
    expect(rowOf(list.html, first!.id)).toContain('Welcome to Tavin Medical');
    expect(rowOf(list.html, second!.id)).toContain('Welcome to Tavin Medical');
    expect(rowOf(list.html, third!.id)).toContain('Welcome to Harbourside Family Clinic');

    expect(list.html).toContain(`href="/clinic/outbox/${first!.id}"`);
    const page = await staff.get(`/clinic/outbox/${first!.id}`);
    expect(page.status).toBe(200);
    expect(textOf(page.html)).toContain('Welcome to Tavin Medical');
    // Both bodies, as the patient's mail program received them, and every bit of them text.
    const [text, html] = preOf(page.html);
    const mail = received.find((m) => m.envelopeTo.includes(sentFirst.user.email as string))!;
    expect(text).toBe(mail.mail.text);
    expect(html).toBe(mail.mail.html);
    // The mail's HTML already escapes the name, and the page escapes that source once more, giving
    // &amp;lt;i&amp;gt;. preOf undoes one level only, replacing &amp; last; done first, it would
    // turn this into a bare <i>.
    expect(html).toContain('&lt;i&gt;Ann&lt;/i&gt;');
    expect(page.html).not.toContain('<i>Ann</i>');
    // The message's HTML is shown as its source: the page holds one document, the console's.
    expect(page.html.match(/<!doctype/gi)).toHaveLength(1);
    expect(page.html).toContain('&lt;!DOCTYPE html&gt;');
    expect(text).not.toContain('Harbourside');

    // An id that no message has and one that is not a number both answer 404.
    expect((await staff.get('/clinic/outbox/999999')).status).toBe(404);
    expect((await staff.get('/clinic/outbox/abc')).status).toBe(404);
  });
});
