import type { FetchLike } from '@/api/transport';
import { UPLOAD_FIELD, UPLOAD_PART_TYPE, type FileSender } from '@/api/upload';

/**
 * The browser sends the picked file itself inside FormData; the browser writes the boundary
 * and the part's headers. Re-wrapping the bytes sets the part's type to plain bytes.
 */
export function createFileSender(fetchImpl: FetchLike): FileSender {
  return async (url, file) => {
    if (!file.webFile) throw new Error('A browser upload needs the picked file');
    const form = new FormData();
    form.append(UPLOAD_FIELD, new Blob([file.webFile], { type: UPLOAD_PART_TYPE }), file.name);
    return fetchImpl(url, { method: 'POST', headers: {}, body: form, credentials: 'omit' });
  };
}
