/*
 * Checks how the server hands out a static web build next to the API. A small build is written to
 * a temporary folder, with compressed copies beside two of its files, and a server is started on
 * it. The tests compare status, headers and body for pages, bundles, pictures, app routes and a
 * malformed path. A second group starts a server without a build and checks what it answers at /
 * instead.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './harness.js';

const INDEX = '<!doctype html><title>TAVIN</title><div id="root"></div>';
const BUNDLE = 'console.log("tavin");';
const BUNDLE_PATH = '/_expo/static/js/web/entry-0a1b2c.js';
const ROBOTS = 'User-agent: *\nDisallow: /appapi/\n';

/** One GET with exactly the headers given, the body as it travelled (fetch would decode it). */
function rawGet(server: TestServer, pathname: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(new URL(pathname, server.url), { headers }, (response) => {
          // The chunks stay buffers until the end, because a compressed body is not text and
          // decoding it piece by piece would damage it.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

/**
 * fetch undoes any compression, so `body` is the plain text. `response` is handed back for its
 * headers only, as its body has already been read.
 */
async function page(server: TestServer, pathname: string) {
  const response = await fetch(new URL(pathname, server.url));
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    response,
    body: await response.text(),
  };
}

describe('with a web build', () => {
  let webDir: string;
  let server: TestServer;

  beforeAll(async () => {
    webDir = await mkdtemp(path.join(tmpdir(), 'tavin-web-'));
    await mkdir(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    await mkdir(path.join(webDir, 'assets/images'), { recursive: true });
    // As the build step leaves them: a .br and a .gz beside the files that compress.
    for (const [name, content] of [
      ['index.html', INDEX],
      [BUNDLE_PATH, BUNDLE],
    ] as const) {
      // join keeps the file under webDir although BUNDLE_PATH starts with a slash; path.resolve
      // would drop webDir and point at the root.
      const file = path.join(webDir, name);
      await writeFile(file, content);
      await writeFile(`${file}.br`, brotliCompressSync(content));
      await writeFile(`${file}.gz`, gzipSync(content));
    }
    await writeFile(path.join(webDir, 'assets/images/logo.png'), 'png bytes');
    await writeFile(path.join(webDir, 'robots.txt'), ROBOTS);
    server = await TestServer.start({ webDir });
  });
  afterAll(async () => {
    // The server closes first, so that it no longer uses the folder when it is deleted.
    await server.close();
    await rm(webDir, { recursive: true, force: true });
  });

  it('serves index.html at /', async () => {
    expect(await page(server, '/')).toMatchObject({
      status: 200,
      type: expect.stringMatching(/^text\/html/),
      body: INDEX,
    });
  });

  it('serves the bundles, which never change, for a year', async () => {
    const bundle = await page(server, BUNDLE_PATH);
    expect(bundle).toMatchObject({
      status: 200,
      type: expect.stringMatching(/javascript/),
      body: BUNDLE,
    });
    expect(bundle.response.headers.get('cache-control')).toContain('immutable');
    const picture = await page(server, '/assets/images/logo.png');
    expect(picture).toMatchObject({ status: 200, body: 'png bytes' });
    // 31536000 seconds are 365 days.
    expect(picture.response.headers.get('cache-control')).toBe(
      'public, max-age=31536000, immutable',
    );
  });

  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    // Stands for a reply without Content-Encoding, whose body is compared as it came.
    identity: (body) => body,
  };
  // In these rows Brotli wins wherever it is listed, even after gzip; gzip is sent when it stands
  // alone, and an empty header gets the plain file.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['', 'identity'],
  ])('sends the copy the browser accepts (Accept-Encoding "%s": %s)', async (accepted, sent) => {
    for (const [pathname, content] of [
      [BUNDLE_PATH, BUNDLE],
      ['/', INDEX],
      ['/login', INDEX],
    ] as const) {
      const reply = await rawGet(server, pathname, { 'accept-encoding': accepted });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding'] ?? 'identity').toBe(sent);
      // Expected on the plain copy as well, so that a shared cache does not hand one browser's
      // copy to another that cannot decode it.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(reply.headers['content-type']).toMatch(
        pathname === BUNDLE_PATH ? /javascript/ : /^text\/html/,
      );
      expect(decoders[sent]!(reply.body).toString()).toBe(content);
    }
  });

  it.each(['/', '/index.html', '/login'])(
    'has the browser ask again for the page at %s, which names the current bundles',
    async (pathname) => {
      const reply = await rawGet(server, pathname, { 'accept-encoding': 'br' });
      // no-cache lets the browser keep the page but has it check with the server before each use.
      // A page reused without that check could name bundles of an earlier build.
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  it('serves /robots.txt as the file it is, and no page for a missing /favicon.ico', async () => {
    expect(await page(server, '/robots.txt')).toMatchObject({
      status: 200,
      type: expect.stringMatching(/^text\/plain/),
      body: ROBOTS,
    });
    // These paths have a file extension, so they must end in a 404 and not fall back to index.html
    // as /login does.
    for (const missing of ['/favicon.ico', '/assets/images/gone.png', '/apple-touch-icon.png']) {
      const reply = await page(server, missing);
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain('<div id="root">');
    }
  });

  // The last row carries a query string, which must not stop the page from being found.
  it.each(['/login', '/booking/step-2', '/index.html?from=home'])(
    'answers the app route %s with index.html',
    async (route) => {
      expect(await page(server, route)).toMatchObject({ status: 200, body: INDEX });
    },
  );

  it('leaves /uploads/ and /appapi/ to the server', async () => {
    // A well-formed name with nothing stored under it; index.html with status 200 would mean that
    // the web build had answered instead.
    expect(await page(server, '/uploads/0123456789abcdef0123456789abcdef.png')).toMatchObject({
      status: 404,
    });
    expect((await server.call('get_conditions', {})).success).toBe(1);
  });

  it('answers a malformed path with a plain 400 that does not repeat it', async () => {
    // '%zz' is not a valid percent escape, so the path cannot be decoded. The exact body rules out
    // that the digits after it are echoed.
    expect(await page(server, '/%zz-0123456789abcdef')).toMatchObject({
      status: 400,
      type: expect.stringMatching(/^text\/plain/),
      body: 'Bad Request',
    });
  });
});

describe('without a web build', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(() => server.close());

  it('explains itself at / and the API still works', async () => {
    const home = await page(server, '/');
    // The status stays 404 although the page has something to say, so a client can still tell that
    // no build is there.
    expect(home).toMatchObject({ status: 404, type: expect.stringMatching(/^text\/html/) });
    expect(home.body).toContain('The clinic API under /appapi/ is running');
    expect((await server.call('get_conditions', {})).success).toBe(1);
  });
});
