/** What a patient may ask of the data the clinic holds about them. */
export const DATA_REQUEST_KINDS = ['access', 'correction', 'withdrawal'] as const;
export type DataRequestKind = (typeof DATA_REQUEST_KINDS)[number];

/** A request is answered (done), or turned down with a reason the note gives (refused). */
export const DATA_REQUEST_STATES = ['open', 'done', 'refused'] as const;
export type DataRequestState = (typeof DATA_REQUEST_STATES)[number];

export interface NewDataRequest {
  accountId: number;
  kind: DataRequestKind;
  /** The day the clinic received it, "yyyy-MM-dd". */
  receivedOn: string;
  /** The day it must be answered by. */
  dueOn: string;
  note: string;
  loggedBy: string;
  loggedAt: number;
}

export interface DataRequest extends NewDataRequest {
  id: number;
  state: DataRequestState;
  patientName: string;
  /** Who answered it and when, once answered. */
  answeredBy: string | null;
  answeredAt: number | null;
}

/** The details of an account that staff may correct on the patient's word. */
export interface CorrectedDetails {
  firstName: string;
  lastName: string;
  dob: string;
  email: string;
  mobile: string;
  address: string;
}
