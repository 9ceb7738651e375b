// Finishes a web export in place, once, so the server never does this work per request:
// marks the bundles every start runs for eager compilation, writes the splash picture's hashed
// address into index.html's launch screen, writes the service worker that keeps the app's shell
// for repeat visits and offline starts, then a brotli (.br) and a gzip (.gz) copy beside every
// file that compresses well.
// scripts/build.mjs runs it on every web export it makes (`npm start`, `npm run export:web`).
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { generateSW } from 'workbox-build';

// Pictures and WOFF2 fonts are compressed formats already.
const COMPRESSIBLE = new Set([
  '.js',
  '.html',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.ico',
]);

function filesUnder(dir) {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function precompress(dir) {
  const files = filesUnder(dir);
  // Copies left from an earlier build would be served in place of the new files.
  for (const file of files) if (/\.(br|gz)$/.test(file)) rmSync(file);
  for (const file of files) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    // A copy no smaller than the file only costs the browser a header.
    if (br.length < raw.length) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
  }
}

/** V8's hint to compile every function of a file as it streams in, off the page's thread. */
const EAGER_COMPILE = '//# allFunctionsCalledOnLoad\n';

/**
 * The bundles the page runs at every start (the ones index.html names and the second bundle,
 * WebHome) get V8's compile hint: nearly every module in them runs during the splash, and each
 * module's code was otherwise compiled on the page's thread as it was first required, a third
 * to a half of every long task of the load. Bundles fetched on use are left to V8's own choice,
 * as a screen's bundle is small enough to be compiled where it is run. Browsers other than
 * Chromium read the hint as a comment.
 */
export function hintEagerCompile(dir) {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = [...page.matchAll(/<script [^>]*src="\/([^"]+\.js)"/g)].map((match) => match[1]);
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  const second = readdirSync(scripts).filter((file) => /^WebHome-[0-9a-f]+\.js$/.test(file));
  if (named.length === 0 || second.length !== 1) throw new Error(`${dir} is not a web export`);
  for (const file of [...named.map((name) => join(dir, name)), join(scripts, second[0])]) {
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(EAGER_COMPILE)) continue;
    writeFileSync(file, EAGER_COMPILE + code);
    // A source map (expo export --source-maps) then maps from one line further down.
    if (existsSync(`${file}.map`)) {
      const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
      writeFileSync(`${file}.map`, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
    }
  }
}

const SPLASH_TOKEN = '__SPLASH_JPG__';

/** Points the launch screen at the very file the app's splash screen shows. */
export function linkLaunchPicture(dir) {
  const picture = filesUnder(dir).find((file) =>
    /[\\/]images[\\/]splash\.[0-9a-f]+\.jpg$/.test(file),
  );
  if (!picture) throw new Error(`no splash picture in ${dir}`);
  const address = '/' + relative(dir, picture).split(sep).join('/');
  const indexFile = join(dir, 'index.html');
  const page = readFileSync(indexFile, 'utf8');
  if (!page.includes(SPLASH_TOKEN)) throw new Error(`${indexFile} has no ${SPLASH_TOKEN}`);
  writeFileSync(indexFile, page.replaceAll(SPLASH_TOKEN, address));
}

/**
 * The service worker: the shell (the page, both bundles, fonts, pictures, icons) is stored at
 * install and served from there, so a repeat visit or an offline start needs no network. Only
 * these files are ever answered by it: the API, /uploads/ and the staff console always go to
 * the server, and nothing is stored at run time. A new build's worker takes over at once and
 * drops the old files, so the next visit runs the new build whole: every bundle is loaded when
 * the app starts, and the hashed names of the files stored with it never change content.
 */
export async function writeServiceWorker(dir) {
  const { warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: [
      'index.html',
      'manifest.webmanifest',
      'favicon.ico',
      'icons/*.png',
      '_expo/static/js/web/*.js',
      'assets/assets/fonts/*.woff2',
      'assets/assets/images/*.{png,jpg,webp}',
    ],
    swDest: join(dir, 'sw.js'),
    // Expo's names carry a content hash; those files need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\.\w+$/,
    directoryIndex: 'index.html',
    ignoreURLParametersMatching: [/.*/],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // One file: the worker's own policy (the page's) allows scripts of this origin only.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  // A pattern that matches nothing (a folder renamed or moved) or a file too large to store
  // leaves the shell without it, and an offline start without its pictures: the build fails.
  if (warnings.length > 0)
    throw new Error(`The service worker would not store the whole shell:\n${warnings.join('\n')}`);
}

export async function finishWebBuild(dir) {
  hintEagerCompile(dir);
  linkLaunchPicture(dir);
  await writeServiceWorker(dir);
  precompress(dir);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await finishWebBuild(resolve(process.argv[2] ?? 'dist'));
}
