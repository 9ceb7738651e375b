import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from './databases.js';
import { envelope, registerPatient, TestServer, type Patient } from './harness.js';

let server: TestServer;
let patient: Patient;

beforeAll(async () => {
  server = await TestServer.start();
  patient = await registerPatient(server);
});
afterAll(() => server.close());

describe('the envelope', () => {
  it.each([
    ['an array', '[]', 'The request must be a JSON object'],
    ['a JSON text', '"hello"', 'The request must be a JSON object'],
    ['no version', '{"service_request":{"params":{}}}', 'The request must have "version" "1.0"'],
    [
      'another version',
      '{"service_request":{"params":{}},"version":"2.0"}',
      'The request must have "version" "1.0"',
    ],
    ['no service_request', '{"version":"1.0"}', 'The request has no "service_request" object'],
    [
      'a service_request text',
      '{"service_request":"x","version":"1.0"}',
      'The request has no "service_request" object',
    ],
    [
      'no params',
      '{"service_request":{"request_info":{}},"version":"1.0"}',
      'The request has no "params" object',
    ],
    [
      'params as an array',
      '{"service_request":{"params":[]},"version":"1.0"}',
      'The request has no "params" object',
    ],
    [
      'params null',
      '{"service_request":{"params":null},"version":"1.0"}',
      'The request has no "params" object',
    ],
    ['broken JSON', '{"service_request":', 'The request body is not valid JSON'],
    ['an empty body', '', 'The request body is not valid JSON'],
    [
      'a prototype key',
      '{"__proto__":{"polluted":1},"version":"1.0"}',
      'The request must not use the keys "__proto__" or "constructor.prototype"',
    ],
    [
      'a prototype key deep in the parameters, spelled with an escape',
      '{"service_request":{"params":{"a":{"\\u005f_proto__":{"x":1}}}},"version":"1.0"}',
      'The request must not use the keys "__proto__" or "constructor.prototype"',
    ],
    [
      'a constructor prototype',
      envelope({ constructor: { prototype: { polluted: 1 } } }),
      'The request must not use the keys "__proto__" or "constructor.prototype"',
    ],
  ])('refuses %s with a clear message', async (_, body, message) => {
    const reply = await server.reply(
      await server.post('appapi/get_conditions', body, 'application/json'),
    );
    expect(reply).toEqual({ success: 0, message });
  });

  it.each([
    ['text/plain', envelope({})],
    ['application/x-www-form-urlencoded', 'a=1'],
    ['application/xml', '<a/>'],
  ])('refuses the content type %s', async (contentType, body) => {
    const reply = await server.reply(await server.post('appapi/get_conditions', body, contentType));
    expect(reply).toEqual({ success: 0, message: 'Requests must be sent as application/json' });
  });

  it('refuses a multipart body sent to a JSON endpoint', async () => {
    const form = new FormData();
    form.append('username', 'someone');
    const reply = await server.reply(await server.post('appapi/user_login', form));
    expect(reply).toEqual({ success: 0, message: 'Requests must be sent as application/json' });
  });

  it('refuses a body over the size limit without reading it as JSON', async () => {
    const huge = envelope({ username: 'x'.repeat(1024 * 1024), password: 'y' });
    const reply = await server.reply(
      await server.post('appapi/user_login', huge, 'application/json'),
    );
    expect(reply).toEqual({ success: 0, message: 'The request is too large' });
  });

  it('ignores request_info and accepts the charset parameter', async () => {
    const body = JSON.stringify({ service_request: { params: {} }, version: '1.0' });
    const reply = await server.reply(
      await server.post('appapi/get_conditions', body, 'Application/JSON; charset=UTF-8'),
    );
    expect(reply.success).toBe(1);
  });
});

describe('unknown endpoints', () => {
  it.each(['nope', '__proto__', 'constructor', 'hasOwnProperty', 'get_user/extra'])(
    'POST /appapi/%s is refused as unknown',
    async (name) => {
      expect(await server.call(name, {})).toEqual({ success: 0, message: 'Unknown endpoint' });
    },
  );

  it('a GET under /appapi/ is still a JSON refusal', async () => {
    const reply = await server.reply(await fetch(new URL('appapi/get_conditions', server.url)));
    expect(reply).toEqual({ success: 0, message: 'Unknown endpoint' });
  });
});

