// Figures of the web app on a phone's network and CPU, beside a blank Expo app built with the
// same versions and served the same way: the first load, a repeat visit with the service worker
// warm, an offline start, and how long each tap takes to paint. Prints figures; it is not a test
// and fails on no number. Run from the repository root: `npm --prefix bench ci && node
// bench/web.mjs` (RUNS=3 for fewer runs, LIGHTHOUSE=0 to leave Lighthouse out).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { ensureServerBuild, ensureWebBuild, expoEnv, root } from '../scripts/build.mjs';
import { precompress } from '../scripts/finish-web.mjs';

const here = dirname(fileURLToPath(import.meta.url));
// The browser driver is the app's own dev dependency; Lighthouse is this folder's.
const { chromium } = createRequire(join(root, 'package.json'))('playwright-core');

const RUNS = Number(process.env.RUNS ?? 5);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
// A mid-range phone on a slow mobile network, as Lighthouse's mobile run assumes.
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const PHONE = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true };
// Longest a load may take before the run gives up on its missing marks.
const LOAD_LIMIT_MS = 60_000;
// Quiet network after the last mark, so late requests (fonts, pictures) are counted.
const SETTLE_MS = 1500;

function buildBlank(outDir) {
  const expo = join(root, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--output-dir', outDir];
  const result = spawnSync(expo, args, { cwd: join(here, 'blank'), env: expoEnv, stdio: 'ignore' });
  if (result.status !== 0) throw new Error('exporting the blank app failed');
  precompress(outDir);
}

/** The clinic server on a free port with a data folder of its own; resolves to its address. */
function startServer(webDir, dataDir) {
  const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
    env: {
      ...process.env,
      TAVIN_PORT: '0',
      TAVIN_WEB_DIR: webDir,
      TAVIN_DATA_DIR: dataDir,
      TAVIN_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveUrl, reject) => {
    server.on('exit', (code) => reject(new Error(`server stopped with ${code}`)));
    createInterface({ input: server.stdout }).on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match) resolveUrl({ url: match[1], stop: () => server.kill() });
    });
  });
}

// Runs in the page before any of its scripts: notes when each mark is first reached, on the
// page's own clock (milliseconds since navigation started).
function recordMarks({ splashTestId, welcomeText }) {
  const marks = { longestTask: 0, blocking: 0 };
  window.__marks = marks;
  const at = (name) => {
    if (!(name in marks)) marks[name] = performance.now();
  };
  // "Painted": the frame after the change has been drawn.
  const atPaint = (name) => {
    if (name in marks || marks[`${name}Pending`]) return;
    marks[`${name}Pending`] = true;
    requestAnimationFrame(() => setTimeout(() => at(name), 0));
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') marks.firstPaint ??= entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  // index.html marks its launch screen for Element Timing: LCP passes over a picture that
  // covers the whole page, as it takes it for a background.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'launch-screen') marks.launchPainted ??= entry.renderTime;
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks.longestTask = Math.max(marks.longestTask, entry.duration);
      // Total blocking time: what each long task holds input up past 50 ms.
      marks.blocking += Math.max(0, entry.duration - 50);
    }
  }).observe({ type: 'longtask', buffered: true });
  // Fonts ready: the first moment no font the page asked for is still on its way.
  document.fonts.addEventListener('loadingdone', () => {
    const faces = [...document.fonts];
    if (!faces.some((face) => face.status === 'loading')) at('fontsReady');
  });
  new MutationObserver(() => {
    if (splashTestId && document.querySelector(`[data-testid="${splashTestId}"]`))
      at('splashMounted');
    if (document.body && document.body.innerText.includes(welcomeText)) atPaint('welcome');
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

function median(values) {
  const known = values.filter((value) => typeof value === 'number').sort((a, b) => a - b);
  if (known.length === 0) return undefined;
  const middle = Math.floor(known.length / 2);
  return known.length % 2 ? known[middle] : (known[middle - 1] + known[middle]) / 2;
}

/**
 * Opens `url` in a new tab of `context` on the slow phone (the network `offline` if asked) and
 * waits for the page's end mark; resolves to its marks and what it fetched.
 */
async function openTab(context, url, page, { offline = false } = {}) {
  const tab = await context.newPage();
  await tab.addInitScript(recordMarks, page.marks);
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { ...NETWORK, offline });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const requests = new Map();
  cdp.on('Network.responseReceived', ({ requestId, type }) => {
    requests.set(requestId, { type, sent: 0, raw: 0 });
  });
  cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
    const request = requests.get(requestId);
    if (request) request.raw += dataLength;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const request = requests.get(requestId);
    if (request) request.sent = encodedDataLength;
  });

  await tab.goto(url, { waitUntil: 'commit' });
  await untilMark(tab, page.endMark);
  await tab.waitForTimeout(SETTLE_MS);
  const marks = await tab.evaluate(() => window.__marks);

  const all = [...requests.values()];
  const scripts = all.filter((request) => request.type === 'Script');
  const sum = (list, key) => list.reduce((total, request) => total + request[key], 0);
  return {
    tab,
    figures: {
      welcomeAfterSplash:
        marks.welcome === undefined ? undefined : marks.welcome - marks.splashMounted,
      bytesSent: sum(all, 'sent'),
      jsRaw: sum(scripts, 'raw'),
      jsSent: sum(scripts, 'sent'),
      ...marks,
    },
  };
}

