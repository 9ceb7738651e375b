/**
 * What a staff member opened of a patient's: each kind is logged when it is shown, so that a
 * manager can tell who looked at what.
 */
export const ACCESS_KINDS = [
  'record',
  'profile-picture',
  'identity-document',
  'case-notes',
  'invoice',
  'export',
] as const;

export type AccessKind = (typeof ACCESS_KINDS)[number];

/** One view of a patient's data, as the access log keeps it. */
export interface AccessRecord {
  at: number;
  staffId: number;
  /** Kept as text, so that the entry outlives the account. */
  staffUsername: string;
  what: AccessKind;
  patientId: number;
}

export interface AccessEntry extends AccessRecord {
  id: number;
  /** The patient's name now, or empty when the account is gone. */
  patientName: string;
}
