// Finishes a web export in place, once, so the server never does this work per request:
// writes a brotli (.br) and a gzip (.gz) copy beside every file that compresses well.
// Both roads that produce dist/ run it: `npm run export:web` and scripts/build.mjs.
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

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

export function finishWebBuild(dir) {
  precompress(dir);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  finishWebBuild(resolve(process.argv[2] ?? 'dist'));
}
