import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientGone } from '../http/client-gone.js';
import { decodedPath } from '../http/paths.js';
import { paramsOf, Refusal, refused, type MessageKey, type ReplyBody } from '../protocol.js';
import { accountEndpoints } from './accounts.js';
import { bookingEndpoints } from './bookings.js';
import { conditionEndpoints } from './conditions.js';
import { SessionEnded, type Call, type Deps, type Endpoints } from './context.js';

export const API_PREFIX = '/appapi/';

/** The route of every JSON endpoint. */
const API_ROUTE = `${API_PREFIX}:endpoint`;

export const isApiCall = (request: FastifyRequest): boolean =>
  decodedPath(request.url).startsWith(API_PREFIX);

/** Registration shows its refusals from "response_message"; every other endpoint from "message". */
function messageKeyOf(endpoint: string): MessageKey {
  return endpoint === 'register_newuser' ? 'response_message' : 'message';
}

/** The message key of a request's endpoint, however its path was escaped. */
export function messageKeyFor(request: FastifyRequest): MessageKey {
  return messageKeyOf(decodedPath(request.url).slice(API_PREFIX.length));
}

/** The app's JSON endpoints, every area's under the one route. */
export function registerApi(app: FastifyInstance, deps: Deps): void {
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
        let gone: AbortSignal | undefined;
        const call: Call = {
          ip: request.ip,
          // Made only for the endpoints that wait, not on every call.
          get gone() {
            return (gone ??= clientGone(reply.raw));
          },
        };
        return await endpoint(paramsOf(request.body), call);
      } catch (error) {
        if (error instanceof SessionEnded)
          return { ...refused(error.message, key), session_ended: 1 };
        if (error instanceof Refusal) return refused(error.message, key);
        throw error;
      }
    },
  );
}
