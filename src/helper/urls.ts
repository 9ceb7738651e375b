import type { JsonObject } from '@/api/json';
import { Conditions } from '@/models/Conditions';

import { Apprequest, RequestInfo, ServiceRequest } from './apprequest';

/** The one list of conditions the whole app shares: the home screen fills it, booking reads it. */
const myconditions: Conditions[] = [];

/** Wraps one call's parameter object, unchanged and in its key order, in the envelope. */
function createrequest(params: JsonObject): Apprequest {
  const info = new RequestInfo('android');
  const service = ServiceRequest.fromJson({ request_info: info.toJson(), params });
  return Apprequest.fromJson({ version: '1.0', service_request: service.toJson() });
}

/** Empties the shared list and refills it, in reply order. */
function replaceConditions(next: readonly Conditions[]): void {
  myconditions.splice(0, myconditions.length, ...next);
}

function endpointAddress(serverRoot: string, endpoint: string): string {
  return `${serverRoot}appapi/${endpoint}`;
}

/** Stored names come from the server and are joined as they are. */
function storedFileAddress(serverRoot: string, storedName: string): string {
  return `${serverRoot}uploads/${storedName}`;
}

export const Urlfile = {
  myconditions: myconditions as readonly Conditions[],
  createrequest,
  replaceConditions,
  endpointAddress,
  storedFileAddress,
};
