import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './harness.js';

const INDEX = '<!doctype html><title>TAVIN</title><div id="root"></div>';
const BUNDLE = 'console.log("tavin");';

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
    await writeFile(path.join(webDir, 'index.html'), INDEX);
    await writeFile(path.join(webDir, '_expo/static/js/web/entry-0a1b2c.js'), BUNDLE);
    await writeFile(path.join(webDir, 'assets/images/logo.png'), 'png bytes');
    server = await TestServer.start({ webDir });
  });
  afterAll(async () => {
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
    const bundle = await page(server, '/_expo/static/js/web/entry-0a1b2c.js');
    expect(bundle).toMatchObject({
      status: 200,
      type: expect.stringMatching(/javascript/),
      body: BUNDLE,
    });
    expect(bundle.response.headers.get('cache-control')).toContain('immutable');
    expect(await page(server, '/assets/images/logo.png')).toMatchObject({
      status: 200,
      body: 'png bytes',
    });
  });

  it.each(['/login', '/booking/step-2', '/index.html?from=home'])(
    'answers the app route %s with index.html',
    async (route) => {
      expect(await page(server, route)).toMatchObject({ status: 200, body: INDEX });
    },
  );

  it('leaves /uploads/ and /appapi/ to the server', async () => {
    expect(await page(server, '/uploads/0123456789abcdef0123456789abcdef.png')).toMatchObject({
      status: 404,
    });
    expect((await server.call('get_conditions', {})).success).toBe(1);
  });

  it('answers a malformed path with a plain 400 that does not repeat it', async () => {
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
    expect(home).toMatchObject({ status: 404, type: expect.stringMatching(/^text\/html/) });
    expect(home.body).toContain('The clinic API under /appapi/ is running');
    expect((await server.call('get_conditions', {})).success).toBe(1);
  });
});
