/**
 * One version of a consultation's case notes (history, findings, assessment, plan). Notes are
 * amended by adding a version; none is ever changed or removed.
 */
export interface CaseNote {
  consultationId: number;
  /** 1 for the first note, one more for each amendment. */
  version: number;
  text: string;
  author: string;
  writtenAt: number;
}
