/*
 * Converts the request envelope between plain JSON and typed objects, in both directions. Reading
 * goes from the envelope down through the service request to its parameters and source type;
 * writing rebuilds the same nesting from the inside out. A member of the wrong type is read as
 * null instead of raising an error.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '@/api/json';

/** The endpoint's own parameter object, kept in the caller's key order. */
export class Params {
  constructor(readonly values: JsonObject) {}

  static fromJson(json: JsonObject): Params {
    // Keeps the caller's object itself, not a copy, so a later change to it shows in what toJson
    // returns.
    return new Params(json);
  }

  toJson(): JsonObject {
    return this.values;
  }
}

export class RequestInfo {
  constructor(readonly source_type: string | null) {}

  static fromJson(json: JsonObject): RequestInfo {
    const source = json.source_type;
    return new RequestInfo(typeof source === 'string' ? source : null);
  }

  toJson(): JsonObject {
    // Written even when null, unlike the members that ServiceRequest leaves out.
    return { source_type: this.source_type };
  }
}

export class ServiceRequest {
  constructor(
    readonly params: Params | null,
    readonly request_info: RequestInfo | null,
  ) {}

  static fromJson(json: JsonObject): ServiceRequest {
    return new ServiceRequest(
      isJsonObject(json.params) ? Params.fromJson(json.params) : null,
      isJsonObject(json.request_info) ? RequestInfo.fromJson(json.request_info) : null,
    );
  }

  /** "params" first, then "request_info"; absent members are left out. */
  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.params) out.params = this.params.toJson();
    if (this.request_info) out.request_info = this.request_info.toJson();
    return out;
  }
}

/** The envelope around every call's parameters. */
export class Apprequest {
  constructor(
    readonly version: string | null,
    readonly service_request: ServiceRequest | null,
  ) {}

  static fromJson(json: JsonObject): Apprequest {
    const version: JsonValue | undefined = json.version;
    return new Apprequest(
      typeof version === 'string' ? version : null,
      isJsonObject(json.service_request) ? ServiceRequest.fromJson(json.service_request) : null,
    );
  }

  /** "service_request" (when present) before "version", which is always written. */
  toJson(): JsonObject {
    // Assignment order becomes key order in the serialized text: with no service request and
    // version "1.0" the result is {"version":"1.0"}.
    const out: JsonObject = {};
    if (this.service_request) out.service_request = this.service_request.toJson();
    out.version = this.version;
    return out;
  }
}
