import { clinicCompanyName as company } from '@/config/clinic';

import {
  heading,
  paragraph,
  subheading,
  type LegalBlock,
  type LegalDocument,
} from './legalDocument';

/** A definition is set off by a tab, a bullet and a tab. */
const definition = (text: string): LegalBlock => paragraph(`\t•\t${text}`);

/** Sub-headings keep their number and title together on one line. */
const clause = (number: string, title: string): LegalBlock => subheading(`${number}\u00a0${title}`);

/** The clinic's terms of service, shown in the app as they stand here. */
export const termsOfService: LegalDocument = [
  paragraph(
    `Please read these Terms of Service, together with our Privacy Policy, carefully before you use the ${company} app and the services offered through it.`,
  ),
  paragraph(
    'By registering, signing in or booking a consultation through the app, you accept these Terms. If you do not accept them, please do not use the app.',
  ),
  paragraph(
    'IMPORTANT: THIS APP MUST NOT BE USED IN A MEDICAL EMERGENCY. If you have chest pain, difficulty breathing, severe bleeding, sudden weakness or any other condition that needs urgent care, do not book a video consultation: see a doctor in person at once or dial 995 for an ambulance.',
  ),

  heading('1. Agreement'),
  paragraph(
    `1.1 These Terms are an agreement between you and ${company} ("we", "us", "our"). They govern your use of the app and of the video consultation services offered through it.`,
  ),
  paragraph(
    '1.2 We may change these Terms from time to time. The version shown in the app is the one that applies. If you continue to use the app after a change, you accept the changed Terms.',
  ),

  heading('2. Definitions'),
  paragraph('2.1 In these Terms, unless the context requires otherwise:'),
  definition(
    `"App" means the ${company} application for phones and web browsers, and every update of it;`,
  ),
  definition('"Account" means the patient account that you register in the App;'),
  definition(
    '"Consultation" means a video consultation between a Patient and a Doctor that is booked through the App;',
  ),
  definition(
    '"Content" means the texts, pictures, information and other material in the App or provided with the Services, other than User Data;',
  ),
  definition(
    '"Doctor" means a medical practitioner registered with the Singapore Medical Council who gives Consultations on our behalf;',
  ),
  definition(
    '"Patient" means the person who receives a Consultation, whether you or a person for whom you book;',
  ),
  definition(
    '"Personal Data" has the meaning given to it in the Personal Data Protection Act 2012 of Singapore;',
  ),
  definition(
    '"Services" means the App, the booking of Consultations, the Consultations themselves and the related services we provide, such as the delivery of medication;',
  ),
  definition('"Sites" means the App and every website that we run for the Services;'),
  definition(
    '"User Data" means the information, pictures and documents that you give us through the App, including your identity-document pictures and booking details;',
  ),
  definition(
    '"you" and "your" mean the person who uses the App, whether as a guest or with an Account. 2.2 In these Terms, words in the singular include the plural and the other way round, and the headings are for convenience only and do not change the meaning of the clauses under them.',
  ),

  heading(`3. ${company} Sites and Services`),
  paragraph(
    '3.1 The Sites let you register an Account, book a Consultation with one of our Doctors, see your appointments, and read about our Services, hours, fees and payment.',
  ),
  paragraph(
    '3.2 A booking is made only when the App tells you that it has been added. The hours, fees and cancellation rules that apply to it are those shown in the App when you book. Payment is made outside the App, as its payment instructions describe.',
  ),
  paragraph(
    '3.3 We may change, suspend or withdraw any part of the Sites or Services, for example for maintenance, and we do not promise that they will always be available or free of errors.',
  ),

  heading('4. Data Protection'),
  paragraph(
    'We collect, use and disclose your Personal Data as our Privacy Policy describes; the Privacy Policy forms part of these Terms. The records of your Consultations are kept confidential, as the law requires of a medical clinic.',
  ),

  heading('5. User’s Obligations'),
  paragraph(
    '5.1 You must be at least 18 years old to register an Account. A parent or guardian may register and book for a child in their care, and is then responsible for the child’s use of the Services.',
  ),
  paragraph(
    '5.2 You agree to give us true, accurate and complete information, including your identity documents, to keep it up to date, and to keep your user name and password secret. You are responsible for everything that is done with your Account.',
  ),
  paragraph(
    'You also hereby agree and undertake not to book a Consultation for another person without the consent of that person, or of their parent or guardian.',
  ),
  paragraph(
    'You also hereby agree and undertake to tell the Doctor truthfully, as far as you know them, about your symptoms, your medical history, your allergies and the medicines you take.',
  ),
  paragraph(
    'You also hereby agree and undertake to join each Consultation at the booked time, from a private place, with a working camera, microphone and internet connection.',
  ),
  paragraph(
    'You also hereby agree and undertake not to record, copy or share a Consultation without the Doctor’s consent.',
  ),
  paragraph(
    'You also hereby agree and undertake not to upload anything that you have no right to share, that is unlawful, or that contains viruses or other harmful code.',
  ),
  paragraph(
    'You also hereby agree and undertake not to misuse the Sites, including by trying to reach another person’s Account or data, or by interfering with our systems.',
  ),
  paragraph(
    '5.3 If you do not keep these obligations, we may refuse or cancel a booking, or suspend or close your Account.',
  ),

  heading('6. Intellectual Property'),
  paragraph(
    '6.1 The App and the Content, including our name, logo and texts, belong to us or to those who license them to us, and are protected by the laws on intellectual property.',
  ),
  paragraph(
    '6.2 You keep your rights in your User Data. You allow us to use it only to provide the Services and as our Privacy Policy describes.',
  ),

  heading(`7. Use of ${company} Content`),
  paragraph(
    '7.1 You may use the Content only for your own personal, non-commercial purposes in connection with the Services.',
  ),
  paragraph(
    '7.2 You must not copy, change, publish, sell or distribute the Content, or use it to build a similar service, without our written consent.',
  ),

  heading('8. Disclaimers & Limitations'),
  clause('8.1', 'Consultation & Treatment'),
  paragraph(
    'A video consultation has limits: the Doctor cannot examine you in person and relies on what you say and show. The Doctor decides whether your condition is suitable for a video consultation.',
  ),
  paragraph(
    'If the Doctor finds that your condition needs a physical examination, tests or urgent care, the Doctor will advise you to see a doctor in person or to go to an emergency department, and may end the Consultation.',
  ),
  paragraph(
    'The Doctor may decline to prescribe a medicine, or to issue a medical certificate or a referral, where in the Doctor’s professional judgement it is not appropriate.',
  ),
  paragraph(
    'Please follow the Doctor’s advice and the instructions that come with your medication. If your symptoms get worse or do not improve, see a doctor in person.',
  ),
  paragraph(
    'Medication is delivered to the address you give us. Please check it when it arrives and tell us at once if anything is wrong or missing.',
  ),
  paragraph(
    'The Services do not replace your regular doctor or the care of a specialist, and they are not for medical emergencies.',
  ),
  clause('8.2', `Content, ${company} App & Services`),
  paragraph(
    'The information in the App about conditions, hours and fees is general information. It is not medical advice for your own situation.',
  ),
  paragraph(
    'We take reasonable care to keep the Content correct and up to date, but we do not promise that it is complete, accurate or current at all times.',
  ),
  paragraph(
    'The App and the Services are provided "as is" and "as available". As far as the law allows, we give no warranty that they will meet your needs or be uninterrupted, secure or free of errors.',
  ),
  paragraph(
    'A Consultation depends on your device and internet connection. If a Consultation cannot take place, or is cut off, because of a technical problem, we will contact you to arrange another time.',
  ),
  paragraph(
    'We are not responsible for services that others provide to you, such as your telephone, internet or messaging service.',
  ),
  clause('8.3', `No Liability for Changes to ${company} Content or Services`),
  paragraph(
    'We may change the Content and the Services, including their hours and fees, at any time without liability to you. A change does not affect a Consultation that has already been booked, unless we have to cancel or postpone it under the cancellation policy shown in the App.',
  ),
  clause('8.4', 'General'),
  paragraph(
    'Nothing in these Terms limits or excludes a liability that the law does not allow to be limited or excluded, including liability for death or personal injury caused by negligence.',
  ),
  paragraph(
    'Subject to that, we are not liable for any indirect or consequential loss, or for any loss of profit, data or opportunity, that arises from your use of the Sites or Services.',
  ),
  paragraph(
    'Subject to that, our total liability to you for any claim about a Consultation is limited to the fees that you paid for that Consultation.',
  ),
  paragraph(
    'These limits apply whether a claim is made in contract, in tort (including negligence) or otherwise.',
  ),

  heading('9. Termination'),
  paragraph(
    '9.1 You may stop using the Services at any time, and you may ask us to close your Account by contacting us.',
  ),
  paragraph(
    '9.2 We may suspend or close your Account if you break these Terms or if we stop offering the Services. The clauses that by their nature should last, such as those on liability and on the records we must keep, continue after your Account is closed.',
  ),

  heading('10. Indemnity'),
  paragraph(
    'You agree to make good any loss, damage or cost, including reasonable legal fees, that we suffer because you broke these Terms or misused the Services.',
  ),

  heading('11. Severability'),
  paragraph(
    'If a court finds any part of these Terms invalid or unenforceable, that part is changed as little as is needed to make it valid, and the rest of these Terms remains in force.',
  ),

  heading('12. Relationship of Parties'),
  paragraph(
    'Nothing in these Terms creates a partnership, joint venture or agency between you and us, and neither of us may bind the other.',
  ),

  heading('13. No Waiver'),
  paragraph(
    '13.1 If we do not enforce a right under these Terms at once, we have not given it up and may still enforce it later.',
  ),
  paragraph(
    '13.2 A waiver of a breach of these Terms has effect only if it is made in writing, and it does not waive any other breach.',
  ),

  heading('14. Rights of Third Parties'),
  paragraph(
    '14.1 Except as clause 14.2 provides, a person who is not a party to these Terms has no right under the Contracts (Rights of Third Parties) Act 2001 of Singapore to enforce any of them.',
  ),
  paragraph(
    '14.2 Our Doctors may rely on the clauses of these Terms that limit liability as if they were parties to them.',
  ),

  heading('15. Force Majeure'),
  paragraph(
    '15.1 We are not liable for a delay in providing the Services, or a failure to provide them, that is caused by events beyond our reasonable control, such as natural disasters, epidemics, failures of power or networks, or acts of government.',
  ),
  paragraph(
    '15.2 If such an event prevents a Consultation that has been booked, we will contact you to arrange another time or to refund the fee paid for it.',
  ),

  heading('16. Questions'),
  paragraph(
    '16.1 If you have a question about these Terms or the Services, please contact us at the e-mail address given in our Privacy Policy.',
  ),

  heading('17. Governing Law & Jurisdiction'),
  paragraph('17.1 These Terms are governed by the laws of Singapore.'),
  paragraph(
    '17.2 Any dispute arising out of or in connection with these Terms or the Services is subject to the exclusive jurisdiction of the courts of Singapore.',
  ),
];
