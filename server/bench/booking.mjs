// Prints booking throughput of the built server (npm run bench): many patients
// booking slots over several days at once, each request a real HTTP call on
// loopback against a fresh data folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../dist/app.js';

const PATIENTS = 200;
const DAYS = 30;
const CONCURRENCY = 50;

const dataDir = await mkdtemp(path.join(tmpdir(), 'tavin-bench-'));
const app = await buildApp({
  dataDir,
  webDir: path.join(dataDir, 'web'),
  timezone: 'Asia/Singapore',
  uploadLimit: 10 * 1024 * 1024,
  now: () => new Date('2030-01-07T00:00:00Z'),
  log: { level: 'silent' },
});
const url = await app.listen({ host: '127.0.0.1', port: 0 });

async function call(endpoint, params) {
  const response = await fetch(`${url}/appapi/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      service_request: { params, request_info: { source_type: 'android' } },
      version: '1.0',
    }),
  });
  return response.json();
}

/** Runs the jobs with at most CONCURRENCY in flight; returns each one's latency in ms. */
async function timed(jobs) {
  const latencies = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < jobs.length) {
        const job = jobs[next++];
        const started = performance.now();
        await job();
        latencies.push(performance.now() - started);
      }
    }),
  );
  return latencies.sort((a, b) => a - b);
}

function report(label, latencies, seconds) {
  const at = (q) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(1);
  console.log(
    `${label.padEnd(24)} ${String(latencies.length).padStart(6)} requests  ${(latencies.length / seconds).toFixed(0).padStart(6)}/s  p50 ${at(0.5)} ms  p99 ${at(0.99)} ms`,
  );
}

const userIds = [];
let started = performance.now();
const signUps = await timed(
  Array.from({ length: PATIENTS }, (_, i) => async () => {
    const registered = await call('register_newuser', {
      first_name: 'Bench',
      last_name: `Patient ${i}`,
      dob: '1990-01-01',
      email: `bench${i}@example.com`,
      mobile: '91234567',
      nric_file: '[]',
      address: '',
      gender: 'Female',
      username: `bench${i}`,
      password: 'bench password',
    });
    const fetched = await call('get_user', { user_id: registered.user_id });
    userIds.push(fetched.user.user_id);
  }),
);
report('sign-up + get_user', signUps, (performance.now() - started) / 1000);

const { finalslots } = await call('get_slots', { book_date: '2030-01-08' });
const attempts = [];
for (let day = 1; day <= DAYS; day++) {
  const date = new Date(Date.UTC(2030, 0, 7 + day)).toISOString().slice(0, 10);
  for (const slot of finalslots) {
    // Two patients race for every slot, so half of the attempts are refusals.
    for (let k = 0; k < 2; k++) attempts.push({ date, time: slot.slot_time });
  }
}
let booked = 0;
started = performance.now();
const bookings = await timed(
  attempts.map(({ date, time }, i) => async () => {
    const reply = await call('booking_existinguser', {
      user_id: userIds[i % userIds.length],
      book_date: date,
      book_time: time,
      condition_title: 'Others',
      patient_name: 'Bench Patient',
      message: '',
    });
    if (reply.success === 1) booked += 1;
  }),
);
report('booking_existinguser', bookings, (performance.now() - started) / 1000);
console.log(`${booked} slots booked of ${attempts.length / 2} (each asked for twice)`);

started = performance.now();
const reads = await timed(
  Array.from(
    { length: 2000 },
    (_, i) => () => call('get_slots', { book_date: attempts[i % attempts.length].date }),
  ),
);
report('get_slots', reads, (performance.now() - started) / 1000);

await app.close();
await rm(dataDir, { recursive: true, force: true });
