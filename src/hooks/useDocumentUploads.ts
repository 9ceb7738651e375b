import { useCallback, useMemo, useRef, useState } from 'react';

import type { LocalFile } from '@/api/upload';
import type { DocumentFilter } from '@/device/pickers';
import { useServices } from '@/services';
import type { BusyHandle } from '@/ui/feedback/FeedbackProvider';
import type { ToastSize } from '@/ui/feedback/Toast';

import { useMounted } from './useMounted';

/** A picked file whose upload has not answered yet. */
export interface PendingUpload {
  readonly id: number;
  /** The local file name, shown until the server's name replaces it. */
  readonly name: string;
}

export interface DocumentUploads {
  /** The stored names, in the order their uploads answered. */
  readonly names: readonly string[];
  /** Uploads still in flight, in pick order. */
  readonly pending: readonly PendingUpload[];
  /** Picks several files and uploads them all at once; a cancelled pick does nothing. */
  readonly filePicker: () => Promise<void>;
  /** Drops a stored name from the list; the file stays on the server. */
  readonly removeName: (index: number) => void;
  /** Stops waiting for an upload in flight: its reply, whenever it comes, is ignored. */
  readonly abandon: (id: number) => void;
  /** Starts the list afresh, as with the names of a stored account. */
  readonly replaceNames: (names: readonly string[]) => void;
  /**
   * For a button that sends the list: waits, under the busy indicator the press put up, until
   * every upload in flight has answered or been abandoned, and yields the names then listed.
   * Yields null, so that nothing is sent, when the patient gave up meanwhile (dismissed the
   * indicator or pressed again, and only the latest press sends), or when an awaited upload was
   * refused or failed: the list the patient was waiting for will not be complete.
   */
  readonly settled: () => Promise<readonly string[] | null>;
}

export interface DocumentUploadsOptions {
  readonly filter: DocumentFilter;
  /** The screen's own indicator: uploads show it and each answer takes it down. */
  readonly busy: BusyHandle;
  readonly toast: (text: string, size: ToastSize) => void;
}

// As the app's other toasts of a server's "message".
const REFUSED_TOAST_SIZE = 14;

/**
 * The identity documents of a form: a list of stored names that picked files are uploaded
 * into, shared by registration and the profile. Several uploads run at once and their names
 * land in reply order. A refused upload adds nothing and says why; a failed one adds nothing
 * and leaves the indicator up until the patient dismisses it.
 */
export function useDocumentUploads({
  filter,
  busy,
  toast,
}: DocumentUploadsOptions): DocumentUploads {
  const { api, pickers } = useServices();
  const alive = useMounted();
  const [names, setNamesState] = useState<readonly string[]>([]);
  const [pending, setPendingState] = useState<readonly PendingUpload[]>([]);
  // Replies and waiters read the latest lists, not the ones of the draw that started them.
  const namesRef = useRef<readonly string[]>([]);
  const pendingRef = useRef<readonly PendingUpload[]>([]);
  const nextId = useRef(0);
  const waiters = useRef<(() => void)[]>([]);
  const latestWait = useRef(0);
  // Set when an upload the latest wait was waiting for ends without a stored name.
  const waitSpoiled = useRef(false);

  const setNames = useCallback((next: readonly string[]) => {
    namesRef.current = next;
    setNamesState(next);
  }, []);

  const setPending = useCallback((next: readonly PendingUpload[]) => {
    pendingRef.current = next;
    setPendingState(next);
    if (next.length === 0) {
      const ready = waiters.current.splice(0);
      ready.forEach((resume) => resume());
    }
  }, []);

  // Uploads one file; its stored name is appended when the reply comes.
  const Upload_file = useCallback(
    async (file: LocalFile) => {
      nextId.current += 1;
      const id = nextId.current;
      setPending([...pendingRef.current, { id, name: file.name }]);
      const outcome = await api.upload_file(file);
      if (!alive() || !pendingRef.current.some((entry) => entry.id === id)) return;
      if (outcome.kind === 'stored') setNames([...namesRef.current, outcome.filename]);
      const waiting = waiters.current.length > 0;
      if (waiting && outcome.kind !== 'stored') waitSpoiled.current = true;
      setPending(pendingRef.current.filter((entry) => entry.id !== id));
      if (outcome.kind === 'failed') return;
      // While a press waits for a complete list, the indicator is that press's and stays up.
      if (!waiting || outcome.kind === 'refused') busy.hide();
      if (outcome.kind === 'refused' && outcome.message) toast(outcome.message, REFUSED_TOAST_SIZE);
    },
    [alive, api, busy, setNames, setPending, toast],
  );

  const filePicker = useCallback(async () => {
    const files = await pickers.pickDocuments(filter);
    if (!alive() || !files || files.length === 0) return;
    busy.dialog();
    busy.show();
    files.forEach((file) => void Upload_file(file));
  }, [alive, busy, filter, pickers, Upload_file]);

  const settled = useCallback(async () => {
    latestWait.current += 1;
    const mine = latestWait.current;
    waitSpoiled.current = false;
    if (pendingRef.current.length > 0) {
      await new Promise<void>((resume) => waiters.current.push(resume));
    }
    if (!alive() || mine !== latestWait.current || waitSpoiled.current || !busy.active()) {
      return null;
    }
    return namesRef.current;
  }, [alive, busy]);

  return useMemo(
    () => ({
      names,
      pending,
      filePicker,
      removeName: (index: number) => setNames(namesRef.current.filter((_, i) => i !== index)),
      abandon: (id: number) => setPending(pendingRef.current.filter((entry) => entry.id !== id)),
      replaceNames: setNames,
      settled,
    }),
    [names, pending, filePicker, setNames, setPending, settled],
  );
}
