/** The genders an account form offers, in the order shown. */
export const GENDERS = ['Male', 'Female'] as const;

/** The contact number field takes no more characters than this. */
export const MOBILE_MAX_LENGTH = 10;
