/*
 * Has a server send real messages to a local SMTP receiver, then parses them and checks subject,
 * text, HTML, headers and calendar entry. Bookings, password changes and staff actions cause the
 * messages; the tests find them by the patient's address and by how many have arrived so far. Each
 * step therefore has to wait for its message before the next step starts, and patients need
 * addresses of their own. Most suites share one server and receiver, and some collect their
 * messages once in beforeAll for several tests to read. The suites on the missing mail settings
 * and the consultation link start servers of their own.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember, ConsoleClient } from './console-harness.js';
import { sql } from './databases.js';
import { book, registerPatient, sgt, TestClock, TestServer, type Patient } from './harness.js';
import {
  calendarLines,
  eventually,
  outboxRows,
  TestSmtp,
  type ReceivedMail,
} from './mail-harness.js';

const FROM = 'Tavin Medical <clinic@tavinmedical.example>';

/** The booking's calendar entry name, as kept with it. */
async function calendarUidOf(place: TestServer, bookingId: number): Promise<string> {
  const [row] = await sql<{ calendar_uid: string }>(
    place,
    'SELECT calendar_uid FROM bookings WHERE id = ?',
    bookingId,
  );
  return row?.calendar_uid ?? '';
}

/** The booking a message with a calendar entry is about, by the entry's UID. */
async function bookingOfEntry(place: TestServer, mail: ReceivedMail): Promise<number> {
  // Calendar lines are joined again so that the pattern can anchor at a line start and take the 32
  // hex digits before the @. If no booking matches, the result is NaN, which cannot pass for an
  // id.
  const uid = /^UID:([0-9a-f]{32})@/m.exec(calendarLines(mail.mail).join('\n'))?.[1];
  const [row] = await sql<{ id: number }>(
    place,
    'SELECT id FROM bookings WHERE calendar_uid = ?',
    uid ?? '',
  );
  return Number(row?.id);
}
/**
 * The day after the shared server's clock, which stands at 8:00 am on 7 January 2030.
 */
const DAY = '2030-01-08';

let smtp: TestSmtp;
let server: TestServer;
/**
 * Handed to the server, which adds its log output here; the log test reads the same array.
 */
const logLines: string[] = [];

beforeAll(async () => {
  // The receiver has to run first, because its URL goes into the server's mail settings. Closing
  // goes the other way round, so the server does not lose its receiver while it may still be
  // sending.
  smtp = await TestSmtp.start();
  server = await TestServer.start({ logLines, mail: { smtpUrl: smtp.url, from: FROM } });
});
afterAll(async () => {
  await server.close();
  await smtp.close();
});

/** The messages that arrived for `patient`, newest last. */
function mailTo(patient: Patient): ReceivedMail[] {
  // Goes by the SMTP envelope and not the To header, so it finds what was really delivered to the
  // address.
  return smtp.received.filter((m) => m.envelopeTo.includes(patient.user.email as string));
}

/**
 * `count` is the total expected so far, not the number of new messages: the welcome is 1, a first
 * booking's message 2. Waiting for "at least" and then checking the exact length makes a surplus
 * message fail the test instead of passing unnoticed.
 */
async function nextMailTo(patient: Patient, count: number): Promise<ReceivedMail> {
  const arrived = await eventually(
    () => mailTo(patient),
    (list) => list.length >= count,
  );
  expect(arrived).toHaveLength(count);
  return arrived[count - 1] as ReceivedMail;
}

/**
 * `fields` is spread last, so a test can replace the default title or message or add a field such
 * as patient_name.
 */
const bookFor = (patient: Patient, time: string, fields: Record<string, string> = {}) =>
  book(server, patient, DAY, time, {
    condition_title: 'Rashes, eczema',
    message: 'Itchy since Sunday',
    ...fields,
  });

/** A line of the text form as the HTML form holds it: a fact's value in its own cell, a rule's
 * text beside its numeral, quotes escaped. */