// Polled from here: the page's policy allows no evaluated strings, which waitForFunction uses.
async function untilMark(tab, mark) {
  const limit = Date.now() + LOAD_LIMIT_MS;
  while (Date.now() < limit) {
    await tab.waitForTimeout(100);
    if (await tab.evaluate((name) => name in (window.__marks ?? {}), mark)) return;
  }
  console.warn(`  (${tab.url()} never reached ${mark})`);
}

/** A fresh browser for one run, closed after it. */
async function withBrowser(work) {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  try {
    return await work(await browser.newContext({ ...PHONE, locale: 'en-US' }));
  } finally {
    await browser.close();
  }
}

/** One cold load in a fresh browser. */
function coldLoad(url, page) {
  return withBrowser(async (context) => (await openTab(context, url, page)).figures);
}

/**
 * A first visit, which leaves the service worker with the shell stored; then, in the same
 * browser, a second visit, and a third with the network off.
 */
function laterVisits(url, page) {
  return withBrowser(async (context) => {
    const { tab } = await openTab(context, url, page);
    await tab.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await tab.close();
    const repeat = (await openTab(context, url, page)).figures;
    await context.setOffline(true);
    const offline = (await openTab(context, url, page, { offline: true })).figures;
    return {
      repeatLaunch: repeat.launchPainted,
      repeatSplash: repeat.splashMounted,
      repeatWelcome: repeat.welcome,
      repeatWelcomeAfterSplash: repeat.welcomeAfterSplash,
      repeatBytes: repeat.bytesSent,
      offlineWelcome: offline.welcome,
    };
  });
}

async function medians(label, runs, measureOne) {
  const results = [];
  for (let run = 1; run <= runs; run++) {
    process.stdout.write(`  ${label} ${run} of ${runs}\r`);
    results.push(await measureOne());
  }
  process.stdout.write('\n');
  const keys = new Set(results.flatMap((result) => Object.keys(result)));
  return Object.fromEntries([...keys].map((key) => [key, median(results.map((r) => r[key]))]));
}

// Runs in the page before any of its scripts: the Event Timing entries of each interaction,
// whose longest entry is its input-to-next-paint as INP counts it.
function recordInteractions() {
  window.__events = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId) window.__events.push(entry.duration);
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
}

