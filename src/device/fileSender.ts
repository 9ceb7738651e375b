import { File, UploadType } from 'expo-file-system';

import type { FetchLike, ResponseLike } from '@/api/transport';
import { UPLOAD_FIELD, UPLOAD_PART_TYPE, type FileSender } from '@/api/upload';

/**
 * On a phone the file system module streams the file from its URI: React Native's fetch
 * cannot read every local URI a picker hands out on Android. It names the part after the
 * URI's last segment, which is the file's local name. `fetch` is not needed here.
 */
export function createFileSender(_fetchImpl: FetchLike): FileSender {
  return async (url, file) => {
    const result = await new File(file.uri).upload(url, {
      httpMethod: 'POST',
      uploadType: UploadType.MULTIPART,
      fieldName: UPLOAD_FIELD,
      mimeType: UPLOAD_PART_TYPE,
    });
    return nativeResponse(result.status, result.headers, result.body);
  };
}

function nativeResponse(
  status: number,
  headers: Record<string, string>,
  body: string,
): ResponseLike {
  // Header names come back as the server wrote them; HTTP names are case-insensitive.
  const byName = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status,
    headers: { get: (name) => byName.get(name.toLowerCase()) ?? null },
    text: async () => body,
  };
}
