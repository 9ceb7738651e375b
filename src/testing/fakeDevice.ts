import type { ExternalOpener } from '@/api/catalogue';
import { localFileName, type LocalFile } from '@/api/upload';
import type { DocumentFilter, Pickers, PictureSource } from '@/device/pickers';

export type PickerCall =
  { kind: 'image'; source: PictureSource } | { kind: 'documents'; filter: DocumentFilter };

/**
 * The device's pickers: each pick takes the next queued answer (null is a cancelled picker;
 * nothing queued is a cancel too), and every call is recorded.
 */
export class FakePickers implements Pickers {
  readonly calls: PickerCall[] = [];
  private readonly answers: (LocalFile[] | null)[] = [];

  willPick(files: LocalFile[] | null): this {
    this.answers.push(files);
    return this;
  }

  async pickImage(source: PictureSource): Promise<LocalFile | null> {
    this.calls.push({ kind: 'image', source });
    return this.answers.shift()?.[0] ?? null;
  }

  async pickDocuments(filter: DocumentFilter): Promise<LocalFile[] | null> {
    this.calls.push({ kind: 'documents', filter });
    return this.answers.shift() ?? null;
  }
}

/** A picked file as a phone's picker gives it: a path in the device's storage, and its bytes. */
export function pickedFile(path: string, bytes = `bytes of ${path}`): LocalFile {
  return {
    uri: `file://${path}`,
    name: localFileName(path),
    webFile: new Blob([bytes]),
  };
}

/** What opens addresses outside the app; `canOpen` says whether it takes the next one. */
export class FakeOpener {
  canOpen = true;
  readonly opened: string[] = [];

  readonly open: ExternalOpener = async (address) => {
    if (!this.canOpen) return false;
    this.opened.push(address);
    return true;
  };
}
