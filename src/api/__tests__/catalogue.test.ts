import { FakeHttp, json } from '@/testing/fakeHttp';
import { clinicApi } from '@/testing/clinicApi';

import type { ClinicApi, ProfileFields } from '../catalogue';
import type { RequestLike } from '../transport';

const ROOT = 'https://clinic.test/';

const profile: ProfileFields = {
  first_name: 'Ann',
  last_name: 'Tan',
  dob: '1990-01-31',
  email: 'ann@example.com',
  mobile: '91234567',
  nric_file: ['front.jpg', 'back.jpg'],
  address: '1 Main St',
  gender: 'Female',
};

const envelope = (params: string) =>
  `{"service_request":{"params":${params},"request_info":{"source_type":"android"}},"version":"1.0"}`;

type Call = (api: ClinicApi) => Promise<unknown>;

const cases: [endpoint: string, params: string, call: Call][] = [
  [
    'user_login',
    '{"username":"ann","password":"p@ss \\"1\\""}',
    (api) => api.user_login('ann', 'p@ss "1"'),
  ],
  ['get_user', '{"user_id":"42"}', (api) => api.get_user('42')],
  ['get_user', '{"user_id":42}', (api) => api.get_user(42)],
  [
    'check_valid_username_email',
    '{"username":"ann","email":"ann@example.com"}',
    (api) => api.check_valid_username_email('ann', 'ann@example.com'),
  ],
  ['update_password', '{"user_id":"7","new_pass":"new"}', (api) => api.update_password('7', 'new')],
  [
    'change_password',
    '{"user_id":"7","old_password":"old","new_pass":"new"}',
    (api) => api.change_password('7', 'old', 'new'),
  ],
  [
    'edit_profile',
    '{"user_id":"7","first_name":"Ann","last_name":"Tan","dob":"1990-01-31",' +
      '"email":"ann@example.com","mobile":"91234567","profile_pic":"me.png",' +
      '"nric_file":"[\\"front.jpg\\",\\"back.jpg\\"]","address":"1 Main St","gender":"Female"}',
    (api) => api.edit_profile('7', profile, 'me.png'),
  ],
  [
    'register_newuser',
    '{"first_name":"Ann","last_name":"Tan","dob":"1990-01-31","email":"ann@example.com",' +
      '"mobile":"91234567","nric_file":"[]","address":"1 Main St","gender":"Female",' +
      '"username":"ann","password":"secret"}',
    (api) => api.register_newuser({ ...profile, nric_file: [] }, 'ann', 'secret'),
  ],
  [
    'register_newuser',
    '{"first_name":"Ann","last_name":"Tan","dob":"1990-01-31","email":"ann@example.com",' +
      '"mobile":"91234567","nric_file":"[\\"a.jpg\\"]","address":"1 Main St","gender":"Female",' +
      '"username":" ann ","password":""}',
    (api) => api.register_newuser({ ...profile, nric_file: ['a.jpg'] }, ' ann ', ''),
  ],
  ['get_slots', '{"book_date":"2020-10-05"}', (api) => api.get_slots('2020-10-05')],
  [
    'booking_existinguser',
    '{"user_id":12,"book_date":"2020-10-05","book_time":"10:30:00","condition_title":"Flu",' +
      '"patient_name":"Ann Tan","message":"Sore throat"}',
    (api) =>
      api.booking_existinguser({
        message: 'Sore throat',
        patient_name: 'Ann Tan',
        condition_title: 'Flu',
        book_time: '10:30:00',
        book_date: '2020-10-05',
        user_id: 12,
      }),
  ],
  ['mybookings', '{"user_id":"7"}', (api) => api.mybookings('7')],
  ['upcomingbooking', '{"user_id":"7"}', (api) => api.upcomingbooking('7')],
  ['get_conditions', '{}', (api) => api.get_conditions()],
];

describe('ClinicApi', () => {
  it.each(cases)('%s sends %s', async (endpoint, params, call) => {
    const http = new FakeHttp().on(endpoint, json({ success: 1 }));
    const inits: RequestLike[] = [];
    const api = clinicApi((url, init) => {
      inits.push(init);
      return http.fetch(url, init);
    }, ROOT);

    await expect(call(api)).resolves.toEqual({ ok: true, body: { success: 1 } });

    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      url: `https://clinic.test/appapi/${endpoint}`,
      method: 'POST',
      body: envelope(params),
    });
    expect(http.requests[0]?.headers).toEqual({
      'content-type': 'application/json; charset=utf-8',
    });
    expect(inits[0]?.credentials).toBe('omit');
  });

  it('builds each address from the server root, path prefix included', async () => {
    const http = new FakeHttp();
    await clinicApi(http.fetch, 'https://host.test/clinic/').get_slots('2020-10-05');
    expect(http.requests[0]?.url).toBe('https://host.test/clinic/appapi/get_slots');
  });
});