function htmlFormOf(line: string): string {
  // "Date: Tuesday, 8 January 2030" becomes "Tuesday, 8 January 2030", and "II  There is" becomes
  // "There is". Quotes are the one character escaped here, which is enough while the expected
  // lines contain no ampersand or angle bracket.
  return line
    .replace(/^(Date|Time|Patient|Condition|Message for the doctor|Consultation fee): /, '')
    .replace(/^(I|II)  /, '')
    .replace(/"/g, '&quot;');
}

describe('what each message says', () => {
  let patient: Patient;
  const mails: Record<string, ReceivedMail> = {};

  beforeAll(async () => {
    // Username and passwords are fixed because the tests look for the name in the texts and for
    // the passwords in the raw messages.
    patient = await registerPatient(server, { username: 'meitan', password: 'first secret 1' });
    mails.welcome = await nextMailTo(patient, 1);
    expect(await bookFor(patient, '14:00:00')).toMatchObject({ success: 1 });
    mails.received = await nextMailTo(patient, 2);
    await server.call('change_password', {
      user_id: patient.userId,
      old_password: 'first secret 1',
      new_pass: 'second secret 2',
    });
    mails.changed = await nextMailTo(patient, 3);
    // The recovery path: the check of username and email returns a user_id, and update_password
    // takes it without the old password. Its message has to differ from that of change_password
    // above, though both share a subject.
    const reset = await server.call('check_valid_username_email', {
      username: 'meitan',
      email: patient.user.email,
    });
    await server.call('update_password', { user_id: reset.user_id, new_pass: 'third secret 3' });
    mails.recovered = await nextMailTo(patient, 4);
  });

  // The lines are compared character for character, so their double and trailing spaces are part
  // of the expected text.
  it.each([
    [
      'welcome',
      'Welcome to Tavin Medical',
      ['Dear Mei Tan,', 'Your Tavin Medical account has been created. Your username is meitan.'],
    ],
    [
      'received',
      'Booking received: Tue 08 Jan 2030, 2:00 pm',
      [
        'Date: Tuesday, 8 January 2030',
        'Time: 2:00 pm to 2:30 pm (clinic time, Asia/Singapore)',
        'Patient: Mei Tan',
        'Condition: Rashes, eczema',
        'Message for the doctor: Itchy since Sunday',
        'Consultation fee: S$25.00',
        'Consultation fees of $25/$50 needs to be made at least 2 hrs prior to the teleconsultation time. Appointment will be cancelled 1hr before the commencement of teleconsult if no payment is made ',
        'DBS Banking- 072-345678-9',
        'Pay Now UEN: 201912345K',
        'Reference: please indicate patient’s name ',
        'I  Appointment cut off time is at 10:00am on the same day.',
        'II  There is strictly no cancellation or refund  after the appointment has been confirmed. ',
        'In the event, that the teleconsultation needs to be cancelled due to unforeseen circumstances, consultation fee will be fully refunded to your account within one working day. ',
      ],
    ],
    [
      'changed',
      'Your Tavin Medical password was changed',
      [
        'The password of your account meitan was changed on Monday, 7 January 2030 at 8:00 am (clinic time, Asia/Singapore), with "Change Password" in the app.',
        'contact the clinic at once at +65 6123 4567 or clinic@tavinmedical.example.',
      ],
    ],
    [
      'recovered',
      'Your Tavin Medical password was changed',
      ['through the app’s password recovery ("Forgot Password").'],
    ],
  ])('%s: subject, text and HTML', (name, subject, lines) => {
    const { mail, raw } = mails[name] as ReceivedMail;
    expect(mail.subject).toBe(subject);
    expect(mail.from?.text).toBe('"Tavin Medical" <clinic@tavinmedical.example>');
    expect(mail.to).toMatchObject({ value: [{ address: patient.user.email, name: 'Mei Tan' }] });
    // The message id, like the calendar UID, is 32 hex digits at the clinic's domain.
    expect(mail.messageId).toMatch(/^<[0-9a-f]{32}@tavinmedical\.example>$/);
    // This header tells automatic responders, such as out-of-office replies, not to answer.
    expect(mail.headers.get('auto-submitted')).toBe('auto-generated');
    for (const line of lines) expect(mail.text).toContain(line);
    // Both forms tell the same, and both name the clinic and how to reach it.
    const html = mail.html || '';
    // Labels and numerals sit in cells of their own in the HTML, so each line is reduced to the
    // part that stays in one piece there.
    for (const line of lines) expect(html).toContain(htmlFormOf(line));
    for (const contact of ['Tavin Medical', '+65 6123 4567', 'clinic@tavinmedical.example']) {
      expect(mail.text).toContain(contact);
      expect(html).toContain(contact);
    }
    // No password, old or new, is ever sent.
    for (const secret of ['first secret 1', 'second secret 2', 'third secret 3'])
      expect(raw).not.toContain(secret);
  });

  it('gives the booking a calendar entry in the clinic zone, under a UID of its own', async () => {
    const lines = calendarLines(mails.received!.mail);
    // The second outbox row is this patient's booking only because this suite is the first to use
    // the shared server and its beforeAll waited for each message in turn. The row's cause, such
    // as booking:1, gives the id.
    const rows = await outboxRows(server);
    const bookingId = Number(/^booking:(\d+)$/.exec(rows[1]!.cause)?.[1]);
    // Other calendar lines may stand beside these. Start and end are in clinic time, while DTSTAMP
    // is in UTC: midnight on 7 January there is 8:00 am in Singapore.
    expect(lines).toEqual(
      expect.arrayContaining([
        'METHOD:REQUEST',
        'BEGIN:VTIMEZONE',
        'TZID:Asia/Singapore',
        'TZOFFSETTO:+0800',
        `UID:${await calendarUidOf(server, bookingId)}@tavinmedical.example`,
        'SEQUENCE:1',
        'DTSTART;TZID=Asia/Singapore:20300108T140000',
        'DTEND;TZID=Asia/Singapore:20300108T143000',
        'DTSTAMP:20300107T000000Z',
        'STATUS:CONFIRMED',
        'SUMMARY:Video consultation with Tavin Medical',
      ]),
    );
    // 128 random bits, never the booking's id; the entry has no place before it is paid for.
    expect(await calendarUidOf(server, bookingId)).toMatch(/^[0-9a-f]{32}$/);
    // A property name may be followed by a colon or, with parameters, by a semicolon, as in
    // URL;VALUE=URI:, so the pattern accepts both.
    expect(lines.filter((line) => /^(LOCATION|URL)[:;]/.test(line))).toEqual([]);
    // A message that changes no calendar entry carries none.
    expect(calendarLines(mails.welcome!.mail)).toEqual([]);
  });

  it('keeps the log free of addresses and message bodies', () => {
    const log = logLines.join('');
    // Shows first that sending was logged at all; on an empty log the three checks below would
    // pass without proving anything.
    expect(log).toContain('"message sent"');
    expect(log).not.toContain(patient.user.email as string);
    expect(log).not.toContain('Itchy since Sunday');
    expect(log).not.toContain('Dear Mei Tan');
  });
});

describe('what patients write stays text', () => {
  it('escapes it in the HTML form and keeps it as written in the plain one', async () => {
    const patient = await registerPatient(server, { first_name: 'Mei <b>' });
    await nextMailTo(patient, 1);
    const message = '<script>alert("x")</script> & <img src=x onerror=alert(1)>';
    // The account's first name and the booking's patient name and message reach the mail by
    // different ways, so each carries markup of its own.
    await bookFor(patient, '15:00:00', { patient_name: 'Tan & "Sons" <i>', message });
    const { mail } = await nextMailTo(patient, 2);
    expect(mail.text).toContain(`Message for the doctor: ${message}`);
    expect(mail.text).toContain('Dear Mei <b> Tan,');
    const html = mail.html || '';
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &lt;img');
    expect(html).toContain('Tan &amp; &quot;Sons&quot; &lt;i&gt;');
    expect(html).toContain('Dear Mei &lt;b&gt; Tan,');
    // Also binds the template: a plain <b>, <i> or image of its own would match here too.
    expect(html).not.toMatch(/<script|<img|<i>|<b>/);
  });

  it('cannot add a header or a recipient through a name', async () => {
    // Line breaks in a name would start new header lines if they reached the To header as written.
    const patient = await registerPatient(server, {
      first_name: 'Mei\r\nBcc: intruder@example.com\r\nSubject: Hi',
      last_name: 'Tan\nX-Injected: 1',
    });
    const { mail, raw, envelopeTo } = await nextMailTo(patient, 1);
    expect(envelopeTo).toEqual([patient.user.email]);
    expect(mail.bcc).toBeUndefined();
    expect(mail.subject).toBe('Welcome to Tavin Medical');
    expect(mail.headers.has('x-injected')).toBe(false);
    // Headers end at the first empty line. The body is left out because the greeting may rightly
    // repeat the name's words.
    const headers = raw.slice(0, raw.indexOf('\r\n\r\n'));
    // With the m flag, ^ matches at each line start, so the words may remain inside the To name
    // but may not begin a header.
    expect(headers).not.toMatch(/^(Bcc|X-Injected|Subject: Hi)/im);
    expect(mail.to).toMatchObject({ value: [{ address: patient.user.email }] });
  });

  it('keeps control characters and bidi overrides out of the To name', async () => {
    // Holds a right-to-left override, an isolate mark and two control characters. Each run of them
    // turns into one space, so "Tan", the two controls and "Lim" give "Tan Lim".
    const patient = await registerPatient(server, {
      first_name: 'Mei\u202e\u2066nimda',
      last_name: 'Tan\u0085\u0001Lim',
    });
    const { mail, raw } = await nextMailTo(patient, 1);
    expect(mail.to).toMatchObject({
      value: [{ address: patient.user.email, name: 'Mei nimda Tan Lim' }],
    });
    // The parsed name above shows what a reader sees; this shows that the raw header block is
    // plain ASCII as well.
    expect(raw.slice(0, raw.indexOf('\r\n\r\n'))).not.toMatch(/[\u0080-\uffff]/);
  });
});

describe('without mail settings', () => {
  it('writes each message as an .eml file in data/outbox/ and marks it sent', async () => {
    const local = await TestServer.start();
    try {
      const patient = await registerPatient(local);
      // Waits for the state too, as a row can be in the outbox before its file is written.
      const rows = await eventually(
        () => outboxRows(local),
        (list) => list.length === 1 && list[0]?.state === 'sent',
      );
      expect(rows).toMatchObject([{ kind: 'welcome', state: 'sent', attempts: 0 }]);
      const folder = path.join(local.dataDir, 'outbox');
      const files = await readdir(folder);
      // The row's id is padded to eight digits, so row 1 gives 00000001-welcome.eml and the files
      // sort by id.
      expect(files).toEqual([`${String(rows[0]?.id).padStart(8, '0')}-welcome.eml`]);
      const mail = await simpleParser(await readFile(path.join(folder, files[0] as string)));
      expect(mail.subject).toBe('Welcome to Tavin Medical');
      expect(mail.to).toMatchObject({ value: [{ address: patient.user.email }] });
      // The row's token is the left part of the message id, which ties the file to its outbox row.
      expect(mail.messageId).toBe(`<${rows[0]?.token}@tavinmedical.example>`);
    } finally {
      await local.close();
    }
  });
});

describe('the consultation link', () => {
  // {room} is replaced by a value of each booking's own. With null there is no link, and the
  // patient is told to expect a phone call.
  it.each([
    ['a video room setting', 'https://meet.example.com/tavin-{room}'],
    ['none', null],
  ])(
    'with %s, the paid booking is given its own way in, the unpaid one none',
    async (_, videoRoomUrl) => {
      const clock = new TestClock(sgt('2030-01-07T08:00'));
      // Sends to the shared receiver but has its own clock and database. The short check interval
      // lets reminders go out soon after the clock is moved by hand.
      const local = await TestServer.start({
        clock,
        mail: { smtpUrl: smtp.url, from: FROM, videoRoomUrl, reminderCheckMs: 10 },
      });
      try {
        const patient = await registerPatient(local);
        // Booked one after the other, because the first message received is later taken to be
        // about the 14:00 booking.
        for (const time of ['14:00:00', '15:00:00']) {
          await book(local, patient, DAY, time);
        }
        const linkOf = (m: { mail: { text?: string } }) =>
          /https:\/\/meet\.example\.com\/\S+/.exec(m.mail.text ?? '')?.[0];
        const placeOf = (m: ReceivedMail | undefined) =>
          calendarLines(m!.mail).filter((line) => /^(LOCATION|URL)[:;]/.test(line));
        const callNote =
          'The clinic will call you on your contact number 9123 4567 at the time of the consultation.';
        // The day before, neither is paid: their reminders ask for the payment and give no way in.
        clock.set(sgt('2030-01-07T18:00'));
        // Five messages: the welcome, two for the bookings and two reminders.
        const arrived = await eventually(
          () => mailTo(patient),
          (list) => list.length === 5,
        );
        const reminders = arrived.filter((m) => m.mail.subject?.startsWith('Reminder'));
        expect(reminders).toHaveLength(2);
        for (const m of reminders) {
          expect(m.raw).not.toContain('meet.example.com');
          expect(m.mail.text).not.toContain(callNote);
          expect(m.mail.text).toContain('Payment Policy');
        }
        const received = arrived.filter((m) => m.mail.subject?.startsWith('Booking received'));
        for (const m of received) expect(m.raw).not.toContain('meet.example.com');

        // Paid, the first is given its room in the confirmation, its reminder and the day page.
        const staff = await new ConsoleClient(local).signedInAs(await addStaffMember(local));
        // The entry's UID leads back to the booking, as the message does not show its id.
        const bookingId = await bookingOfEntry(local, received[0]!);
        await staff.get(`/clinic/bookings/${bookingId}`);
        await staff.post(`/clinic/bookings/${bookingId}/payment`, {
          version: '1',
          amount: '25.00',
        });
        clock.set(sgt('2030-01-08T12:00'));
        // Two more make seven: the confirmation, then the reminder of the paid booking, two hours
        // before its start. The total leaves no room for one about the unpaid booking.
        const later = await eventually(
          () => mailTo(patient),
          (list) => list.length === 7,
        );
        const [confirmed, soon] = [later[5], later[6]];
        expect(confirmed?.mail.subject).toMatch(/^Payment received/);
        expect(soon?.mail.subject).toMatch(/starts at 2:00 pm today/);
        if (videoRoomUrl) {
          const link = linkOf(confirmed!);
          expect(link).toMatch(/^https:\/\/meet\.example\.com\/tavin-[0-9a-f]{32}$/);
          expect(confirmed?.mail.text).toContain(
            `Join your video consultation here at its time:\n${link}`,
          );
          // Confirmation and reminder must give the same room, so the link has to belong to the
          // booking and not to the message.
          expect(linkOf(soon!)).toBe(link);
          expect(soon?.mail.html).toContain(`href="${link}"`);
          // Signed in afresh: the clock has moved past a console session's idle time.
          const again = await new ConsoleClient(local).signedInAs(await addStaffMember(local));
          const day = await again.get('/clinic/?date=2030-01-08');
          expect(day.html).toContain(`href="${link}"`);
          // The paid booking's calendar entry holds its room, and keeps it when the booking moves.
          expect(placeOf(confirmed)).toEqual([`LOCATION:${link}`, `URL;VALUE=URI:${link}`]);
          // Version 1 is still right here, since recording a payment does not raise the booking's
          // version.
          const moved = await again.post(`/clinic/bookings/${bookingId}/move`, {
            version: '1',
            date: '2030-01-09',
            time: '16:00:00',
          });
          expect(moved.status).toBe(303);
          const after = await eventually(
            () => mailTo(patient),
            (list) => list.length === 8,
          );
          expect(after[7]?.mail.subject).toMatch(/^Your consultation has moved/);
          expect(placeOf(after[7])).toEqual([`LOCATION:${link}`, `URL;VALUE=URI:${link}`]);
        } else {
          expect(linkOf(confirmed!)).toBeUndefined();
          expect(soon?.mail.text).toContain(callNote);
          expect(placeOf(confirmed)).toEqual([]);
        }
        // An unpaid booking's entry has no place, and each booking's entry a name of its own.
        for (const m of received) expect(placeOf(m)).toEqual([]);
        const uids = received.map((m) =>
          calendarLines(m.mail).find((line) => line.startsWith('UID:')),
        );
        // An entry without a UID line would give undefined, and two of those would shrink the set
        // to one.
        expect(new Set(uids).size).toBe(2);
      } finally {
        await local.close();
      }
    },
  );
});

describe("the clinic's changes, told to the patient", () => {
  let patient: Patient;
  let staff: ConsoleClient;
  let bookingId: number;
  const mails: Record<string, ReceivedMail> = {};

  // Takes one booking through its whole course once; the tests below only read the messages kept
  // in `mails`.
  beforeAll(async () => {
    staff = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
    patient = await registerPatient(server);
    await bookFor(patient, '18:00:00', { message: '' });
    mails.received = await nextMailTo(patient, 2);
    bookingId = await bookingOfEntry(server, mails.received);
    // Each step holds the key for its message, the last part of the path and the form's fields.
    // The order matters: of these steps before the refund only the move raises the version, so
    // cancel and refund send 2.
    const steps: [string, string, Record<string, string>][] = [
      ['confirmed', 'payment', { version: '1', amount: '25.00', reference: 'PAYNOW 8812' }],
      ['moved', 'move', { version: '1', date: '2030-01-09', time: '16:00:00' }],
      [
        'cancelled',
        'cancel',
        { version: '2', status: 'confirmed', reason: 'doctor-unavailable', note: 'internal' },
      ],
      ['refunded', 'refund', { version: '2', on: '2030-01-07', reference: 'FAST 42' }],
    ];
    for (const [index, [name, action, fields]] of steps.entries()) {
      const page = await staff.post(`/clinic/bookings/${bookingId}/${action}`, fields);
      expect(page.status).toBe(303);
      // Welcome and booking are messages 1 and 2, so the payment's is the third and the refund's
      // the sixth.
      mails[name] = await nextMailTo(patient, 3 + index);
    }
  });

  // The shared server has no video room setting, so the confirmation announces a call. Codes such
  // as doctor-unavailable have to reach the patient as a sentence.
  it.each([
    [
      'confirmed',
      'Payment received: your consultation on Tue 08 Jan 2030, 6:00 pm is confirmed',
      [
        'We have received your payment of S$25.00 (reference PAYNOW 8812). Your video consultation is confirmed:',
        'The clinic will call you on your contact number 9123 4567 at the time of the consultation.',
        'There is strictly no cancellation or refund  after the appointment has been confirmed. ',
      ],
    ],
    [
      'moved',
      'Your consultation has moved to Wed 09 Jan 2030, 4:00 pm',
      [
        'Date: Wednesday, 9 January 2030',
        'Time: 4:00 pm to 4:30 pm (clinic time, Asia/Singapore)',
        'It was on Tuesday, 8 January 2030 at 6:00 pm. The calendar entry attached replaces the earlier one.',
      ],
    ],
    [
      'cancelled',
      'Your consultation on Wed 09 Jan 2030, 4:00 pm is cancelled',
      [
        'Reason: Our doctor has to attend to a critically ill patient.',
        'The consultation fee of S$25.00 will be fully refunded to your account within one working day.',
      ],
    ],
    [
      'refunded',
      'Your refund of S$25.00 has been made',
      ['Amount: S$25.00', 'Made on: Monday, 7 January 2030', 'Reference: FAST 42'],
    ],
  ])('%s: what the message says', (name, subject, lines) => {
    const { mail, raw } = mails[name] as ReceivedMail;
    expect(mail.subject).toBe(subject);
    for (const line of lines) expect(mail.text).toContain(line);
    // The staff's own note stays with the clinic.
    expect(raw).not.toContain('internal');
  });

  it('keeps the calendar entry under its UID, each change with a higher SEQUENCE: paid, moved, cancelled', async () => {
    const uid = `UID:${await calendarUidOf(server, bookingId)}@tavinmedical.example`;
    /** The calendar's method, then the event's name, version, start and status. */
    const entry = (name: string) => {
      // The method belongs to the calendar as a whole, so it is taken from all lines. The rest is
      // read from BEGIN:VEVENT on, because the time zone block before it has a DTSTART of its own.
      const lines = calendarLines(mails[name]!.mail);
      const event = lines.slice(lines.indexOf('BEGIN:VEVENT'));
      return [
        lines.find((line) => line.startsWith('METHOD:')),
        ...event.filter((line) => /^(UID|SEQUENCE|DTSTART|STATUS)[:;]/.test(line)),
      ];
    };
    expect(entry('received')).toEqual([
      'METHOD:REQUEST',
      uid,
      'SEQUENCE:1',
      'DTSTART;TZID=Asia/Singapore:20300108T180000',
      'STATUS:CONFIRMED',
    ]);
    expect(entry('confirmed')).toEqual([
      'METHOD:REQUEST',
      uid,
      'SEQUENCE:2',
      'DTSTART;TZID=Asia/Singapore:20300108T180000',
      'STATUS:CONFIRMED',
    ]);
    // With the same UID and a higher SEQUENCE, a calendar program replaces the entry it has
    // instead of adding a second one.
    expect(entry('moved')).toEqual([
      'METHOD:REQUEST',
      uid,
      'SEQUENCE:3',
      'DTSTART;TZID=Asia/Singapore:20300109T160000',
      'STATUS:CONFIRMED',
    ]);
    // The cancellation carries the moved time, not the one first booked.
    expect(entry('cancelled')).toEqual([
      'METHOD:CANCEL',
      uid,
      'SEQUENCE:4',
      'DTSTART;TZID=Asia/Singapore:20300109T160000',
      'STATUS:CANCELLED',
    ]);
    // A refund changes nothing in the calendar, so its message has no entry.
    expect(calendarLines(mails.refunded!.mail)).toEqual([]);
  });

  // `status` both chooses the path through the test and is sent with the cancellation. Unlike a
  // cancellation by the clinic, one the patient asked for leaves a paid fee with the clinic.
  it.each([
    [
      'booked',
      'As you asked, the clinic has cancelled your video consultation:',
      'No payment is due for it.',
    ],
    [
      'confirmed',
      'As you asked, the clinic has cancelled your video consultation:',
      'The fee of S$25.00 paid for it is not refunded, as the cancellation policy says of a confirmed consultation.',
    ],
  ])(
    'a %s booking cancelled at the patient’s request says what happens to the fee',
    async (status, intro, fee) => {
      const other = await registerPatient(server);
      // Both runs book the same day on the shared server, so each takes a time of its own.
      await book(server, other, '2030-01-10', status === 'booked' ? '14:00:00' : '15:00:00');
      await nextMailTo(other, 2);
      const { bookings } = await server.call('mybookings', { user_id: other.userId });
      const id = (bookings as { booking_id: string }[])[0]?.booking_id;
      if (status === 'confirmed') {
        await staff.post(`/clinic/bookings/${id}/payment`, { version: '1', amount: '25.00' });
        await nextMailTo(other, 3);
      }
      await staff.post(`/clinic/bookings/${id}/cancel`, {
        version: '1',
        status,
        reason: 'patient-asked',
        note: '',
      });
      // The payment's message comes in between for a confirmed booking, which makes the
      // cancellation the fourth message instead of the third.
      const { mail } = await nextMailTo(other, status === 'confirmed' ? 4 : 3);
      expect(mail.text).toContain(intro);
      expect(mail.text).toContain('Reason: You asked the clinic to cancel it.');
      expect(mail.text).toContain(fee);
    },
  );
});
