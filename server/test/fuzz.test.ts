/*
 * Sends generated requests to one running server and checks only that every reply has the shape
 * the app can read, whether it refuses or succeeds. Generators start from a well-formed call and
 * damage its parameters, its envelope or the whole body; uploads and endpoint names have
 * generators of their own. The cases share one server, patient and clock, so what earlier cases
 * stored or changed is still there for later ones.
 */
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerPatient, TestServer, type Patient } from './harness.js';

/** Fixed, so that a failure can be replayed; fast-check prints it with the failing case. */
const SEED = 140_014;

let server: TestServer;
let patient: Patient;
beforeAll(async () => {
  server = await TestServer.start();
  patient = await registerPatient(server);
});
afterAll(() => server.close());

/** Every reply the app can read: HTTP 200, JSON, an object whose "success" is 0 or 1. */
async function expectReadable(response: Response): Promise<void> {
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  const body: unknown = JSON.parse(await response.text());
  expect(body).toBeTypeOf('object');
  // `typeof` is "object" for null and for arrays too, so both need a check of their own before
  // `success` is read.
  expect(body).not.toBeNull();
  expect(Array.isArray(body)).toBe(false);
  expect([0, 1]).toContain((body as { success: unknown }).success);
}

// A well-formed call of each endpoint, for the mutations to start from.
const valid = (): Record<string, Record<string, unknown>> => ({
  user_login: { username: patient.username, password: 'wrong password' },
  get_user: { user_id: patient.userId },
  check_valid_username_email: { username: patient.username, email: 'x@example.com' },
  update_password: { user_id: 'f'.repeat(32), new_pass: 'new password 1' },
  change_password: { user_id: patient.userId, old_password: 'wrong one', new_pass: 'short' },
  edit_profile: { ...patient.user, user_id: patient.userId, nric_file: '[]' },
  register_newuser: {
    first_name: 'Fuzz',
    last_name: 'Patient',
    dob: '1990-01-01',
    email: 'fuzz@example.com',
    mobile: '91234567',
    nric_file: '[]',
    address: '',
    gender: 'Female',
    username: patient.username,
    password: 'fuzz password',
  },
  get_slots: { book_date: '2030-01-08' },
  booking_existinguser: {
    user_id: patient.userId,
    book_date: '2030-01-08',
    book_time: '14:00:00',
    condition_title: 'Others',
    patient_name: 'Fuzz',
    message: '',
  },
  mybookings: { user_id: patient.userId },
  upcomingbooking: { user_id: patient.userId },
  get_conditions: {},
});
/**
 * Written out because `it.each` needs the names while tests are being collected, before
 * `beforeAll` has set the patient that `valid()` reads. A name with no entry in `valid()` is still
 * tested, but its mutations start from an empty object.
 */
const ENDPOINTS = [
  'user_login',
  'get_user',
  'check_valid_username_email',
  'update_password',
  'change_password',
  'edit_profile',
  'register_newuser',
  'get_slots',
  'booking_existinguser',
  'mybookings',
  'upcomingbooking',
  'get_conditions',
];

const json = fc.jsonValue({ maxDepth: 3 });
/**
 * The fixed strings are ones random text would hardly hit: blanks, a zero-width space, a day that
 * is not in the calendar, and lists written as text.
 */
const text = fc.oneof(fc.string(), fc.constantFrom('', ' ', '\u200b', '2030-02-30', '[]', '["a"]'));

/** A parameter object: the valid one with keys dropped, retyped or added. */
const mutatedParams = (base: Record<string, unknown>) =>
  fc
    .tuple(
      fc.subarray(Object.keys(base)),
      Object.keys(base).length === 0
        ? fc.constant({})
        : fc.dictionary(fc.constantFrom(...Object.keys(base)), fc.oneof(json, text)),
      fc.dictionary(fc.string({ maxLength: 8 }), json, { maxKeys: 3 }),
    )
    .map(([dropped, retyped, extra]) => {
      // The order decides which value wins. A random extra key cannot replace a valid one, a
      // retyped value does, and dropping comes last: a `book_date` that is both retyped and
      // dropped is absent from the request.
      const params: Record<string, unknown> = { ...extra, ...base, ...retyped };
      for (const key of dropped) delete params[key];
      return params;
    });

