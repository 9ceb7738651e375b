import type { StaffMember } from '../domain/staff.js';
import type { CancelReason } from '../rules/booking-states.js';
import type { BookingFacts, MessageFacts, MessageKind, Recipient } from '../store/outbox.js';
import {
  ADMIN_CONTACT_NOTE,
  CANCELLATION_HEADING,
  CANCELLATION_RULES,
  INVOICE_ITEMS,
  INVOICE_NOTE,
  PAYMENT_DEADLINE,
  PAYMENT_HEADING,
  PAYMENT_MODE,
  paymentInstructions,
  REFUND_NOTE,
} from './policy.js';
import type { ClinicIdentity } from './settings.js';
import { amount, clockTime, longDay, span, startsAt } from './wording.js';

/**
 * What each message says, as blocks that the text and the HTML forms both draw, so that the two
 * forms never tell different things. Every text that came from a patient or from staff stays a
 * plain value here; the HTML form escapes it.
 */

export type Block =
  | { kind: 'paragraph'; text: string }
  | { kind: 'heading'; text: string }
  | { kind: 'facts'; rows: readonly (readonly [label: string, value: string])[] }
  /** Lines shown as they are, one under the other. */
  | { kind: 'lines'; lines: readonly string[] }
  | { kind: 'rules'; rules: readonly { marker: string; text: string }[] }
  /** The clinic's own emphasised wording, as the app shows it in red italics. */
  | { kind: 'policy'; text: string }
  | { kind: 'link'; text: string; href: string };

export interface MessageContent {
  subject: string;
  greeting: string;
  blocks: readonly Block[];
}

export interface ContentContext {
  clinic: ClinicIdentity;
  /** The clinic's IANA zone, named beside every time. */
  timeZone: string;
  /** The booking's own video room, in the messages that give it, when the clinic has rooms. */
  room: string | null;
  /** An instant as the clinic's "Monday, 7 January 2030 at 8:05 am". */
  clinicMoment(at: number): string;
  /** The doctor who sees the clinic's patients, when the clinic has one to name. */
  doctor: StaffMember | null;
}

/** Patients are told before a remote consultation that it is no place for an emergency. */
export const EMERGENCY_NOTICE =
  'A video consultation is not for emergencies. If you need urgent or life-saving care, call 995 or go to the nearest emergency department at once.';

/** Who will see the patient and in what role, and the emergency notice. */
function whoSeesYou(context: ContentContext): Block[] {
  const { doctor } = context;
  const seenBy = doctor
    ? `You will be seen by ${doctor.displayName || doctor.username}, doctor` +
      (doctor.registrationNumber ? ` (registration number ${doctor.registrationNumber}).` : '.')
    : 'You will be seen by a doctor of the clinic.';
  return [
    { kind: 'paragraph', text: seenBy },
    { kind: 'policy', text: EMERGENCY_NOTICE },
  ];
}

/** Why the clinic cancelled, told to the patient; the staff's own note stays with the clinic. */
const REASONS: Readonly<Record<CancelReason, string>> = {
  'doctor-unavailable': 'Our doctor has to attend to a critically ill patient.',
  'patient-asked': 'You asked the clinic to cancel it.',
  unpaid: 'No payment was received for it in time.',
  other: 'The clinic could not hold the consultation at this time.',
};

const greetingOf = (to: Recipient): string => `Dear ${to.firstName} ${to.lastName},`;

function consultationFacts(booking: BookingFacts, context: ContentContext): Block {
  const rows: [string, string][] = [
    ['Date', longDay(booking.date)],
    ['Time', `${span(booking.time, booking.lengthMinutes)} (clinic time, ${context.timeZone})`],
    ['Patient', booking.patientName],
    ['Condition', booking.conditionTitle],
  ];
  if (booking.message !== '') rows.push(['Message for the doctor', booking.message]);
  if (booking.feeCents !== null) rows.push(['Consultation fee', amount(booking.feeCents)]);
  return { kind: 'facts', rows };
}

function paymentBlocks(clinic: ClinicIdentity): Block[] {
  return [
    { kind: 'heading', text: PAYMENT_HEADING },
    { kind: 'paragraph', text: PAYMENT_DEADLINE },
    { kind: 'paragraph', text: PAYMENT_MODE },
    { kind: 'lines', lines: paymentInstructions(clinic) },
    { kind: 'paragraph', text: INVOICE_NOTE },
    { kind: 'lines', lines: INVOICE_ITEMS },
    { kind: 'policy', text: ADMIN_CONTACT_NOTE },
  ];
}

const cancellationBlocks: readonly Block[] = [
  { kind: 'heading', text: CANCELLATION_HEADING },
  { kind: 'rules', rules: CANCELLATION_RULES },
  { kind: 'policy', text: REFUND_NOTE },
];

