/*
 * Small hand-built files are sent to running test servers over HTTP, then the replies, the kept
 * files and the served bytes are checked. Most groups share one server with a 4 KB limit, while
 * those that need another limit, proxy trust, faked timers or captured logs start their own.
 * Uploading and attaching are separate steps: an upload returns a generated name, an account
 * claims that name later, and a name left unclaimed for a day is swept. Refusals are therefore
 * checked twice, by the reply and by what the store still holds.
 */
import { randomBytes } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MINUTE, registerPatient, registration, TestServer, type Patient } from './harness.js';
import { sql } from './databases.js';

/**
 * In bytes, and small enough that tests can build files one byte either side of it; the refusal
 * message shows it as 4 KB.
 */
const LIMIT = 4096;
/**
 * Sixteen bytes in lower-case hex and one of the seven accepted extensions, with nothing before or
 * after.
 */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic|pdf|doc)$/;

/**
 * Text is encoded as latin1, so one character becomes one byte and string parts can be mixed with
 * raw numbers without shifting the offsets that follow.
 */
const bytes = (...parts: (string | number[] | Buffer)[]): Buffer =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

/**
 * The 8 leading bytes and 504 zeros put the stream name at offset 512, written in UTF-16LE. The
 * name is the only difference between the accepted Word sample and the refused workbook, so the
 * leading bytes alone cannot decide the type.
 */
const cfb = (streamName: string): Buffer =>
  bytes(
    [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1],
    Buffer.alloc(504),
    Buffer.from(streamName, 'utf16le'),
    Buffer.alloc(64),
  );

/**
 * Each key is the extension the server must give to that content. The samples are just complete
 * enough to be recognised, padded with zeros where needed, and stay well under LIMIT.
 */
const SAMPLES = {
  jpg: bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 'JFIF\0', Buffer.alloc(64)),
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
  gif: bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0], Buffer.alloc(32)),
  webp: bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 ', Buffer.alloc(32)),
  heic: bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0], 'mif1heic', Buffer.alloc(32)),
  pdf: bytes('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n'),
  doc: cfb('WordDocument'),
};

/**
 * The types expected when a file is served. Uploads are declared as application/octet-stream, so
 * the server cannot have copied these from the client.
 */
const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  pdf: 'application/pdf',
  doc: 'application/msword',
};

const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * The same text answers a name that was never stored, a file belonging to another account and a
 * file already swept, so the reply does not tell these cases apart.
 */
const ATTACHMENT_MISSING = 'An attached file was not found on the server. Please upload it again.';
const NOT_ONE_FILE = 'The upload must hold exactly one file, in the field "filedata"';

/**
 * The shared server's clock moves 16 minutes before each test, just past the quarter of an hour
 * over which uploads are counted, so no test inherits the uploads of the one before.
 */
let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start({ uploadLimit: LIMIT });
});
afterAll(() => server.close());
// Each test starts with a fresh upload quota.
beforeEach(() => server.clock.advance(16 * MINUTE));

/**
 * Omitted fields fall back to the defaults in sendFile: a file called IMG_1.jpg in the field
 * "filedata".
 */
interface Sending {
  filename?: string;
  field?: string;
  headers?: Record<string, string>;
}

/** Sends a file the way the app does: one part "filedata", typed application/octet-stream. */
async function sendFile(
  to: TestServer,
  content: Buffer,
  { filename = 'IMG_1.jpg', field = 'filedata', headers }: Sending = {},
) {
  const form = new FormData();
  form.append(
    field,
    new Blob([new Uint8Array(content)], { type: 'application/octet-stream' }),
    filename,
  );
  return to.reply(await to.post('appapi/upload_file', form, undefined, headers));
}

/**
 * Arguments left out are passed on as undefined, which still triggers the defaults in sendFile.
 * The reply is returned unchecked, for cases that expect a refusal.
 */
const upload = (content: Buffer, filename?: string, field?: string) =>
  sendFile(server, content, { filename, field });

/**
 * Checks the reply before returning the name, so each test that stores a file this way also
 * asserts that the upload was accepted and its name well formed.
 */
