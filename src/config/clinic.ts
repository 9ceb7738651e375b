/**
 * The clinic's payment details shown on the booking screen, fixed when the app is built.
 * Expo inlines EXPO_PUBLIC_* variables at build time, so each must be read as a literal
 * `process.env.EXPO_PUBLIC_…` expression; an unset or empty variable gives the default.
 */
export const clinicBankName = process.env.EXPO_PUBLIC_CLINIC_BANK_NAME || 'DBS';

export const clinicBankAccount = process.env.EXPO_PUBLIC_CLINIC_BANK_ACCOUNT || '072-345678-9';

/** The company registration number patients pay to through PayNow. */
export const clinicUen = process.env.EXPO_PUBLIC_CLINIC_UEN || '201912345K';

/** The company name the legal documents give for the clinic. */
export const clinicCompanyName = process.env.EXPO_PUBLIC_CLINIC_COMPANY_NAME || 'Tavin Medical';

/** The address of the clinic's data protection team, as the privacy policy gives it. */
export const clinicPrivacyEmail =
  process.env.EXPO_PUBLIC_CLINIC_PRIVACY_EMAIL || 'dataprotection@tavinmedical.example';