describe('paths the router decodes or refuses', () => {
  const post = (body: string, contentType = 'application/json'): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
  });

  it.each([
    [
      'broken JSON',
      '/%61ppapi/user_login',
      post('{'),
      { message: 'The request body is not valid JSON' },
    ],
    [
      'a wrong content type',
      '/%61ppapi/user_login',
      post(envelope({}), 'text/plain'),
      { message: 'Requests must be sent as application/json' },
    ],
    [
      'broken JSON',
      '/appapi/register_%6eewuser',
      post('{'),
      { response_message: 'The request body is not valid JSON' },
    ],
    ['a GET', '/%61ppapi/get_conditions', { method: 'GET' }, { message: 'Unknown endpoint' }],
    [
      'a malformed escape',
      '/appapi/%zz',
      post(envelope({})),
      { message: 'The request address is not valid' },
    ],
    [
      'an overlong name',
      `/appapi/${'x'.repeat(101)}`,
      post(envelope({})),
      { message: 'Unknown endpoint' },
    ],
  ])('%s to %s gets a JSON refusal', async (_, pathname, request, refusal) => {
    const response = await fetch(new URL(pathname, server.url), request);
    expect(await server.reply(response)).toEqual({ success: 0, ...refusal });
  });
});

describe('parameter types', () => {
  it.each([
    ['user_login', { password: 'x' }, 'The parameter "username" is missing'],
    ['user_login', { username: 7, password: 'x' }, 'The parameter "username" must be text'],
    ['user_login', { username: 'a', password: null }, 'The parameter "password" is missing'],
    ['get_user', {}, 'The parameter "user_id" is missing'],
    [
      'get_user',
      { user_id: 1.5 },
      'The parameter "user_id" must be text or a positive whole number',
    ],
    [
      'get_user',
      { user_id: -4 },
      'The parameter "user_id" must be text or a positive whole number',
    ],
    [
      'get_user',
      { user_id: true },
      'The parameter "user_id" must be text or a positive whole number',
    ],
    [
      'get_user',
      { user_id: 2 ** 60 },
      'The parameter "user_id" must be text or a positive whole number',
    ],
    [
      'check_valid_username_email',
      { username: 'a', email: ['x'] },
      'The parameter "email" must be text',
    ],
    [
      'update_password',
      { user_id: 5, new_pass: 'abcdefgh' },
      'The parameter "user_id" must be text',
    ],
    ['change_password', { user_id: 'x', old_password: 'a' }, 'The parameter "new_pass" is missing'],
    ['get_slots', { book_date: 20300107 }, 'The parameter "book_date" must be text'],
    ['mybookings', { user_id: 12 }, 'The parameter "user_id" must be text'],
    ['upcomingbooking', {}, 'The parameter "user_id" is missing'],
    [
      'booking_existinguser',
      { user_id: 'x', book_date: '2030-01-07' },
      'The parameter "book_time" is missing',
    ],
  ])('%s with %j is refused', async (endpoint, params, message) => {
    expect(await server.call(endpoint, params)).toEqual({ success: 0, message });
  });

  it('edit_profile takes nric_file only as the JSON text of a list', async () => {
    const base = { ...patient.user, user_id: patient.userId, profile_pic: '' };
    expect(await server.call('edit_profile', { ...base, nric_file: [] })).toEqual({
      success: 0,
      message: 'The parameter "nric_file" must be text',
    });
    for (const nric_file of ['[1]', '{"a":1}', 'not json', '"x"']) {
      expect(await server.call('edit_profile', { ...base, nric_file })).toEqual({
        success: 0,
        message: 'The parameter "nric_file" must be a JSON list of file names',
      });
    }
  });

  it('registration answers every refusal in response_message', async () => {
    expect(await server.call('register_newuser', {})).toEqual({
      success: 0,
      response_message: 'The parameter "first_name" is missing',
    });
    const reply = await server.reply(
      await server.post('appapi/register_newuser', '{', 'application/json'),
    );
    expect(reply).toEqual({ success: 0, response_message: 'The request body is not valid JSON' });
  });
});

