/**
 * The fixed texts of the video consultation information page. Blanks inside and at the ends of
 * the texts are the clinic's own wording and stay as they are.
 */

export interface MarkedItem {
  readonly marker: string;
  readonly text: string;
}

export interface HoursRow {
  readonly left: string;
  readonly right?: string;
  /** The column headings row: both sides semi-bold. */
  readonly heading?: boolean;
}

const BULLET = '•  ';

export const suitableHeading =
  'Suitable Conditions for video consultation include but not limited to:';

export const suitableConditions: readonly MarkedItem[] = [
  'Headaches and migraine',
  'Upper respiratory tract infection. Eg, cold and flu',
  'Food poisoning, constipation, vomiting',
  'Rashes, eczema',
  'Dysmenorrhea, morning after pills',
  'Sprain and strain',
  'Conjunctivitis',
  'Pain management',
  'Repeat of Chronic Medications',
].map((text) => ({ marker: BULLET, text }));

export const timingHeading = 'Timing';

export const timingLine = 'Teleconsultation is available during the following hours:';

/** The rates stand on the right; the day-and-time lines below a rate belong to it. */
export const hoursRows: readonly HoursRow[] = [
  { left: 'Operating Hours', right: 'Rates', heading: true },
  { left: 'Office Hours', right: 'S$25.00' },
  { left: 'Mon to Fri: 2:00 pm to 7:59 pm' },
  { left: 'After Hours', right: 'S$50.00' },
  { left: 'Mon to Fri: 8:00 pm to 12:00 am' },
  { left: 'Sat, Sun & Public Holidays: 2:00 pm to 12:00 am ' },
];

export const cancellationHeading = 'Cancellation Policy';

export const cancellationRules: readonly MarkedItem[] = [
  { marker: 'I  ', text: 'Appointment cut off time is at 10:00am on the same day.' },
  {
    marker: 'II  ',
    text: 'There is strictly no cancellation or refund  after the appointment has been confirmed. ',
  },
  {
    marker: 'III  ',
    text: 'We reserve the right to cancel / postpone the teleconsultation if our doctors need to attend to critically ill patients. We seek your kind understanding and we will get in touch with you to reschedule the appointment at least 2 hours before the teleconsultation.',
  },
];

export const refundNote =
  'In the event, that the teleconsultation needs to be cancelled due to unforeseen circumstances, consultation fee will be fully refunded to your account within one working day. ';