/** The messages that give the consultation's video room: the booking is paid for by then. */
export const KINDS_WITH_ROOM: readonly MessageKind[] = [
  'booking-confirmed',
  'reminder-day-before',
  'reminder-soon',
];

/** Whether the message gives the video room: in its text, or as its calendar entry's place. */
export function givesRoom(facts: MessageFacts): boolean {
  return (
    KINDS_WITH_ROOM.includes(facts.kind) ||
    (facts.kind === 'booking-rescheduled' && facts.paid === true)
  );
}

/** How the patient meets the doctor: the booking's room, or a call to their contact number. */
function joining(to: Recipient, context: ContentContext): Block {
  const { room } = context;
  return room
    ? { kind: 'link', text: 'Join your video consultation here at its time:', href: room }
    : {
        kind: 'paragraph',
        text: `The clinic will call you on your contact number ${to.mobile} at the time of the consultation.`,
      };
}

export function contentOf(facts: MessageFacts, context: ContentContext): MessageContent {
  const { clinic } = context;
  const greeting = greetingOf(facts.to);
  switch (facts.kind) {
    case 'welcome':
      return {
        subject: `Welcome to ${clinic.name}`,
        greeting,
        blocks: [
          {
            kind: 'paragraph',
            text: `Your ${clinic.name} account has been created. Your username is ${facts.to.username}.`,
          },
          {
            kind: 'paragraph',
            text: 'You can now book video consultations with the clinic in the app. We never send passwords by e-mail, and the clinic will never ask you for yours.',
          },
          {
            kind: 'paragraph',
            text: 'If you did not create this account, please contact the clinic.',
          },
        ],
      };
    case 'password-changed':
      return {
        subject: `Your ${clinic.name} password was changed`,
        greeting,
        blocks: [
          {
            kind: 'paragraph',
            text:
              `The password of your account ${facts.to.username} was changed on ` +
              `${context.clinicMoment(facts.at)} (clinic time, ${context.timeZone}), ` +
              (facts.via === 'recovery'
                ? 'through the app’s password recovery ("Forgot Password").'
                : 'with "Change Password" in the app.'),
          },
          { kind: 'paragraph', text: 'If you made this change, there is nothing more to do.' },
          {
            kind: 'paragraph',
            text: `If you did not, someone else may know your username and e-mail address: contact the clinic at once at ${clinic.phone} or ${clinic.email}.`,
          },
        ],
      };
    case 'booking-received':
      return {
        subject: `Booking received: ${startsAt(facts.booking)}`,
        greeting,
        blocks: [
          {
            kind: 'paragraph',
            text: `Thank you for booking a video consultation with ${clinic.name}. We have received your booking:`,
          },
          consultationFacts(facts.booking, context),
          {
            kind: 'paragraph',
            text: 'Your booking is confirmed once the clinic has received your payment. The calendar entry attached holds its time.',
          },
          ...paymentBlocks(clinic),
          ...cancellationBlocks,
        ],
      };
    case 'booking-confirmed':
      return {
        subject: `Payment received: your consultation on ${startsAt(facts.booking)} is confirmed`,
        greeting,
        blocks: [
          {
            kind: 'paragraph',
            text:
              `We have received your payment of ${amount(facts.amountCents)}` +
              (facts.reference === '' ? '' : ` (reference ${facts.reference})`) +
              '. Your video consultation is confirmed:',
          },
          consultationFacts(facts.booking, context),
          joining(facts.to, context),
          ...whoSeesYou(context),
          { kind: 'paragraph', text: 'The calendar entry attached replaces the earlier one.' },
          { kind: 'policy', text: CANCELLATION_RULES[1]?.text ?? '' },
        ],
      };
    case 'booking-rescheduled':
      return {
        subject: `Your consultation has moved to ${startsAt(facts.booking)}`,
        greeting,
        blocks: [
          {
            kind: 'paragraph',
            text: 'The clinic has moved your video consultation. Its new time:',
          },
          consultationFacts(facts.booking, context),
          {
            kind: 'paragraph',
            text: `It was on ${longDay(facts.previous.date)} at ${clockTime(facts.previous.time)}. The calendar entry attached replaces the earlier one.`,
          },
        ],
      };
    case 'booking-cancelled':
      return {
        subject: `Your consultation on ${startsAt(facts.booking)} is cancelled`,
        greeting,
        blocks: [
          {
            kind: 'paragraph',
            text:
              facts.reason === 'patient-asked'
                ? 'As you asked, the clinic has cancelled your video consultation:'
                : 'The clinic has cancelled your video consultation:',
          },
          consultationFacts(facts.booking, context),
          { kind: 'facts', rows: [['Reason', REASONS[facts.reason ?? 'other']]] },
          {
            kind: 'paragraph',
            text:
              facts.paidCents === null
                ? 'No payment is due for it.'
                : facts.refundDue
                  ? `The consultation fee of ${amount(facts.paidCents)} will be fully refunded to your account within one working day.`
                  : `The fee of ${amount(facts.paidCents)} paid for it is not refunded, as the cancellation policy says of a confirmed consultation.`,
          },
          {
            kind: 'paragraph',
            text: `To see the doctor at another time, book again in the app or call the clinic at ${clinic.phone}.`,
          },
        ],
      };
    case 'refund-made':
      return {
        subject: `Your refund of ${amount(facts.amountCents)} has been made`,
        greeting,
        blocks: [
          {
            kind: 'paragraph',
            text: `The clinic has refunded the fee of your cancelled consultation of ${startsAt(facts.booking)}:`,
          },
          {
            kind: 'facts',
            rows: [
              ['Amount', amount(facts.amountCents)],
              ['Made on', longDay(facts.madeOn)],
              ...(facts.reference === ''
                ? []
                : [['Reference', facts.reference] as [string, string]]),
            ],
          },
        ],
      };
    case 'invoice-issued': {
      const d = facts.document;
      return {
        subject: `Your invoice ${d.number} from ${clinic.name}`,
        greeting,
        blocks: [
          {
            kind: 'paragraph',
            text: `Thank you for your video consultation with ${clinic.name}. Your itemised invoice is attached: it shows every fee incurred, what you have paid and any balance due.`,
          },
          {
            kind: 'facts',
            rows: [
              ['Invoice', d.number],
              ['Date', longDay(d.issuedOn)],
              ['Patient', d.patientName],
              ['Total', amount(d.totalCents)],
              ['Balance due', amount(Math.max(d.balanceCents, 0))],
              ...(d.balanceCents > 0 && d.dueOn
                ? [['Please pay by', longDay(d.dueOn)] as [string, string]]
                : []),
            ],
          },
          ...(d.balanceCents > 0
            ? [
                { kind: 'heading', text: PAYMENT_HEADING } as const,
                { kind: 'lines', lines: paymentInstructions(clinic) } as const,
              ]
            : []),
        ],
      };
    }
    case 'credit-note-issued': {
      const d = facts.document;
      return {
        subject: `Credit note ${d.number} for invoice ${d.invoiceNumber ?? ''}`,
        greeting,
        blocks: [
          {
            kind: 'paragraph',
            text: `The clinic has cancelled invoice ${d.invoiceNumber ?? ''} with the credit note attached. A corrected invoice follows if one is due.`,
          },
          {
            kind: 'facts',
            rows: [
              ['Credit note', d.number],
              ['Date', longDay(d.issuedOn)],
              ['Patient', d.patientName],
              ['Amount credited', amount(d.totalCents)],
            ],
          },
        ],
      };
    }
    case 'reminder-day-before':
    case 'reminder-soon':
      return {
        subject:
          facts.kind === 'reminder-soon'
            ? `Your video consultation starts at ${clockTime(facts.booking.time)} today`
            : `Reminder: your video consultation tomorrow, ${startsAt(facts.booking)}`,
        greeting,
        blocks: [
          {
            kind: 'paragraph',
            text:
              facts.kind === 'reminder-soon'
                ? 'Your video consultation starts in two hours:'
                : 'A reminder of your video consultation tomorrow:',
          },
          consultationFacts(facts.booking, context),
          // The way in is given once the consultation is paid for.
          ...(facts.awaitingPayment ? paymentBlocks(clinic) : [joining(facts.to, context)]),
          ...whoSeesYou(context),
        ],
      };
    case 'payment-reminder':
      return {
        subject:
          facts.cancelAt === null
            ? `Payment needed for your consultation on ${startsAt(facts.booking)}`
            : `Payment needed: your consultation on ${startsAt(facts.booking)} will be cancelled unless paid`,
        greeting,
        blocks: [
          {
            kind: 'paragraph',
            text:
              facts.cancelAt === null
                ? 'The clinic has not yet received your payment for this video consultation. Please pay before it starts:'
                : `The clinic has not yet received your payment for this video consultation. Unless it is paid, the booking will be cancelled on ${context.clinicMoment(facts.cancelAt)} (clinic time, ${context.timeZone}):`,
          },
          consultationFacts(facts.booking, context),
          ...paymentBlocks(clinic),
          {
            kind: 'paragraph',
            text: 'If you have paid already, please send the clinic your payment reference so that it can be matched.',
          },
        ],
      };
  }
}
