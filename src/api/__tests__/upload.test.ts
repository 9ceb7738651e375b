import { FakeOpener, pickedFile } from '@/testing/fakeDevice';
import { FakeHttp, json, multipartText, type CannedReply } from '@/testing/fakeHttp';
import { clinicApi } from '@/testing/clinicApi';

import { localFileName } from '../upload';

const ROOT = 'https://clinic.test/api/';

function uploadWith(reply: CannedReply | 'fail', path = '/storage/emulated/0/DCIM/IMG_1.jpg') {
  const http = new FakeHttp().on('upload_file', reply);
  return {
    http,
    outcome: clinicApi(http.fetch, ROOT).upload_file(pickedFile(path, 'ÿØ-bytes')),
  };
}

describe('the upload request', () => {
  it.each([
    ['a picture', '/storage/emulated/0/DCIM/IMG_1.jpg', 'IMG_1.jpg'],
    ['a PDF', '/data/user/0/cache/DocumentPicker/scan of card.pdf', 'scan of card.pdf'],
  ])('sends %s as one octet-stream part named after the path', async (_case, path, name) => {
    const { http, outcome } = uploadWith(json({ success: 1, filename: 'x.jpg' }), path);
    await outcome;

    const [request] = http.requests;
    expect(http.requests).toHaveLength(1);
    expect(request!.url).toBe('https://clinic.test/api/appapi/upload_file');
    expect(request!.method).toBe('POST');
    // The browser writes the multipart content type with its boundary.
    expect(request!.headers).toEqual({});
    expect(await multipartText(request!.body)).toBe(
      '--BOUNDARY\r\n' +
        `Content-Disposition: form-data; name="filedata"; filename="${name}"\r\n` +
        'Content-Type: application/octet-stream\r\n' +
        '\r\n' +
        'ÿØ-bytes\r\n' +
        '--BOUNDARY--\r\n',
    );
  });

  it.each([
    ['/storage/emulated/0/DCIM/IMG_1.jpg', 'IMG_1.jpg'],
    ['IMG_2.png', 'IMG_2.png'],
    ['/trailing/', ''],
  ])('the local name of %s is %s', (path, name) => {
    expect(localFileName(path)).toBe(name);
  });
});

describe('the upload reply', () => {
  it.each<[string, CannedReply | 'fail', unknown]>([
    [
      'stored',
      json({ success: 1, filename: 'a1.jpg' }),
      { kind: 'stored', filename: 'a1.jpg', success: true },
    ],
    [
      'a name with success 0',
      json({ success: 0, filename: 'a1.jpg' }),
      { kind: 'stored', filename: 'a1.jpg', success: false },
    ],
    [
      'refused with a message',
      json({ success: 0, message: 'The file is larger than 5 MB' }),
      { kind: 'refused', message: 'The file is larger than 5 MB' },
    ],
    ['refused without a message', json({ success: 0 }), { kind: 'refused', message: null }],
    ['a name that is not text', json({ success: 1, filename: 12 }), { kind: 'failed' }],
    ['a null name', json({ success: 1, filename: null }), { kind: 'failed' }],
    ['an HTTP error', json({ success: 1, filename: 'a.jpg' }, 500), { kind: 'failed' }],
    ['not JSON', { contentType: 'text/html', body: '<html>' }, { kind: 'failed' }],
    ['a JSON array', json([{ filename: 'a.jpg' }]), { kind: 'failed' }],
    ['no connection', 'fail', { kind: 'failed' }],
  ])('%s', async (_case, reply, expected) => {
    expect(await uploadWith(reply).outcome).toEqual(expected);
  });

  it('fails without sending when a browser pick carries no file', async () => {
    const http = new FakeHttp().on('upload_file', json({ success: 1, filename: 'a.jpg' }));
    const file = { uri: 'blob:x', name: 'a.jpg', webFile: null };
    expect(await clinicApi(http.fetch, ROOT).upload_file(file)).toEqual({ kind: 'failed' });
    expect(http.requests).toHaveLength(0);
  });
});

describe('stored files', () => {
  it('are addressed under uploads/ as plain text', () => {
    expect(clinicApi(new FakeHttp().fetch, ROOT).storedFileAddress('abc.pdf')).toBe(
      'https://clinic.test/api/uploads/abc.pdf',
    );
  });

  it('open outside the app when the platform can open the address', async () => {
    const opener = new FakeOpener();
    await clinicApi(new FakeHttp().fetch, ROOT, opener).openStoredFile('abc.pdf');
    expect(opener.opened).toEqual(['https://clinic.test/api/uploads/abc.pdf']);
  });

  it('fail with "Could not launch" and the address otherwise', async () => {
    const opener = new FakeOpener();
    opener.canOpen = false;
    const api = clinicApi(new FakeHttp().fetch, ROOT, opener);
    await expect(api.openStoredFile('abc.pdf')).rejects.toThrow(
      'Could not launch https://clinic.test/api/uploads/abc.pdf',
    );
    expect(opener.opened).toEqual([]);
  });
});
