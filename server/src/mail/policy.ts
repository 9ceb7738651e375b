import type { ClinicIdentity } from './settings.js';

/**
 * The clinic's payment and cancellation rules in the words the app shows them, so that a
 * message never promises something other than the booking screen and the information page.
 * Blanks inside and at the ends of the texts are the clinic's own wording.
 */

export const PAYMENT_HEADING = 'Payment Policy';

export const PAYMENT_DEADLINE =
  'Consultation fees of $25/$50 needs to be made at least 2 hrs prior to the teleconsultation time. Appointment will be cancelled 1hr before the commencement of teleconsult if no payment is made ';

export const PAYMENT_MODE = 'Mode of Payment: ';

export function paymentInstructions(clinic: ClinicIdentity): string[] {
  return [
    `${clinic.bankName} Banking- ${clinic.bankAccount}`,
    `Pay Now UEN: ${clinic.uen}`,
    'Reference: please indicate patient’s name ',
  ];
}

export const INVOICE_NOTE =
  'At the end of the video consultation, an itemised invoice will be sent to you via email showing the total fees incurred, which would include:';

export const INVOICE_ITEMS: readonly string[] = [
  '• Consultation fee ',
  '• Cost of medications (if applicable)',
  '• Medication Delivery Charges (if applicable)',
];

export const ADMIN_CONTACT_NOTE =
  'Our admin will contact you either by phone or WhatsApp for further detail. ';

export const CANCELLATION_HEADING = 'Cancellation Policy';

export const CANCELLATION_RULES: readonly { marker: string; text: string }[] = [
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

export const REFUND_NOTE =
  'In the event, that the teleconsultation needs to be cancelled due to unforeseen circumstances, consultation fee will be fully refunded to your account within one working day. ';