/** A patient of the bench's own server, signed up as the app would. */
async function registerPatient(url) {
  const call = async (endpoint, params) => {
    const response = await fetch(`${url}appapi/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        service_request: { params, request_info: { source_type: 'android' } },
        version: '1.0',
      }),
    });
    return response.json();
  };
  const username = `bench-${Math.random().toString(36).slice(2, 10)}`;
  const password = 'bench password 42';
  const registered = await call('register_newuser', {
    first_name: 'Bench',
    last_name: 'Patient',
    dob: '1990-04-12',
    email: `${username}@example.com`,
    mobile: '91234567',
    nric_file: '[]',
    address: '1 Clinic Road',
    gender: 'Female',
    username,
    password,
  });
  if (registered.success !== 1)
    throw new Error(`registration refused: ${JSON.stringify(registered)}`);
  return { username, password };
}

/**
 * The booking road of a signed-in patient, each tap at 4x CPU: how long from the input to the
 * next paint (0 when under Event Timing's 16 ms floor).
 */
function interactions(url) {
  return withBrowser(async (context) => {
    const patient = await registerPatient(url);
    const tab = await context.newPage();
    await tab.addInitScript(recordInteractions);
    await tab.goto(url);
    await tab.getByText('Tavin Medical').waitFor({ timeout: LOAD_LIMIT_MS });
    await tab.getByRole('button', { name: 'Login' }).first().click();
    await tab.getByTestId('login-username').fill(patient.username);
    await tab.getByTestId('login-password').fill(patient.password);
    await tab.getByTestId('login-submit').click();
    await tab.getByRole('button', { name: 'Book Appointment' }).waitFor();
    await tab.waitForTimeout(SETTLE_MS);

    const cdp = await context.newCDPSession(tab);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const timed = async (target, next) => {
      const from = await tab.evaluate(() => window.__events.length);
      await target.click();
      await next.waitFor({ timeout: LOAD_LIMIT_MS });
      await tab.waitForTimeout(SETTLE_MS);
      return tab.evaluate((start) => Math.max(0, ...window.__events.slice(start)), from);
    };

    const figures = {};
    figures.openInformation = await timed(
      tab.getByRole('button', { name: 'Book Appointment' }),
      tab.getByTestId('video-next'),
    );
    const freeSlot = tab.getByRole('button', { name: /, free$/ }).first();
    figures.nextToCalendar = await timed(tab.getByTestId('video-next'), freeSlot);
    // A day a week on, in the page's own calendar; the month arrow first when it lies there.
    const day = await tab.evaluate(() => {
      const moment = new Date(Date.now() + 7 * 86_400_000);
      const two = (n) => String(n).padStart(2, '0');
      return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
    });
    if ((await tab.getByTestId(`day-${day}`).count()) === 0) {
      await tab.getByTestId('booking-calendar.header.rightArrow').click();
    }
    figures.chooseDay = await timed(
      tab.getByTestId(`day-${day}`),
      tab.getByTestId(`day-${day}`).and(tab.locator('[aria-pressed="true"]')),
    );
    await tab.waitForTimeout(SETTLE_MS);
    figures.chooseSlot = await timed(freeSlot, tab.getByTestId('you-selected'));
    const firstCondition = tab.getByRole('radio').first();
    figures.openConditions = await timed(tab.getByTestId('condition-picker'), firstCondition);
    figures.chooseCondition = await timed(
      firstCondition,
      tab.getByRole('combobox', { name: /^Condition, / }),
    );
    return figures;
  });
}

async function lighthouseScore(url) {
  const { default: lighthouse } = await import('lighthouse');
  const port = 9300 + Math.floor(Math.random() * 500);
  // Lighthouse drives its own tab over the debugging port of a browser of ours.
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
  });
  try {
    const result = await lighthouse(
      url,
      { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      {
        extends: 'lighthouse:default',
        settings: {
          // The home screen comes 3 s after the splash; wait on past it before the trace ends.
          pauseAfterFcpMs: 5000,
          pauseAfterLoadMs: 5000,
          networkQuietThresholdMs: 5000,
          cpuQuietThresholdMs: 5000,
        },
      },
    );
    const { categories, audits } = result.lhr;
    const ms = (id) => audits[id]?.numericValue;
    return {
      score: categories.performance.score === null ? undefined : categories.performance.score * 100,
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      tbt: ms('total-blocking-time'),
      si: ms('speed-index'),
      cls: audits['cumulative-layout-shift']?.numericValue,
    };
  } finally {
    await browser.close();
  }
}

const kb = (bytes) => (bytes === undefined ? '-' : `${(bytes / 1024).toFixed(1)} KB`);
const secs = (ms) => (ms === undefined ? '-' : `${(ms / 1000).toFixed(2)} s`);
const msText = (ms) => (ms === undefined ? '-' : `${Math.round(ms)} ms`);
const ratio = (a, b) =>
  a === undefined || b === undefined || b === 0 ? '' : `${(a / b).toFixed(2)}x`;

function printTable(rows) {
  const header = ['', 'TAVIN', 'blank Expo app', 'ratio'];
  const table = [header, ...rows];
  const widths = header.map((_, column) => Math.max(...table.map((row) => row[column].length)));
  for (const row of table) {
    console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('   '));
  }
}

const work = mkdtempSync(join(tmpdir(), 'tavin-bench-'));
const servers = [];
try {
  console.log('Building the web export, the server and a blank Expo app ...');
  await ensureWebBuild();
  await ensureServerBuild();
  const blankDir = join(work, 'blank-web');
  buildBlank(blankDir);

  const tavin = await startServer(resolve(root, 'dist'), join(work, 'data-tavin'));
  servers.push(tavin);
  const blank = await startServer(blankDir, join(work, 'data-blank'));
  servers.push(blank);

  console.log(
    `Cold loads: ${RUNS} each, a new browser each, cache off, ${CPU_SLOWDOWN}x CPU slow-down, ` +
      `${NETWORK.latency} ms round trip, 1.6 Mbit/s down; medians.`,
  );
  const home = { marks: { splashTestId: 'splash', welcomeText: 'Welcome' }, endMark: 'welcome' };
  const ours = await medians('TAVIN: cold load', RUNS, () => coldLoad(tavin.url, home));
  const theirs = await medians('blank: cold load', RUNS, () =>
    coldLoad(blank.url, {
      marks: { splashTestId: null, welcomeText: 'Open up App.js' },
      endMark: 'welcome',
    }),
  );
  const later = await medians('TAVIN: later visits, run', RUNS, () => laterVisits(tavin.url, home));
  const taps = await medians('TAVIN: taps, run', RUNS, () => interactions(tavin.url));

  printTable([
    [
      'bytes transferred',
      kb(ours.bytesSent),
      kb(theirs.bytesSent),
      ratio(ours.bytesSent, theirs.bytesSent),
    ],
    [
      'first-load JavaScript, raw',
      kb(ours.jsRaw),
      kb(theirs.jsRaw),
      ratio(ours.jsRaw, theirs.jsRaw),
    ],
    [
      'first-load JavaScript, as sent',
      kb(ours.jsSent),
      kb(theirs.jsSent),
      ratio(ours.jsSent, theirs.jsSent),
    ],
    ['launch screen painted', secs(ours.launchPainted), '-', ''],
    [
      'app splash mounted (blank: first paint)',
      secs(ours.splashMounted),
      secs(theirs.firstPaint),
      ratio(ours.splashMounted, theirs.firstPaint),
    ],
    ['"Welcome" painted', secs(ours.welcome), '-', ''],
    ['  after the splash mounted', secs(ours.welcomeAfterSplash), '-', ''],
    ['fonts ready', secs(ours.fontsReady), secs(theirs.fontsReady), ''],
    [
      'longest main-thread task',
      msText(ours.longestTask),
      msText(theirs.longestTask),
      ratio(ours.longestTask, theirs.longestTask),
    ],
    [
      'total blocking time',
      msText(ours.blocking),
      msText(theirs.blocking),
      ratio(ours.blocking, theirs.blocking),
    ],
  ]);

  console.log(
    '\nRepeat visit with the service worker warm (same throttling, HTTP cache off); medians:',
  );
  console.log(`  bytes transferred                 ${kb(later.repeatBytes)}`);
  console.log(`  launch screen painted             ${secs(later.repeatLaunch)}`);
  console.log(`  app splash mounted                ${secs(later.repeatSplash)}`);
  console.log(`  "Welcome" painted                 ${secs(later.repeatWelcome)}`);
  console.log(`    after the splash mounted        ${secs(later.repeatWelcomeAfterSplash)}`);
  console.log(`Offline start: "Welcome" painted    ${secs(later.offlineWelcome)}`);

  console.log(
    `\nTaps of a signed-in patient at ${CPU_SLOWDOWN}x CPU, input to next paint; medians:`,
  );
  for (const [key, label] of [
    ['openInformation', 'opening the information page'],
    ['nextToCalendar', 'NEXT to the calendar'],
    ['chooseDay', 'choosing a day'],
    ['chooseSlot', 'choosing a slot'],
    ['openConditions', 'opening the condition list'],
    ['chooseCondition', 'choosing a condition'],
  ]) {
    console.log(`  ${label.padEnd(32)}  ${msText(taps[key])}`);
  }

  if (process.env.LIGHTHOUSE !== '0') {
    console.log('\nLighthouse 12.2.3, default mobile run of the home screen, 5 s pauses:');
    const figures = await lighthouseScore(tavin.url);
    console.log(
      `  performance ${figures.score === undefined ? 'none' : Math.round(figures.score)}; ` +
        `FCP ${secs(figures.fcp)}, LCP ${secs(figures.lcp)}, speed index ${secs(figures.si)}, ` +
        `total blocking ${msText(figures.tbt)}, layout shift ${figures.cls?.toFixed(3) ?? '-'}`,
    );
  }
} finally {
  for (const server of servers) server.stop();
  rmSync(work, { recursive: true, force: true });
}
