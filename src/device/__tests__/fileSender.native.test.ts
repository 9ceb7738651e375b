/*
 * Runs the phone's file upload against a mocked expo-file-system and checks both ends of it: the
 * request handed to the native upload, and a reply that the API's own `readReply` can decode. A
 * failed upload has to reach the caller as a rejection.
 */
import { readReply } from '@/api/transport';

import { createFileSender } from '../fileSender';

/**
 * Jest lifts `jest.mock` above these lines and lets its factory use outside variables only if
 * their names begin with `mock`. Both are read when a `File` is constructed, by which time they
 * are set.
 */
const mockUpload = jest.fn();
const mockOpened: string[] = [];

jest.mock('expo-file-system', () => ({
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  File: class {
    constructor(uri: string) {
      mockOpened.push(uri);
    }
    upload = mockUpload;
  },
}));

const FILE = {
  uri: 'file:///storage/emulated/0/DCIM/IMG_1.jpg',
  name: 'IMG_1.jpg',
  webFile: null,
};

describe('the phone upload', () => {
  it('streams the file from its URI as one multipart part "filedata" of plain bytes', async () => {
    mockUpload.mockResolvedValue({
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"success":1,"filename":"a1.jpg"}',
    });
    const response = await createFileSender(jest.fn())(
      'https://clinic.test/appapi/upload_file',
      FILE,
    );

    expect(mockOpened).toEqual([FILE.uri]);
    // The upload type 1 is `MULTIPART` in the mock above; 0 would send the bare bytes without a
    // field name.
    expect(mockUpload).toHaveBeenCalledWith('https://clinic.test/appapi/upload_file', {
      httpMethod: 'POST',
      uploadType: 1,
      fieldName: 'filedata',
      mimeType: 'application/octet-stream',
    });
    // Header names are matched whatever their case, so the reply decodes as from fetch.
    expect(await readReply(response)).toEqual({
      ok: true,
      body: { success: 1, filename: 'a1.jpg' },
    });
  });

  it('rejects when nothing came back', async () => {
    mockUpload.mockRejectedValue(new Error('offline'));
    await expect(createFileSender(jest.fn())('https://clinic.test/x', FILE)).rejects.toThrow();
  });
});
