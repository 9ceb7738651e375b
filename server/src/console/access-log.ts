import type { FastifyRequest } from 'fastify';
import type { AppConfig } from '../config.js';
import type { AccessEntry, AccessKind } from '../domain/access.js';
import type { Store } from '../store/store.js';
import { patientHref } from './context.js';
import { clinicTime } from './format.js';
import { signedInStaff } from './sessions.js';

/**
 * Who opened what: every console page or file that shows a patient's data records the view in
 * the access log, which managers read on the patient's page ("Access") and in the audit trail.
 *
 * A page group gets `logAccess` from its ConsoleDeps and calls it once it has found what it is
 * about to show, before sending it, so that nothing is shown unrecorded (a failed write fails the
 * request):
 *
 *   export const notePages: PageGroup = ({ app, store, logAccess }) => {
 *     app.get('/patients/:id/notes', async (request, reply) => {
 *       ...
 *       await logAccess(request, { what: 'case-notes', patientId: patient.id });
 *       return sendPage(reply, 'notes', page);
 *     });
 *   };
 *
 * Kinds: 'record' (the patient's page), 'profile-picture', 'identity-document', 'case-notes',
 * 'invoice' (an invoice or credit note), 'export' (the patient's data exported); a new kind is
 * added to ACCESS_KINDS in domain/access.ts and to ACCESS_LABELS below.
 */
export type LogAccess = (
  request: FastifyRequest,
  view: { what: AccessKind; patientId: number },
) => Promise<void>;

export const ACCESS_LABELS: Record<AccessKind, string> = {
  record: 'Record',
  'profile-picture': 'Profile picture',
  'identity-document': 'Identity document',
  'case-notes': 'Case notes',
  invoice: 'Invoice',
  export: 'Data export',
};

export function accessLogger({ store, config }: { store: Store; config: AppConfig }): LogAccess {
  return async (request, { what, patientId }) => {
    const { staff } = signedInStaff(request);
    await store.clinic.logAccess({
      at: config.now().getTime(),
      staffId: staff.id,
      staffUsername: staff.username,
      what,
      patientId,
    });
  };
}

/** An access log entry as the console's tables show it. */
export interface AccessRow {
  when: string;
  who: string;
  what: string;
  patient: string;
  patientHref: string;
}

export function accessRow(entry: AccessEntry, timezone: string): AccessRow {
  return {
    when: clinicTime(entry.at, timezone),
    who: entry.staffUsername,
    what: ACCESS_LABELS[entry.what] ?? entry.what,
    patient: entry.patientName || `Account ${entry.patientId} (removed)`,
    patientHref: patientHref(entry.patientId),
  };
}