/** A body: a mutated envelope, a mangled one, or any JSON or text at all. */
const body = (endpoint: string) =>
  fc.oneof(
    mutatedParams(valid()[endpoint] ?? {}).map((params) =>
      JSON.stringify({
        service_request: { params, request_info: { source_type: 'android' } },
        version: '1.0',
      }),
    ),
    fc
      .record({
        service_request: fc.oneof(json, fc.record({ params: json, request_info: json })),
        version: fc.oneof(json, fc.constant('1.0')),
      })
      .map((envelope) => JSON.stringify(envelope)),
    json.map((value) => JSON.stringify(value)),
    fc.string(),
  );

describe('every endpoint, sent random and mutated envelopes', () => {
  it.each(ENDPOINTS)('%s answers each with a readable refusal or success', async (endpoint) => {
    // Password checks cost real time, so those endpoints get fewer cases.
    const slow = ['user_login', 'change_password', 'register_newuser'].includes(endpoint);
    // `body(endpoint)` is built here, inside the test, because it calls `valid()` and so needs the
    // registered patient. A failed expectation rejects the property, and fast-check then looks for
    // a smaller failing case against the same server.
    await fc.assert(
      fc.asyncProperty(body(endpoint), async (sent) => {
        // A fresh window each time, so the limits do not turn every case into the same refusal.
        server.clock.advance(61 * 60 * 1000);
        await expectReadable(await server.post(`appapi/${endpoint}`, sent, 'application/json'));
      }),
      { seed: SEED, numRuns: slow ? 40 : 150 },
    );
  });

  it('upload_file answers random multipart bodies and parts readably', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            field: fc.constantFrom('filedata', 'file', '', '__proto__'),
            bytes: fc.uint8Array({ maxLength: 64 }),
            asFile: fc.boolean(),
          }),
          { maxLength: 3 },
        ),
        fc.option(fc.uint8Array({ maxLength: 200 })),
        async (parts, raw) => {
          // Moves past the hourly windows here as well, so uploads are not all refused for their
          // number.
          server.clock.advance(61 * 60 * 1000);
          // `raw` is null in some cases, and those send a well-formed form instead. An empty byte
          // array is truthy, so it goes out as an empty body under a multipart content type. The
          // form is posted without a content type because fetch must write the header with the
          // boundary it chose.
          const response = raw
            ? await server.post('appapi/upload_file', raw, 'multipart/form-data; boundary=x')
            : await server.post('appapi/upload_file', formOf(parts));
          await expectReadable(response);
        },
      ),
      { seed: SEED, numRuns: 150 },
    );
  });

  it('unknown and escaped endpoint names answer readably', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.constantFrom(...ENDPOINTS).map((name) => `${name}%2F..`),
        ),
        async (name) => {
          // Encoding turns "%" into "%25", and the replacement turns it back, so `get_user%2F..`
          // arrives with its slash escaped once, not twice. A random name with a bare "%"
          // therefore reaches the server as a malformed escape.
          const pathname = `appapi/${encodeURIComponent(name).replace(/%25/g, '%')}`;
          await expectReadable(await server.post(pathname, '{}', 'application/json'));
        },
      ),
      { seed: SEED, numRuns: 150 },
    );
  });
});

/**
 * Builds a form with a file part or a plain text field for each entry; an empty list gives an
 * empty form. Latin-1 maps each byte to one character, so any bytes make a valid string, though
 * fetch sends those above 0x7f as two UTF-8 bytes.
 */
function formOf(parts: { field: string; bytes: Uint8Array; asFile: boolean }[]): FormData {
  const form = new FormData();
  for (const { field, bytes, asFile } of parts) {
    if (asFile) form.append(field, new Blob([new Uint8Array(bytes)]), 'f.bin');
    else form.append(field, Buffer.from(bytes).toString('latin1'));
  }
  return form;
}
