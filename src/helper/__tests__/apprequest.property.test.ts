/*
 * Checks the request envelope with generated input instead of hand-picked cases. One generator
 * yields envelopes of the valid shape with optional parts left out, and their written text is
 * compared with a small model of the expected form. Another puts arbitrary JSON in place of the
 * members, where only the shape of the result is checked. The runs use a fixed seed, so they
 * repeat exactly.
 */
import * as fc from 'fast-check';

import type { JsonObject, JsonValue } from '@/api/json';

import { Apprequest } from '../apprequest';
import { Urlfile } from '../urls';

/** Fixed, so that a failure replays; fast-check prints it with the failing case. */
const SEED = 230_014;

/**
 * The depth limit keeps the generated values small; they still include null, lists and nested
 * objects.
 */
const json = fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<JsonValue>;
const params = fc.dictionary(fc.string(), json, { maxKeys: 6 }) as fc.Arbitrary<JsonObject>;

/** An envelope of the valid shape, any of its optional parts left out. */
const validEnvelope = fc.record(
  {
    version: fc.string(),
    service_request: fc.record(
      { params, request_info: fc.record({ source_type: fc.string() }) },
      { requiredKeys: [] },
    ),
  },
  { requiredKeys: [] },
) as fc.Arbitrary<JsonObject>;

/** The JSON form of a valid envelope: members in their fixed order, version always written. */
function canonical(envelope: JsonObject): string {
  // Builds the expected text without going through Apprequest, so an error there cannot hide in
  // the expectation. Insertion order matters, since `JSON.stringify` writes members in that order.
  const service = envelope.service_request as JsonObject | undefined;
  const out: JsonObject = {};
  if (service) {
    const inner: JsonObject = {};
    if (service.params) inner.params = service.params;
    if (service.request_info) inner.request_info = service.request_info;
    out.service_request = inner;
  }
  // An absent version becomes null while an absent service_request is left out: `{}` gives
  // `{"version":null}`.
  out.version = envelope.version ?? null;
  return JSON.stringify(out);
}

describe('the envelope', () => {
  it("wraps any parameter object unchanged, in the caller's key order", () => {
    fc.assert(
      fc.property(params, (p) => {
        // Texts are compared because object equality would ignore key order. The parameters are
        // stringified separately and set into the literal, so any change to a key, a value or
        // their order shows.
        expect(JSON.stringify(Urlfile.createrequest(p).toJson())).toBe(
          `{"service_request":{"params":${JSON.stringify(p)},"request_info":{"source_type":"android"}},"version":"1.0"}`,
        );
      }),
      { seed: SEED, numRuns: 300 },
    );
  });

  it('reads every valid shape and writes it back as it was, in its fixed member order', () => {
    fc.assert(
      fc.property(validEnvelope, (envelope) => {
        // For example, `{"version":"2","service_request":{}}` comes back with service_request
        // first and still empty.
        const written = Apprequest.fromJson(envelope).toJson();
        expect(JSON.stringify(written)).toBe(canonical(envelope));
        // Sent and read again, it is the same envelope.
        expect(
          JSON.stringify(Apprequest.fromJson(JSON.parse(JSON.stringify(written))).toJson()),
        ).toBe(JSON.stringify(written));
      }),
      { seed: SEED, numRuns: 300 },
    );
  });

  it('drops every member of another type, without a throw, and writes a valid shape', () => {
    // Purely random JSON would hardly ever have members with these names, so half-valid shapes are
    // mixed in to carry wrong types down to params and source_type.
    const anyMembers = fc.record(
      {
        version: json,
        service_request: fc.oneof(
          json,
          fc.record({
            params: json,
            request_info: fc.oneof(json, fc.record({ source_type: json })),
          }),
        ),
      },
      { requiredKeys: [] },
    ) as fc.Arbitrary<JsonObject>;
    fc.assert(
      fc.property(anyMembers, (envelope) => {
        // A throw here fails the property too, so reading must cope with lists, numbers and null
        // in any position.
        const written = Apprequest.fromJson(envelope).toJson();
        expect(typeof written.version === 'string' || written.version === null).toBe(true);
        const service = written.service_request;
        if (service !== undefined) {
          expect(service).toEqual(expect.any(Object));
          const { params: p, request_info: info } = service as JsonObject;
          // Undefined means the member was dropped, which is allowed; a member that was kept must
          // not be a list or null.
          if (p !== undefined) expect(Array.isArray(p) || p === null).toBe(false);
          if (info !== undefined) {
            // Like version, source_type is written as null when there is no text for it.
            const source = (info as JsonObject).source_type;
            expect(typeof source === 'string' || source === null).toBe(true);
          }
        }
      }),
      { seed: SEED, numRuns: 500 },
    );
  });
});
