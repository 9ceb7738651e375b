import { mkdir } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import pino, { type DestinationStream } from 'pino';
import type { AppConfig } from './config.js';
import { registerClinicConsole } from './console/plugin.js';
import { decodedPath } from './paths.js';
import {
  FORBIDDEN_KEY,
  paramsOf,
  parseJson,
  Refusal,
  refused,
  replyJson,
  type MessageKey,
  type ReplyBody,
} from './protocol.js';
import { API_ROUTE, installRequestLog } from './request-log.js';
import { accountEndpoints } from './routes/accounts.js';
import { bookingEndpoints } from './routes/bookings.js';
import { conditionEndpoints } from './routes/conditions.js';
import { depsOf, SessionEnded, type Endpoints } from './routes/context.js';
import { uploadRoutes, uploadsFolder } from './routes/uploads.js';
import { registerWebBuild, webFallback } from './routes/web.js';
import { installWebHeaders } from './web-headers.js';
import { sweepSessions } from './session-sweep.js';
import { databaseFile, openSqliteStore } from './store/sqlite.js';

const JSON_BODY_LIMIT = 1024 * 1024;
const API_PREFIX = '/appapi/';

const isApiCall = (request: FastifyRequest): boolean =>
  decodedPath(request.url).startsWith(API_PREFIX);

/** Registration shows its refusals from "response_message"; every other endpoint from "message". */
function messageKeyFor(request: FastifyRequest): MessageKey {
  return decodedPath(request.url) === `${API_PREFIX}register_newuser`
    ? 'response_message'
    : 'message';
}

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
function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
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

/**
 * Standard output, written as pino writes it by default (asynchronously, flushed on exit), but
 * in chunks of at most 2 KiB: the writer measures its pending chunk on every line, so with its
 * default 16 KiB chunks a busy server spent more on that than on making the line.
 */
function standardOutput(): DestinationStream {
  return pino.destination({ dest: 1, maxWrite: 2048 });
}

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  await mkdir(uploadsFolder(config.dataDir), { recursive: true });
  const store = openSqliteStore(databaseFile(config.dataDir));

  const app = Fastify({
    logger: {
      level: config.log?.level ?? 'info',
      stream: config.log?.stream ?? standardOutput(),
    },
    // One line per request comes from installRequestLog instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // Only our own proxy, the direct peer, is trusted, so the client address is
    // the one it saw; entries further left are whatever the client wrote. A
    // function, as Fastify ignores X-Forwarded-For entirely for a hop count.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Malformed or overlong paths, which the router refuses before any route or error handler.
    frameworkErrors: handleError,
  });
  app.addHook('onClose', () => store.close());
  // JSON.stringify as Fastify would, except for kept replies, which carry their JSON text.
  app.setReplySerializer(replyJson);
  installRequestLog(app);
  installWebHeaders(app);
  // Once a stop has begun, a reply still going out ends its connection, so that the stop does
  // not wait for that connection's keep-alive time.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    done(null, payload);
  });

  // Only JSON (and multipart for uploads) is accepted; anything else gets a refusal.
  app.removeContentTypeParser(['text/plain', 'application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJson(body as string));
    } catch (error) {
      const refusal = error instanceof Error && 'statusCode' in error ? error : null;
      done(
        refusal ?? Object.assign(new Error('invalid JSON body'), { statusCode: 400 }),
        undefined,
      );
    }
  });

  app.setErrorHandler(handleError);

  const fallback = webFallback(config.webDir);
  app.setNotFoundHandler((request, reply) => {
    if (isApiCall(request))
      return reply.code(200).send(refused('Unknown endpoint', messageKeyFor(request)));
    return fallback(request, reply);
  });

  const deps = depsOf(store, config);
  await sweepSessions(app, deps);
  const endpoints: Endpoints = {
    ...accountEndpoints(deps),
    ...bookingEndpoints(deps),
    ...conditionEndpoints(deps),
  };

  app.post<{ Params: { endpoint: string } }>(API_ROUTE, async (request): Promise<ReplyBody> => {
    const name = request.params.endpoint;
    // The router has decoded the endpoint's name already.
    const key: MessageKey = name === 'register_newuser' ? 'response_message' : 'message';
    const endpoint = Object.hasOwn(endpoints, name) ? endpoints[name] : undefined;
    if (!endpoint) return refused('Unknown endpoint', key);
    try {
      return await endpoint(paramsOf(request.body), { ip: request.ip });
    } catch (error) {
      if (error instanceof SessionEnded)
        return { ...refused(error.message, key), session_ended: 1 };
      if (error instanceof Refusal) return refused(error.message, key);
      throw error;
    }
  });

  await app.register(uploadRoutes, deps);
  await registerClinicConsole(app, deps);
  await registerWebBuild(app, config.webDir);
  return app;
}
