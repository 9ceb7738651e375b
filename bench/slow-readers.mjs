// Prints the clinic server's memory while slow clients read a stored file from the PostgreSQL
// store (node bench/slow-readers.mjs, after `npm --prefix server run build`): the built server in
// a child process on a cluster of its own, one file at the upload limit uploaded, then 40 readers
// each taking it at about 100 KB/s for 10 seconds. The child samples its resident set every
// 50 ms: the figure before the readers (after the upload, collected) and the peak while they
// read. With BENCH_BASELINE naming another build's server folder (its dist/ built), that build is
// measured the same way first, on the same cluster. Figures, not a test: nothing passes or fails.
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const server = path.join(here, '..', 'server');
const UPLOAD_LIMIT = 10 * 1024 * 1024;
const READERS = Number(process.env.BENCH_READERS ?? 40);
const READ_SECONDS = 10;
const BYTES_PER_TICK = 10 * 1024;
const TICK_MS = 100;

if (process.argv[2] === '--serve') await serve(process.argv[3], process.argv[4]);
else await drive();

/** The child: the server of `folder` on the database at `url`, sampling its resident set. */
async function serve(folder, url) {
  const { buildApp } = await import(pathToFileURL(path.join(folder, 'dist', 'app.js')).href);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavin-bench-readers-'));
  const app = await buildApp({
    dataDir,
    database: { url },
    webDir: path.join(dataDir, 'no-web-build'),
    timezone: 'Asia/Singapore',
    uploadLimit: UPLOAD_LIMIT,
    now: () => new Date(),
    log: { level: 'warn' },
    connections: { connectionsPerAddress: 100_000 },
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  let peak = 0;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50).unref();
  process.on('message', async (message) => {
    if (message === 'settle') {
      global.gc?.();
      await new Promise((resolve) => setTimeout(resolve, 500));
      peak = process.memoryUsage().rss;
      process.send({ rss: peak });
    } else if (message === 'peak') {
      process.send({ rss: peak });
    } else if (message === 'stop') {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  process.send({ url: `${address}/` });
}

/** One reader: takes BYTES_PER_TICK every TICK_MS until `until`, then hangs up; answers the bytes. */
function slowReader(url, until) {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false }, (res) => {
      let taken = 0;
      res.pause();
      const timer = setInterval(() => {
        if (Date.now() >= until) {
          clearInterval(timer);
          res.destroy();
          resolve(taken);
          return;
        }
        let got = 0;
        let chunk;
        while (got < BYTES_PER_TICK && (chunk = res.read(BYTES_PER_TICK - got)) !== null)
          got += chunk.length;
        taken += got;
      }, TICK_MS);
      res.on('error', () => {});
    });
    req.on('error', reject);
    req.end();
  });
}

async function measure(name, folder, cluster) {
  const url = await cluster.createDatabase();
  const child = fork(fileURLToPath(import.meta.url), ['--serve', folder, url], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    execArgv: ['--expose-gc'],
  });
  const next = () => new Promise((resolve) => child.once('message', resolve));
  const { url: base } = await next();
  const form = new FormData();
  const content = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(UPLOAD_LIMIT - 9)]);
  form.append('filedata', new Blob([content], { type: 'application/octet-stream' }), 'scan.pdf');
  const uploaded = await (
    await fetch(new URL('appapi/upload_file', base), { method: 'POST', body: form })
  ).json();
  if (uploaded.success !== 1) throw new Error(`upload refused: ${JSON.stringify(uploaded)}`);
  child.send('settle');
  const before = (await next()).rss;
  const until = Date.now() + READ_SECONDS * 1000;
  const taken = await Promise.all(
    Array.from({ length: READERS }, () =>
      slowReader(new URL(`uploads/${uploaded.filename}`, base), until),
    ),
  );
  child.send('peak');
  const peak = (await next()).rss;
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
  const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  const read = taken.reduce((a, b) => a + b, 0);
  console.log(
    `${name.padEnd(16)} RSS before ${mb(before)}, peak with ${READERS} slow readers ${mb(peak)} ` +
      `(+${mb(peak - before)}); they took ${mb(read)} in ${READ_SECONDS} s`,
  );
}

async function drive() {
  const { startTemporaryCluster } = await import(
    pathToFileURL(path.join(server, 'dist', 'store', 'postgres', 'temporary-cluster.js')).href
  );
  const cluster = await startTemporaryCluster();
  try {
    console.log(
      `A ${UPLOAD_LIMIT / 1024 / 1024} MB stored file on PostgreSQL, ${READERS} readers at ` +
        `${(BYTES_PER_TICK * (1000 / TICK_MS)) / 1024} KB/s each`,
    );
    if (process.env.BENCH_BASELINE) {
      const folder = path.resolve(
        process.env.INIT_CWD ?? process.cwd(),
        process.env.BENCH_BASELINE,
      );
      await measure('BENCH_BASELINE', folder, cluster);
    }
    await measure('this build', server, cluster);
  } finally {
    await cluster.stop();
  }
}
