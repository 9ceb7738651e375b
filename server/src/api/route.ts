import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientGone } from '../http/client-gone.js';
import { decodedPath } from '../http/paths.js';
import { paramsOf, Refusal, refused, type MessageKey, type ReplyBody } from '../protocol.js';
import { OutcomeUnknown } from '../store/outcome-unknown.js';
import { accountEndpoints } from './accounts.js';
import { bookingEndpoints } from './bookings.js';
import { conditionEndpoints } from './conditions.js';
import { SessionEnded, type Call, type Deps, type Endpoints } from './context.js';

export const API_PREFIX = '/appapi/';

/** The route of every JSON endpoint. */
const API_ROUTE = `${API_PREFIX}:endpoint`;

export const isApiCall = (request: FastifyRequest): boolean =>
  decodedPath(request.url).startsWith(API_PREFIX);

/**
 * The answer when the database took a change but its answer was lost: not a refusal, since the
 * change may well have been kept, so the patient looks before trying again.
 */
export const OUTCOME_UNKNOWN_TEXT =
  'The clinic could not confirm whether this went through. Please check before trying again.';

/** Registration shows its refusals from "response_message"; every other endpoint from "message". */
function messageKeyOf(endpoint: string): MessageKey {
  return endpoint === 'register_newuser' ? 'response_message' : 'message';
}

/** The message key of a request's endpoint, however its path was escaped. */
export function messageKeyFor(request: FastifyRequest): MessageKey {
  return messageKeyOf(decodedPath(request.url).slice(API_PREFIX.length));
}

/**
 * What an endpoint is told of its call besides the parameters. A class, not an object literal
 * with a getter closure made on every call: with the literal, about 3 KB of each call's objects
 * reached the old generation, and collecting them cost get_user a sixth of its throughput.
 */
class ApiCall implements Call {
  private signal: AbortSignal | undefined;

  constructor(
    readonly ip: string,
    private readonly response: ServerResponse,
  ) {}

  /** Made only for the endpoints that wait, not on every call. */
  get gone(): AbortSignal {
    return (this.signal ??= clientGone(this.response));
  }
}

/** The app's JSON endpoints, every area's under the one route; answers their names. */
export function registerApi(app: FastifyInstance, deps: Deps): string[] {
  const endpoints: Endpoints = {
    ...accountEndpoints(deps),
    ...bookingEndpoints(deps),
    ...conditionEndpoints(deps),
  };

  app.post<{ Params: { endpoint: string } }>(
    API_ROUTE,
    async (request, reply): Promise<ReplyBody> => {
      const name = request.params.endpoint;
      // The router has decoded the endpoint's name already.
      const key = messageKeyOf(name);
      const endpoint = Object.hasOwn(endpoints, name) ? endpoints[name] : undefined;
      if (!endpoint) return refused('Unknown endpoint', key);
      try {
        return await endpoint(paramsOf(request.body), new ApiCall(request.ip, reply.raw));
      } catch (error) {
        if (error instanceof SessionEnded)
          return { ...refused(error.message, key), session_ended: 1 };
        if (error instanceof Refusal) return refused(error.message, key);
        if (error instanceof OutcomeUnknown) {
          request.log.error({ err: error, endpoint: name }, 'change of unknown outcome');
          return refused(OUTCOME_UNKNOWN_TEXT, key);
        }
        throw error;
      }
    },
  );
  return Object.keys(endpoints);
}
