/*
 * Checks how a patient's mails name the doctor they will see, depending on which doctors the
 * clinic has and on the consulting doctor setting. Each case starts its own server, adds its
 * doctors, then books, pays and moves the clock until the reminder is due. The mails all arrive at
 * one SMTP server shared by the cases, so each case picks out its own by the patient's address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMERGENCY_NOTICE } from '../src/mail/content.js';
import { addStaffMember, ConsoleClient } from './console-harness.js';
import { sql } from './databases.js';
import { book, registerPatient, sgt, TestClock, TestServer } from './harness.js';
import { eventually, TestSmtp } from './mail-harness.js';

const FROM = 'Tavin Medical <clinic@tavinmedical.example>';

let smtp: TestSmtp;
beforeAll(async () => {
  smtp = await TestSmtp.start();
});
afterAll(() => smtp.close());

/** A doctor's account as the clinic names it to patients. */
async function doctor(server: TestServer, username: string, name: string, registration: string) {
  // The account has to exist before the update, which would otherwise match no row and leave the
  // doctor without a name.
  await addStaffMember(server, username, ['doctor']);
  await sql(
    server,
    'UPDATE staff SET display_name = ?, registration_number = ? WHERE username = ?',
    name,
    registration,
    username,
  );
}

describe('who will see the patient', () => {
  // One doctor is named without any setting, while two need the setting to choose between them;
  // otherwise the mail speaks of a doctor of the clinic. The setting DrLim finds the username
  // drlim, so letter case does not matter.
  it.each([
    {
      case: 'the one doctor',
      doctors: [['drtan', 'Dr Tan Wei Ling', 'M12345A']],
      setting: null,
      seenBy: 'You will be seen by Dr Tan Wei Ling, doctor (registration number M12345A).',
    },
    {
      case: 'the doctor the setting names, of two',
      doctors: [
        ['drtan', 'Dr Tan Wei Ling', 'M12345A'],
        ['drlim', 'Dr Lim Boon Keng', 'M67890B'],
      ],
      setting: 'DrLim',
      seenBy: 'You will be seen by Dr Lim Boon Keng, doctor (registration number M67890B).',
    },
    {
      case: 'no doctor in particular, of two and no setting',
      doctors: [
        ['drtan', 'Dr Tan Wei Ling', 'M12345A'],
        ['drlim', 'Dr Lim Boon Keng', 'M67890B'],
      ],
      setting: null,
      seenBy: 'You will be seen by a doctor of the clinic.',
    },
  ])(
    'names $case in the confirmation and the reminders, with the emergency notice',
    async ({ doctors, setting, seenBy }) => {
      const clock = new TestClock(sgt('2030-01-07T08:00'));
      // A fresh server per case keeps the doctors of one case from counting in another. Checking
      // for reminders every 10 ms lets the job notice the moved clock almost at once.
      const server = await TestServer.start({
        clock,
        mail: { smtpUrl: smtp.url, from: FROM, reminderCheckMs: 10, consultingDoctor: setting },
      });
      try {
        for (const [username, name, registration] of doctors)
          await doctor(server, username!, name!, registration!);
        const patient = await registerPatient(server);
        await book(server, patient, '2030-01-08', '14:00:00');
        // The database is this case's own and holds a single booking, so no condition is needed.
        const [row] = await sql<{ id: number }>(server, 'SELECT id FROM bookings');
        const staff = await new ConsoleClient(server).signedInAs(await addStaffMember(server));
        await staff.get(`/clinic/bookings/${row!.id}`);
        await staff.post(`/clinic/bookings/${row!.id}/payment`, { version: '1', amount: '25.00' });
        // The booking is paid at 08:00, 30 hours ahead. Moving to 18:00 leaves 20 hours, by which
        // time the reminder is due.
        clock.set(sgt('2030-01-07T18:00'));
        // Mails go out in the background, so the test waits until this patient has exactly four.
        // Their order of arrival tells them apart below.
        const mails = await eventually(
          () => smtp.received.filter((m) => m.envelopeTo.includes(patient.user.email as string)),
          (list) => list.length === 4,
        );
        const [, received, confirmed, reminder] = mails;
        expect(confirmed?.mail.subject).toMatch(/^Payment received/);
        expect(reminder?.mail.subject).toMatch(/^Reminder/);
        for (const m of [confirmed, reminder]) {
          expect(m?.mail.text).toContain(seenBy);
          expect(m?.mail.text).toContain(EMERGENCY_NOTICE);
        }
        // The mail sent before payment must not yet say who will see the patient.
        expect(received?.mail.text).not.toContain('You will be seen by');
      } finally {
        await server.close();
      }
    },
  );
});
