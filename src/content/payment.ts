import { clinicBankAccount, clinicBankName, clinicUen } from '@/config/clinic';

/**
 * The payment rules and instructions shown under the booking details. Information only: the app
 * takes no payment. Blanks at the ends of the texts are the clinic's own wording.
 */
export const paymentHeading = 'Payment Policy';

export const paymentDeadline =
  'Consultation fees of $25/$50 needs to be made at least 2 hrs prior to the teleconsultation time. Appointment will be cancelled 1hr before the commencement of teleconsult if no payment is made ';

export const paymentModeLabel = 'Mode of Payment: ';

export const paymentInstructions: readonly string[] = [
  clinicBankName + ' Banking- ' + clinicBankAccount,
  'Pay Now UEN: ' + clinicUen,
  'Reference: please indicate patient’s name ',
];

export const invoiceNote =
  'At the end of the video consultation, an itemised invoice will be sent to you via email showing the total fees incurred, which would include:';

export const invoiceItems: readonly string[] = [
  '• Consultation fee ',
  '• Cost of medications (if applicable)',
  '• Medication Delivery Charges (if applicable)',
];

export const adminContactNote =
  'Our admin will contact you either by phone or WhatsApp for further detail. ';
