import { localFileName, type LocalFile, type UrlOpener } from '@/api/upload';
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

/** The URL opener; `canOpen` says whether it will accept an address. */
export class FakeUrlOpener implements UrlOpener {
  canOpen = true;
  readonly opened: string[] = [];

  async canOpenURL(): Promise<boolean> {
    return this.canOpen;
  }

  async openURL(url: string): Promise<true> {
    this.opened.push(url);
    return true;
  }
}
