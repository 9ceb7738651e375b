import { FakeHttp, type CannedReply } from '@/testing/fakeHttp';
import { clinicApi } from '@/testing/clinicApi';

const JSON_TYPE = 'application/json; charset=utf-8';

const reply = (body: string, contentType: string | null = JSON_TYPE, status = 200) => ({
  status,
  contentType: contentType ?? undefined,
  body,
});

async function answer(canned: CannedReply | 'fail') {
  const http = new FakeHttp().on('get_conditions', () => canned);
  return clinicApi(http.fetch).get_conditions();
}

describe('the reply test', () => {
  it.each<[string, CannedReply | 'fail', boolean | null]>([
    ['success 1', reply('{"success":1}'), true],
    ['success 1.0', reply('{"success":1.0}'), true],
    ['success "1"', reply('{"success":"1"}'), false],
    ['success true', reply('{"success":true}'), false],
    ['success 0', reply('{"success":0}'), false],
    ['success missing', reply('{"message":"hi"}'), false],
    ['status 500 with a JSON body', reply('{"success":1}', JSON_TYPE, 500), null],
    ['status 404', reply('{"success":1}', JSON_TYPE, 404), null],
    ['status 304 with a JSON body', reply('{"success":1}', JSON_TYPE, 304), true],
    ['status 201', reply('{"success":1}', JSON_TYPE, 201), true],
    ['an HTML content type with a JSON body', reply('{"success":1}', 'text/html'), null],
    ['a text/plain content type with a JSON body', reply('{"success":1}', 'text/plain'), null],
    ['no content type', reply('{"success":1}', null), null],
    ['a JSON-like media type', reply('{"success":1}', 'application/json-patch+json'), null],
    [
      'the content type in other case',
      reply('{"success":1}', 'Application/JSON; charset=utf-8'),
      true,
    ],
    ['an empty body', reply(''), null],
    ['a JSON array', reply('[{"success":1}]'), null],
    ['a JSON number', reply('1'), null],
    ['malformed JSON', reply('{"success":1'), null],
    ['a network error', 'fail', null],
  ])('%s', async (_case, canned, ok) => {
    const result = await answer(canned);
    if (ok === null) expect(result).toBeNull();
    else expect(result?.ok).toBe(ok);
  });

  it('hands the whole reply object to the caller', async () => {
    await expect(answer(reply('{"success":1,"conditions":[{"c_id":"1"}]}'))).resolves.toEqual({
      ok: true,
      body: { success: 1, conditions: [{ c_id: '1' }] },
    });
  });

  it('turns a failure to read the body into a transport failure', async () => {
    const api = clinicApi(async () => ({
      status: 200,
      headers: { get: () => JSON_TYPE },
      text: () => Promise.reject(new Error('connection reset')),
    }));
    await expect(api.get_conditions()).resolves.toBeNull();
  });
});
