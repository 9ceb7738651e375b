import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isApiCall, messageKeyFor } from '../api/route.js';
import { FORBIDDEN_KEY, refused } from '../protocol.js';

/** Client-facing text for errors raised before a handler runs; never the error's own message. */
function refusalText(error: FastifyError): string {
  // Raised by the router before any route is chosen.
  if (error.code === 'FST_ERR_BAD_URL') return 'The request address is not valid';
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return 'Unknown endpoint';
  if (error.code === FORBIDDEN_KEY.code) return FORBIDDEN_KEY.message;
  switch (error.statusCode) {
    case 413:
      return 'The request is too large';
    case 415:
      return 'Requests must be sent as application/json';
    case 400:
      return 'The request body is not valid JSON';
    default:
      return 'Something went wrong on the server. Please try again.';
  }
}

/** Errors outside the handlers: a JSON refusal under /appapi/, a bare status text elsewhere. */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 500;
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  else request.log.info({ code: error.code, status }, 'request refused');
  if (isApiCall(request))
    return reply.code(200).send(refused(refusalText(error), messageKeyFor(request)));
  const code = status >= 400 && status < 500 ? status : 500;
  return reply
    .code(code)
    .type('text/plain; charset=utf-8')
    .send(STATUS_CODES[code] ?? 'Error');
}