describe('reply shapes', () => {
  it('get_user gives the eleven User members in order, as texts but nric_file a list', async () => {
    const reply = await server.call('get_user', { user_id: patient.userId });
    const user = reply.user as Record<string, unknown>;
    expect(Object.keys(user)).toEqual([
      'user_id',
      'first_name',
      'last_name',
      'dob',
      'email',
      'mobile',
      'nric_file',
      'address',
      'gender',
      'profile_pic',
      'is_block',
    ]);
    expect(user).toEqual({
      user_id: patient.userId,
      first_name: 'Mei',
      last_name: 'Tan',
      dob: '1990-04-12',
      email: expect.any(String),
      mobile: '9123 4567',
      nric_file: [],
      address: '1 Clinic Road, Singapore',
      gender: 'Female',
      profile_pic: '',
      is_block: '0',
    });
  });

  it('get_conditions lists the seeded conditions with text ids', async () => {
    const reply = await server.call('get_conditions', {});
    const conditions = reply.conditions as { c_id: unknown; condition_title: unknown }[];
    expect(conditions.map((c) => c.condition_title)).toEqual([
      'Headaches and migraine',
      'Upper respiratory tract infection. Eg, cold and flu',
      'Food poisoning, constipation, vomiting',
      'Rashes, eczema',
      'Dysmenorrhea, morning after pills',
      'Sprain and strain',
      'Conjunctivitis',
      'Pain management',
      'Repeat of Chronic Medications',
      'Others',
    ]);
    for (const condition of conditions) {
      expect(Object.keys(condition)).toEqual(['c_id', 'condition_title']);
      expect(condition.c_id).toEqual(expect.any(String));
    }
  });

  it('slots carry text times and prices and an integer status', async () => {
    const reply = await server.call('get_slots', { book_date: '2030-01-08' });
    const slots = reply.finalslots as Record<string, unknown>[];
    expect(slots.length).toBeGreaterThan(0);
    for (const slot of slots) {
      expect(Object.keys(slot)).toEqual(['slot_time', 'slot_price', 'status']);
      expect(slot).toEqual({
        slot_time: expect.stringMatching(/^\d\d:\d\d:00$/),
        slot_price: expect.any(String),
        status: 0,
      });
    }
  });

  it('bookings carry every member as text, in order', async () => {
    const booked = await server.call('booking_existinguser', {
      user_id: patient.userId,
      book_date: '2030-01-09',
      book_time: '15:00:00',
      condition_title: 'Others',
      patient_name: 'Mei Tan',
      message: '',
    });
    expect(booked).toEqual({ success: 1, message: 'Booking added successfully' });
    for (const endpoint of ['mybookings', 'upcomingbooking']) {
      const reply = await server.call(endpoint, { user_id: patient.userId });
      const [booking] = reply.bookings as Record<string, unknown>[];
      expect(Object.keys(booking ?? {})).toEqual([
        'booking_id',
        'user_id',
        'book_date',
        'book_time',
        'condition_title',
        'patient_name',
        'message',
        'status',
        'added_on',
      ]);
      expect(booking).toEqual({
        booking_id: expect.any(String),
        user_id: patient.userId,
        book_date: '2030-01-09',
        book_time: '15:00:00',
        condition_title: 'Others',
        patient_name: 'Mei Tan',
        message: '',
        status: 'booked',
        added_on: '2030-01-07 08:00:00',
      });
    }
  });
});

describe('unexpected failures', () => {
  it('answer a generic refusal that names no table, statement or stack', async () => {
    // A patient whose bookings were never read, so that the read reaches the broken table.
    const unread = await registerPatient(server);
    await sql(server, 'ALTER TABLE bookings RENAME TO bookings_moved');
    try {
      const reply = await server.call('mybookings', { user_id: unread.userId });
      expect(reply).toEqual({
        success: 0,
        message: 'Something went wrong on the server. Please try again.',
      });
    } finally {
      await sql(server, 'ALTER TABLE bookings_moved RENAME TO bookings');
    }
  });
});
