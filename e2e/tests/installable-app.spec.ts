import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { BrowserContext, Page } from '@playwright/test';

import { startClinicServer } from '../clinicServer';
import { expect, openApp, test } from '../fixtures';

const root = resolve(__dirname, '..', '..');

/** The width and height a PNG's header gives. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Waits until the build's service worker has stored the shell and answers for this page. */
async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** Every address the page's caches hold. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      addresses.push(...(await cache.keys()).map((request) => new URL(request.url).pathname));
    }
    return addresses;
  });
}

/** Runs one of finish-web.mjs's steps on a build, as the build step runs it. */
function finishStep(step: string, web: string): void {
  const finisher = pathToFileURL(join(root, 'scripts', 'finish-web.mjs')).href;
  execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const f = await import(${JSON.stringify(finisher)}); await f.${step}(${JSON.stringify(web)});`,
    ],
    { stdio: 'pipe' },
  );
}

async function visit(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await openApp(page, url);
  return page;
}

test('the manifest, its icons and the favicon are served', async ({ page, request }) => {
  await openApp(page);
  const linked = await page.locator('link[rel="manifest"]').getAttribute('href');
  const answer = await request.get(linked!);
  expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await answer.json()) as {
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'TAVIN',
    short_name: 'TAVIN',
    theme_color: '#FF0400',
    display: 'standalone',
    start_url: '/',
  });
  const kinds = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort();
  expect(kinds).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons) {
    const picture = await request.get(icon.src);
    expect(picture.headers()['content-type']).toBe(icon.type);
    expect(pngSize(await picture.body()).join('x')).toBe(icon.sizes);
  }

  const favicon = await request.get('/favicon.ico');
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()['content-type']).toMatch(/icon/);
  expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('/favicon.ico');
});

test.describe('the service worker', () => {
  // Each test stops or changes its own server.
  let web: string;
  test.beforeEach(() => {
    web = mkdtempSync(join(tmpdir(), 'tavin-web-'));
    cpSync(join(root, 'dist'), web, { recursive: true });
  });
  test.afterEach(() => rmSync(web, { recursive: true, force: true }));

  test('opens a second visit with the server stopped, and never keeps API replies or files', async ({
    context,
  }) => {
    const server = await startClinicServer(web);
    const first = await visit(context, server.url);
    await serviceWorkerReady(first);
    // A stored file's address and an API call go to the server, and stay out of the caches.
    expect(await first.evaluate(() => fetch('/uploads/nothing.png').then((r) => r.status))).toBe(
      404,
    );
    await first.close();
    await server.stop();

    const offline = await visit(context, server.url);
    await expect(offline.getByTestId('display-name').first()).toHaveText('Guest');
    const call = await offline.evaluate(() =>
      fetch('/appapi/get_conditions', { method: 'POST', body: '{}' }).then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(call).toBe('failed');
    // A text fetched only when its page opens comes from the stored shell too.
    await offline.getByRole('button', { name: 'Open menu' }).click();
    await offline.getByTestId('drawer-Privacy Policy').click();
    await expect(
      offline.getByTestId('privacy-policy').getByRole('heading', { name: 'Overview' }),
    ).toBeVisible();
    const cached = await cachedAddresses(offline);
    expect(cached).toContain('/index.html');
    expect(cached.some((path) => /^\/(appapi|uploads)\//.test(path))).toBe(false);
  });

  test("stores every one of the build's pictures with the shell", async ({ context }) => {
    const server = await startClinicServer(web);
    try {
      const page = await visit(context, server.url);
      await serviceWorkerReady(page);
      const pictures = readdirSync(join(web, 'assets', 'assets', 'images'))
        .filter((name) => /\.(png|jpg|webp)$/.test(name))
        .map((name) => `/assets/assets/images/${name}`);
      expect(pictures.length).toBeGreaterThan(0);
      expect(await cachedAddresses(page)).toEqual(expect.arrayContaining(pictures));
    } finally {
      await server.stop();
    }
  });

  test('is not written for a build whose pictures it would not store', () => {
    rmSync(join(web, 'assets', 'assets', 'images'), { recursive: true });
    expect(() => finishStep('writeServiceWorker', web)).toThrow(
      /would not store the whole shell:[^]*images/,
    );
  });

  test('takes a new build on the visit after it was deployed', async ({ context }) => {
    const server = await startClinicServer(web);
    try {
      const first = await visit(context, server.url);
      await serviceWorkerReady(first);
      await first.close();

      // The next build, finished as the build step finishes one.
      const indexFile = join(web, 'index.html');
      writeFileSync(
        indexFile,
        readFileSync(indexFile, 'utf8').replace(
          '<head>',
          '<head><meta name="build" content="next">',
        ),
      );
      const finisher = pathToFileURL(join(root, 'scripts', 'finish-web.mjs')).href;
      execFileSync(process.execPath, [
        '--input-type=module',
        '-e',
        `const f = await import(${JSON.stringify(finisher)});` +
          `await f.writeServiceWorker(${JSON.stringify(web)}); f.precompress(${JSON.stringify(web)});`,
      ]);

      // This visit still opens at once on the stored build, and meanwhile takes the new one.
      const second = await visit(context, server.url);
      expect(await second.locator('meta[name="build"]').count()).toBe(0);
      await expect
        .poll(() => second.evaluate(() => fetch('/').then((reply) => reply.text())), {
          timeout: 15_000,
        })
        .toContain('content="next"');
      await second.close();

      const third = await visit(context, server.url);
      await expect(third.locator('meta[name="build"]')).toHaveAttribute('content', 'next');
    } finally {
      await server.stop();
    }
  });
});
