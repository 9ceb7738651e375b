/*
 * Fixes the exact text of the request envelope with small hand-written cases. Requests are built
 * from parameters or read from JSON, then written out and compared as strings, so member order
 * counts as much as content. The envelope's own members have a fixed order, while the keys inside
 * params stay in the order the caller gave.
 */
import { Apprequest, ServiceRequest } from '../apprequest';
import { Urlfile } from '../urls';

describe('createrequest', () => {
  it('wraps an empty parameter object in the exact envelope bytes', () => {
    expect(JSON.stringify(Urlfile.createrequest({}).toJson())).toBe(
      '{"service_request":{"params":{},"request_info":{"source_type":"android"}},"version":"1.0"}',
    );
  });

  it("keeps the caller's key order inside params, whatever the alphabet says", () => {
    // The keys are deliberately out of alphabetical order, at both levels. A null value inside
    // params is kept, unlike a params member that is itself null, which the table below expects to
    // be left out.
    const params = { zeta: 1, alpha: 'a', mid: null, nested: { b: 2, a: 1 } };
    expect(JSON.stringify(Urlfile.createrequest(params).toJson())).toBe(
      '{"service_request":{"params":{"zeta":1,"alpha":"a","mid":null,"nested":{"b":2,"a":1}},' +
        '"request_info":{"source_type":"android"}},"version":"1.0"}',
    );
  });
});

describe('Apprequest and ServiceRequest JSON forms', () => {
  // Absent and null are treated alike for service_request, which is left out in both cases.
  // Version is the exception, being written as null when absent.
  it.each([
    [
      'both members, written in reverse',
      { version: '2.0', service_request: { request_info: { source_type: 'x' }, params: { k: 1 } } },
      '{"service_request":{"params":{"k":1},"request_info":{"source_type":"x"}},"version":"2.0"}',
    ],
    ['service_request absent', { version: '1.0' }, '{"version":"1.0"}'],
    ['service_request null', { version: '1.0', service_request: null }, '{"version":"1.0"}'],
    ['version absent', { service_request: {} }, '{"service_request":{},"version":null}'],
    ['nothing at all', {}, '{"version":null}'],
    [
      'params null, request_info only',
      { version: '1.0', service_request: { params: null, request_info: { source_type: 'a' } } },
      '{"service_request":{"request_info":{"source_type":"a"}},"version":"1.0"}',
    ],
    [
      'request_info absent, params only',
      { version: '1.0', service_request: { params: {} } },
      '{"service_request":{"params":{}},"version":"1.0"}',
    ],
  ])('Apprequest round trip: %s', (_case, json, text) => {
    expect(JSON.stringify(Apprequest.fromJson(json).toJson())).toBe(text);
  });

  it('ServiceRequest writes params before request_info', () => {
    // Given in reverse, so that an implementation which merely copied its input would fail the
    // comparison. Inside params, b stays before a.
    const service = ServiceRequest.fromJson({
      request_info: { source_type: 'android' },
      params: { b: 1, a: 2 },
    });
    expect(JSON.stringify(service.toJson())).toBe(
      '{"params":{"b":1,"a":2},"request_info":{"source_type":"android"}}',
    );
  });
});
