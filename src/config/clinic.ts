/**
 * The clinic's details the app shows, fixed when the app is built from the clinic's settings
 * (TAVIN_CLINIC_*, see .env.example), which the build hands over as EXPO_PUBLIC_TAVIN_CLINIC_*.
 * Expo inlines those at build time, so each must be read as a literal
 * `process.env.EXPO_PUBLIC_…` expression; an unset or empty setting gives the default, the same
 * as the server's.
 */
export const clinicBankName = process.env.EXPO_PUBLIC_TAVIN_CLINIC_BANK_NAME || 'DBS';

export const clinicBankAccount =
  process.env.EXPO_PUBLIC_TAVIN_CLINIC_BANK_ACCOUNT || '072-345678-9';

/** The company registration number patients pay to through PayNow. */
export const clinicUen = process.env.EXPO_PUBLIC_TAVIN_CLINIC_UEN || '201912345K';

/** The company name the legal documents give for the clinic: the clinic's name. */
export const clinicCompanyName = process.env.EXPO_PUBLIC_TAVIN_CLINIC_NAME || 'Tavin Medical';

/** The address of the clinic's data protection team, as the privacy policy gives it. */
export const clinicPrivacyEmail =
  process.env.EXPO_PUBLIC_TAVIN_CLINIC_PRIVACY_EMAIL || 'dataprotection@tavinmedical.example';
