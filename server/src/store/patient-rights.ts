import type {
  CorrectedDetails,
  DataRequest,
  DataRequestState,
  NewDataRequest,
} from '../domain/data-requests.js';
import type { AuditRecord, CancelChange } from './clinic-store.js';

export interface BookingCancel {
  id: number;
  change: CancelChange;
}

/**
 * What the clinic does for a patient's rights over their data: the log of their requests, a
 * correction of their details, and closing their account. Each change is one transaction with
 * its audit entry.
 */
/** Where the list of requests goes on from: an open one's due day and id, or an answered one's id. */
export type RequestKey = { open: true; dueOn: string; id: number } | { open: false; id: number };

export interface PatientRightsStore {
  /**
   * Open requests first, the soonest due first; then the answered ones, newest first: `limit`
   * of them after the request `after` names (keyset paging).
   */
  dataRequests(after: RequestKey | undefined, limit: number): Promise<DataRequest[]>;
  dataRequestsOf(accountId: number): Promise<DataRequest[]>;
  addDataRequest(request: NewDataRequest, audit: AuditRecord): Promise<number>;
  /** Answers an open request; false when it is unknown or answered already. */
  answerDataRequest(
    id: number,
    answer: { state: Exclude<DataRequestState, 'open'>; by: string; at: number; note: string },
    audit: AuditRecord,
  ): Promise<boolean>;
  /** False when the account is unknown or closed. */
  correctDetails(
    accountId: number,
    details: CorrectedDetails,
    audit: AuditRecord,
  ): Promise<boolean>;
  /**
   * Closes the account: it can no longer sign in or book and its sessions end; the bookings of
   * `cancels` are cancelled as each says, with the patient told; its e-mail address, contact
   * number, address, profile picture and identity documents are erased (the files are let go,
   * for the upload sweep). 'changed' when a booking is no longer as `cancels` saw it, or when a
   * booking held from `today` on is missing from it; nothing is changed then.
   */
  closeAccount(
    accountId: number,
    closing: { today: string; at: number; cancels: readonly BookingCancel[] },
    audit: AuditRecord,
  ): Promise<'closed' | 'changed' | 'unknown'>;
}
