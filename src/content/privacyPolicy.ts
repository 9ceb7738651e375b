import { clinicCompanyName as company, clinicPrivacyEmail as email } from '@/config/clinic';

import { heading, paragraph, type LegalDocument } from './legalDocument';

/** The clinic's privacy policy, shown in the app as it stands here. */
export const privacyPolicy: LegalDocument = [
  paragraph(
    `${company} ("we", "us", "our") is committed to safeguarding the personal data that you entrust to us. This policy explains what personal data we collect through the ${company} app, why we collect it, how we use, share and protect it, and what you can ask of us. If you have any question about it, please write to our data protection team at ${email}.`,
  ),

  heading('Overview'),
  paragraph(
    'This policy applies to everyone who uses our app to register, book a video consultation or manage a patient account, whether on a phone or in a web browser. We handle personal data in accordance with the Personal Data Protection Act 2012 of Singapore and the laws that govern medical records. By registering or booking through the app, you agree that we may collect, use and disclose your personal data as this policy describes.',
  ),

  heading('1. Data Collection and Use'),
  paragraph(
    '1.1 When you register, we collect your first and last name, date of birth, gender, e-mail address, mobile number, home address, and the user name and password you choose. We store your password only in a hashed form, from which the password itself cannot be read back.',
  ),
  paragraph(
    '1.2 We ask for pictures of your identity document, such as your NRIC, so that our doctor can confirm who the patient is before a consultation and so that prescriptions, medical certificates and invoices are issued to the right person. You may also add a profile picture; it is optional.',
  ),
  paragraph(
    '1.3 When you book a consultation, we record the date and time you chose, the condition you selected, the name of the patient and any message you write to the doctor. Because the condition and your message may describe your health, we treat them as confidential medical information.',
  ),
  paragraph(
    '1.4 We use your personal data to open and run your account, to verify your identity, to schedule and conduct your consultations, to contact you by phone, WhatsApp or e-mail about your appointments, payments and care, to send you invoices, to arrange the delivery of medication, and to keep the medical records that a clinic must keep by law.',
  ),
  paragraph(
    '1.5 We do not sell your personal data, and we do not use it for advertising or pass it to others for their marketing.',
  ),
  paragraph(
    '1.6 The app keeps only your own account record on your device, so that you stay signed in between visits; it is removed when you log out. Everything else is held on our clinic’s server. The app takes no payments and asks for no card or bank details.',
  ),
  paragraph(
    '1.7 We keep your account details, identity-document pictures and booking records for as long as your account is open, and afterwards for as long as the law requires us to keep medical records. Personal data that we no longer need is deleted or made anonymous.',
  ),

  heading('2. Sharing with and Disclosure to Third Parties'),
  paragraph(
    '2.1 Within our clinic, your personal data is seen only by our doctors and by the staff who need it to care for you and to manage your bookings.',
  ),
  paragraph(
    '2.2 We share personal data with other organisations only where that is needed for your care or to run our service, and only as much as is needed: for example with the pharmacy or courier that delivers your medication, or with the company that hosts our server, under a contract that binds it to protect the data and to use it only on our instructions.',
  ),
  paragraph(
    '2.3 We disclose personal data to public authorities only where the law requires or permits it, for example to comply with a court order or to notify the Ministry of Health of an infectious disease.',
  ),

  heading('3. Security'),
  paragraph(
    '3.1 The app sends your personal data to our server only over an encrypted connection (HTTPS).',
  ),
  paragraph(
    '3.2 On a phone, your signed-in account record is kept in the device’s secure storage. On our server, every picture you upload is stored under a new random name that cannot be guessed, and only your app and our staff are given that name.',
  ),
  paragraph(
    '3.3 To protect accounts from guessed passwords, we limit repeated failed sign-in attempts. When a password is changed or reset, we sign the account out on its other devices.',
  ),
  paragraph(
    '3.4 No system can be made completely secure. Please keep your password to yourself, log out of the app on a shared device, and tell us at once if you believe someone else has used your account.',
  ),

  heading('4. Accessing and Updating your Data'),
  paragraph(
    'You can see and correct your personal details, profile picture and identity-document pictures in the app under Edit Profile, and see your bookings under My Appointments. You may also ask us for a copy of the personal data we hold about you, ask us to correct it, or withdraw your consent to our use of it, by writing to our data protection team. We will answer within 30 days. If you withdraw your consent, we may no longer be able to provide consultations to you, and we will still keep the medical records that the law requires.',
  ),

  heading('5. Changes to the Privacy Policy'),
  paragraph(
    'We may update this policy when our services or the law change. The version shown in the app is the one that applies. If a change affects how we use your personal data in an important way, we will tell you in the app or by e-mail before it takes effect.',
  ),

  heading('6. Governing Law'),
  paragraph(
    'This policy, and any dispute about how we handle your personal data, is governed by the laws of Singapore.',
  ),

  heading(`7. Contact ${company}`),
  paragraph(
    `If you have a question, a request or a complaint about your personal data or about this policy, please e-mail our data protection team at ${email}, giving your name and the e-mail address registered with your account so that we can find your records. Please do not send medical questions or pictures of documents to this address.`,
  ),
];