async function storedName(content: Buffer, filename?: string, to = server): Promise<string> {
  const reply = await sendFile(to, content, { filename });
  expect(reply).toEqual({ success: 1, filename: expect.stringMatching(STORED_NAME) });
  return reply.filename as string;
}

/** The names of the files the server keeps: in its uploads folder, or on PostgreSQL in the database. */
async function keptFiles(of = server): Promise<string[]> {
  // The folder listing includes entries that start with a dot, so a partly written file left
  // behind by a refused upload would show up as well.
  if (!of.database) return readdir(path.join(of.dataDir, 'uploads'));
  const rows = await sql<{ name: string }>(of, 'SELECT name FROM upload_contents');
  return rows.map((row) => row.name);
}

/** A raw request, so that the path reaches the server exactly as written. */
function rawGet(pathname: string, to = server): Promise<{ status: number; body: string }> {
  // fetch would resolve ".." and its percent-encoded forms before sending, and the server would
  // never see the path under test. The request function of node:http sends the given string.
  const { port } = new URL(to.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: pathname, method: 'GET' }, (res) => {
      let body = '';
      // Read as latin1, one byte gives one character, so binary replies can be searched for plain
      // markers such as "%PDF".
      res.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A GET on a connection of its own, closed after the reply, with the reply's bytes. */
function getBytes(
  pathname: string,
  to: TestServer,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  const { port } = new URL(to.url);
  return new Promise((resolve, reject) => {
    // Passing false for the agent gives the request a one-off connection instead of one from the
    // shared pool, so the outcome does not depend on how earlier requests left a reused socket.
    const req = request(
      { host: '127.0.0.1', port, path: pathname, method: 'GET', headers, agent: false },
      (res) => {
        // Chunks stay as buffers until the end, because the caller compares the body byte for byte
        // and a string conversion could alter it.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('accepted uploads', () => {
  it.each(Object.entries(SAMPLES))(
    'a %s is stored under a fresh name and served back as it came',
    async (ext, content) => {
      // The sent name always carries a wrong extension: the JPEG goes as scan.pdf and the others
      // as scan.jpg. The right extension on the stored name can then come only from the content.
      const name = await storedName(content, `scan.${ext === 'jpg' ? 'pdf' : 'jpg'}`);
      expect(name.endsWith(`.${ext}`)).toBe(true);
      const response = await fetch(new URL(`uploads/${name}`, server.url));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(MIME[ext]);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('cache-control')).toBe('private, no-store');
      expect(Buffer.from(await response.arrayBuffer()).equals(content)).toBe(true);
    },
  );

  it('gives the same content a different name each time', async () => {
    // The three uploads run at the same time, so names drawn at the same moment must differ too.
    const names = await Promise.all([1, 2, 3].map(() => storedName(SAMPLES.png)));
    expect(new Set(names).size).toBe(3);
  });

  it('takes a file of exactly the size limit', async () => {
    // Spaces pad the PDF sample to exactly 4096 bytes, and storedName asserts that it is accepted;
    // the refused cases start at 4097.
    await storedName(bytes(SAMPLES.pdf, Buffer.alloc(LIMIT - SAMPLES.pdf.length, 0x20)));
  });
});

describe('refused uploads keep nothing', () => {
  // A null message stands for the general refusal that lists the accepted types. These files go
  // out under the default name IMG_1.jpg, so a picture's name does not help content of another
  // kind.
  it.each([
    [
      'one byte over the limit',
      bytes(SAMPLES.pdf, Buffer.alloc(LIMIT + 1 - SAMPLES.pdf.length, 0x20)),
      'The file is larger than 4 KB',
    ],
    [
      'far over the limit',
      bytes(SAMPLES.jpg, Buffer.alloc(LIMIT * 20)),
      'The file is larger than 4 KB',
    ],
    ['HTML named as a picture', bytes('<html><script>alert(1)</script></html>'), null],
    ['an SVG picture', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), null],
    ['a ZIP archive', bytes('PK', [3, 4, 20, 0, 0, 0, 8, 0], Buffer.alloc(64)), null],
    ['a Windows program', bytes('MZ', [0x90, 0], Buffer.alloc(128)), null],
    ['a compound file that is not a Word document', cfb('Workbook'), null],
    ['an empty file', Buffer.alloc(0), null],
  ])('%s', async (_, content, message) => {
    // The listing taken beforehand is the baseline, since the shared server still holds files
    // stored by earlier tests.
    const before = await keptFiles();
    const reply = await upload(content);
    expect(reply).toEqual({
      success: 0,
      message:
        message ??
        'Only pictures (JPEG, PNG, GIF, WebP, HEIC), PDF and Word (.doc) files can be uploaded',
    });
    expect(await keptFiles()).toEqual(before);
  });

  // Three different mistakes get three different replies: a file under the wrong field name, a
  // form without a file, and a request that is not multipart at all.
  it('a file in another field, or no file at all', async () => {
    expect(await upload(SAMPLES.jpg, 'a.jpg', 'file')).toEqual({
      success: 0,
      message: NOT_ONE_FILE,
    });
    const form = new FormData();
    form.append('note', 'no file here');
    expect(await server.reply(await server.post('appapi/upload_file', form))).toEqual({
      success: 0,
      message: 'Please choose a file to upload',
    });
    expect(await server.call('upload_file', {})).toEqual({
      success: 0,
      message: 'The upload must be sent as multipart/form-data',
    });
  });
});

describe('file names from the client', () => {
  it.each([
    '../../etc/passwd',
    '..%2F..%2Ftavin.sqlite',
    '/etc/passwd',
    'C:\\Windows\\x.jpg',
    '.htaccess',
    'a\0b.jpg',
  ])('are ignored: %j', async (filename) => {
    const name = await storedName(SAMPLES.gif, filename);
    expect(await keptFiles()).toContain(name);
    // Apart from the database's own files, the data directory must hold exactly these four
    // entries. A client name that was used as a path and climbed one level would add a fifth.
    expect(
      (await readdir(server.dataDir)).filter((n) => !n.startsWith('tavin.sqlite')).sort(),
    ).toEqual(['console-secret', 'sender-id', 'two-step-key', 'uploads']);
  });
});

describe('an upload of more than one part', () => {
  const part = (content: Buffer) =>
    new Blob([new Uint8Array(content)], { type: 'application/octet-stream' });
  // The file itself is acceptable in each case, so only the extra part causes the refusal,
  // whichever side of the file it is on. Where the extra part comes second, a good file has
  // already been sent by then and must still not be kept.
  it.each<[string, (form: FormData) => void]>([
    [
      'two files',
      (form) => {
        form.append('filedata', part(SAMPLES.png), 'a.png');
        form.append('filedata', part(SAMPLES.pdf), 'b.pdf');
      },
    ],
    [
      'a file and a field after it',
      (form) => {
        form.append('filedata', part(SAMPLES.png), 'a.png');
        form.append('note', 'hello');
      },
    ],
    [
      'a field before the file',
      (form) => {
        form.append('note', 'hello');
        form.append('filedata', part(SAMPLES.png), 'a.png');
      },
    ],
  ])('is refused and keeps nothing: %s', async (_, fill) => {
    const before = await keptFiles();
    const form = new FormData();
    fill(form);
    expect(await server.reply(await server.post('appapi/upload_file', form))).toEqual({
      success: 0,
      message: NOT_ONE_FILE,
    });
    expect(await keptFiles()).toEqual(before);
  });
});

describe('a stored file as served', () => {
  // Documents are offered as downloads, while pictures may open in the browser.
  it.each([
    ['pdf', 'attachment'],
    ['doc', 'attachment'],
    ['png', 'inline'],
  ])('a %s is served %s, sandboxed, unframeable, with its own type', async (ext, disposition) => {
    const name = await storedName(SAMPLES[ext as keyof typeof SAMPLES]);
    const response = await fetch(new URL(`uploads/${name}`, server.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(MIME[ext]);
    // The suggested file name is the generated one; the name the client sent does not come back.
    expect(response.headers.get('content-disposition')).toBe(`${disposition}; filename="${name}"`);
    // A sandbox directive without allowances keeps scripts in the file from running. Framing is
    // refused both here and by x-frame-options, which also covers browsers that do not know
    // frame-ancestors.
    expect(response.headers.get('content-security-policy')).toBe("sandbox; frame-ancestors 'none'");
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('a stored file of many chunks', () => {
  // Three chunks of the PostgreSQL store's reads and part of a fourth, at the upload limit.
  const limit = 3 * 64 * 1024 + 1000;
  // The limit comes to 197,608 bytes: three chunks of 65,536 and 1,000 more. A separate server is
  // needed because the shared one stops at 4,096.
  let big: TestServer;
  beforeAll(async () => {
    big = await TestServer.start({ uploadLimit: limit });
  });
  afterAll(() => big.close());

  it('is served byte for byte, also to a request for a range, which gets the whole file', async () => {
    // Random filling makes a lost, repeated or swapped chunk visible, which zeros would hide. The
    // PDF sample in front gets the file accepted.
    const content = bytes(SAMPLES.pdf, randomBytes(limit - SAMPLES.pdf.length));
    const name = await storedName(content, 'scan.pdf', big);
    // The last range starts beyond the end of the 197,608-byte file. It too gets status 200 and
    // the whole content, not a partial reply or a range error.
    for (const range of [undefined, 'bytes=0-99', 'bytes=300000-']) {
      const response = await getBytes(`/uploads/${name}`, big, range ? { range } : {});
      expect(response.status).toBe(200);
      expect(response.headers['content-length']).toBe(String(limit));
      expect(response.headers['content-range']).toBeUndefined();
      expect(response.body.equals(content)).toBe(true);
    }
  });
});

describe('GET /uploads/', () => {
  // A file of the stored-name pattern and an accepted type, one level above uploads/: only a
  // check of the whole name, not of its extension alone, keeps these paths from reaching it.
  const planted = 'abcdefabcdefabcdefabcdefabcdef12.pdf';
  // The file has to exist, or a 404 below would prove nothing about the path check.
  beforeAll(async () => {
    await writeFile(path.join(server.dataDir, planted), SAMPLES.pdf);
  });
  it.each([
    `/uploads/../${planted}`,
    `/uploads/..%2F${planted}`,
    `/uploads/%2e%2e%2f${planted}`,
    `/uploads/%2E%2E/${planted}`,
    `/uploads/..%5C${planted}`,
    `/uploads/.%2e/${planted}`,
    `/%75ploads/..%2f${planted}`,
  ])('%s does not reach a PDF above the folder', async (pathname) => {
    const { status, body } = await rawGet(pathname);
    // Any of the three statuses will do, since a malformed path may be turned away at a different
    // stage from an unknown name. The body check is what shows that the file did not leak.
    expect([400, 403, 404]).toContain(status);
    expect(body).not.toContain('%PDF');
  });

  // Besides paths that climb out, the list has a well-formed name that was never stored, the same
  // kind of name in capitals, one with an encoded zero byte and a second extension, and a
  // dot-file.
  it.each([
    '/uploads/',
    '/uploads/../tavin.sqlite',
    '/uploads/..%2Ftavin.sqlite',
    '/uploads/%2e%2e%2ftavin.sqlite',
    '/uploads/%2E%2E/tavin.sqlite',
    '/uploads/..%5Ctavin.sqlite',
    '/uploads/../../../../etc/passwd',
    '/uploads/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/uploads/0123456789abcdef0123456789abcdef.jpg',
    '/uploads/0123456789ABCDEF0123456789ABCDEF.jpg',
    '/uploads/0123456789abcdef0123456789abcdef.jpg%00.txt',
    '/uploads/.incoming-0123456789abcdef0123456789abcdef',
  ])('%s serves nothing', async (pathname) => {
    const { status, body } = await rawGet(pathname);
    expect([400, 403, 404]).toContain(status);
    // These are the texts by which the two targets would be recognised: the opening words of an
    // SQLite file and the root entry of the system's password file.
    expect(body).not.toContain('SQLite format');
    expect(body).not.toContain('root:');
  });
});

describe('attaching uploads to an account', () => {
  let patient: Patient;
  beforeAll(async () => {
    patient = await registerPatient(server);
  });

  // Sends the complete profile with the changes on top. The documents field is overwritten because
  // the profile holds it as an array while the request takes JSON text; being spread last, a
  // test's own value wins over the empty list.
  const edit = (who: Patient, changes: Record<string, unknown>) =>
    server.call('edit_profile', { ...who.user, user_id: who.userId, nric_file: '[]', ...changes });

  it('puts stored names into the profile and the document list', async () => {
    const [picture, front, back] = [
      await storedName(SAMPLES.jpg),
      await storedName(SAMPLES.pdf),
      await storedName(SAMPLES.doc),
    ];
    expect(
      (await edit(patient, { profile_pic: picture, nric_file: JSON.stringify([front, back]) }))
        .success,
    ).toBe(1);
    // The documents were sent as JSON text and come back as an array, in the order they were
    // given.
    const reply = await server.call('get_user', { user_id: patient.userId });
    expect(reply.user).toMatchObject({ profile_pic: picture, nric_file: [front, back] });
  });

  // At upload time the file belongs to nobody; registering with its name is what attaches it to
  // the new account.
  it('registers with documents uploaded before the account existed', async () => {
    const front = await storedName(SAMPLES.heic);
    const registered = await registerPatient(server, { nric_file: JSON.stringify([front]) });
    expect(registered.user.nric_file).toEqual([front]);
  });

  it('refuses names this server never stored and documents as a profile picture', async () => {
    // The PDF was stored properly, so this refusal is about its kind and not about a missing file,
    // and it has its own message.
    const pdf = await storedName(SAMPLES.pdf);
    expect(await edit(patient, { profile_pic: pdf })).toEqual({
      success: 0,
      message: 'The profile picture must be a picture',
    });
    // One name is a path, one has the right shape but was never stored, and one is the database
    // file's name. All three get the same reply.
    for (const name of [
      '../../etc/passwd',
      '0123456789abcdef0123456789abcdef.jpg',
      'tavin.sqlite',
    ]) {
      expect(await edit(patient, { nric_file: JSON.stringify([name]) })).toEqual({
        success: 0,
        message: 'An attached file was not found on the server. Please upload it again.',
      });
    }
  });

  it("refuses another account's documents", async () => {
    const owned = await storedName(SAMPLES.png);
    // The first account must claim the file before the second one tries: an unclaimed file could
    // be attached by anyone who has its name, as registration shows.
    expect((await edit(patient, { nric_file: JSON.stringify([owned]) })).success).toBe(1);
    const someoneElse = await registerPatient(server);
    expect(await edit(someoneElse, { nric_file: JSON.stringify([owned]) })).toEqual({
      success: 0,
      message: 'An attached file was not found on the server. Please upload it again.',
    });
  });
});

describe('the upload quota', () => {
  let proxied: TestServer;
  beforeAll(async () => {
    // With the proxy trusted, the client address is taken from the X-Forwarded-For header, so one
    // test process can act as several clients.
    proxied = await TestServer.start({ trustProxy: true });
  });
  afterAll(() => proxied.close());

  const from = (address: string): Sending => ({ headers: { 'x-forwarded-for': address } });

  it('takes thirty uploads per address in fifteen minutes and keeps nothing past them', async () => {
    // The thirty uploads are sent at once, so the count must hold under concurrent requests: if it
    // missed one, the thirty-first below would be accepted.
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => sendFile(proxied, SAMPLES.png, from('203.0.113.7'))),
    );
    for (const reply of replies) expect(reply.success).toBe(1);
    const before = await keptFiles(proxied);
    expect(await sendFile(proxied, SAMPLES.png, from('203.0.113.7'))).toEqual({
      success: 0,
      message: 'Too many uploads. Please try again in a few minutes.',
    });
    expect(await keptFiles(proxied)).toEqual(before);
    // Another address still has its full allowance, and one second past the fifteen minutes the
    // first address may upload again.
    expect((await sendFile(proxied, SAMPLES.png, from('203.0.113.8'))).success).toBe(1);
    proxied.clock.advance(15 * MINUTE + 1000);
    expect((await sendFile(proxied, SAMPLES.png, from('203.0.113.7'))).success).toBe(1);
  });
});

describe('uploads no account attached', () => {
  let swept: TestServer;
  // Only the sweep's hourly timer is faked; the server's I/O runs for real.
  beforeEach(async () => {
    // The timers have to be faked before the server starts, because the sweep's interval must be
    // created by the fake setInterval for advanceTimersByTime to reach it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    swept = await TestServer.start();
  });
  afterEach(async () => {
    // The server is closed while the timers are still fake, so that the clearInterval it calls is
    // the one that knows the sweep's timer.
    await swept.close();
    vi.useRealTimers();
  });

  // Attaches by registering a new account, whose refusals come in response_message rather than
  // message.
  const attach = (name: string) =>
    swept.call('register_newuser', registration({ nric_file: JSON.stringify([name]) }));

  it('are removed at start once a day old, while younger and attached ones stay', async () => {
    const old = await storedName(SAMPLES.png, undefined, swept);
    const attached = await storedName(SAMPLES.jpg, undefined, swept);
    await registerPatient(swept, { nric_file: JSON.stringify([attached]) });
    swept.clock.advance(HOUR);
    const young = await storedName(SAMPLES.gif, undefined, swept);
    // The first two files are now 24 hours and one second old, the third 23 hours and one second.
    // Of the two older ones, only the file that no account claimed may go.
    swept.clock.advance(DAY - HOUR + 1000);

    await swept.restart();

    expect((await keptFiles(swept)).sort()).toEqual([attached, young].sort());
    // The file must be gone for readers and for accounts alike: its address gives 404 and its name
    // can no longer be attached.
    expect((await rawGet(`/uploads/${old}`, swept)).status).toBe(404);
    expect(await attach(old)).toEqual({ success: 0, response_message: ATTACHMENT_MISSING });
    expect((await attach(young)).success).toBe(1);
  });

  it('are removed by the hourly sweep while the server runs', async () => {
    const name = await storedName(SAMPLES.png, undefined, swept);
    // Two clocks are at work: the server's clock decides how old the file is, and the faked
    // interval decides when the sweep runs. Both must move for the file to go.
    swept.clock.advance(DAY + 1000);
    vi.advanceTimersByTime(HOUR);
    // The restart waits for that sweep; back at the upload's time, the one at start removes nothing.
    swept.clock.advance(-(DAY + 1000));
    await swept.restart();

    expect(await keptFiles(swept)).not.toContain(name);
    expect(await attach(name)).toEqual({ success: 0, response_message: ATTACHMENT_MISSING });
  });

  it('are no longer swept once the server closes', async () => {
    const lines: string[] = [];
    // This server writes to its own list of lines, so the other server running in this group
    // cannot add a sweep message to it.
    const closed = await TestServer.start({ logLines: lines });
    await closed.close();
    vi.advanceTimersByTime(HOUR);
    // A sweep left scheduled would now fail on the closed database.
    await new Promise(setImmediate);
    expect(lines.join('')).not.toContain('upload sweep failed');
  });
});

describe('the request log', () => {
  let logged: TestServer;
  // The list grows over all the cases, so the final check in each also covers the lines logged for
  // earlier requests.
  const lines: string[] = [];
  beforeAll(async () => {
    logged = await TestServer.start({ logLines: lines });
  });
  afterAll(() => logged.close());

  it.each(['/uploads/', '/%75ploads/', '/%75%70loads/', '/uploads%2F'])(
    'masks a stored name asked for as %s<name>',
    async (prefix) => {
      const name = await storedName(SAMPLES.png, undefined, logged);
      // The wait is set up before the request is sent, so its log line cannot slip by unseen.
      // Filtering on GET passes over the POST that stored the file.
      const line = logged.nextLogLine((text) => text.includes('"method":"GET"'));
      // The path is sent raw to keep the percent escapes. The four spellings must all be logged as
      // the same masked path, so masking has to see through the encoding, even of the slash.
      await rawGet(`${prefix}${name}`, logged);
      expect(JSON.parse(await line)).toMatchObject({ path: '/uploads/[name]' });
      // Only the 32 hex digits are searched for, so a line that kept the name but dropped its
      // extension would be caught too.
      expect(lines.join('')).not.toContain(name.slice(0, 32));
    },
  );
});
