import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PREFIX } from '../api/route.js';
import { decodedPath } from './paths.js';

/**
 * One log line per request: method, path, status, outcome and time taken.
 * Bodies are never logged (they hold passwords and patients' details), query
 * strings are dropped, and stored-file names are masked because a name is the
 * only key to a patient's document.
 */

declare module 'fastify' {
  interface FastifyRequest {
    /** The reply's "success", for the request's log line. */
    loggedOutcome: 0 | 1 | undefined;
  }
}

/**
 * Decided by the decoded path, however it was spelled, which is what the router matches
 * routes by: a stored file's name is masked.
 */
function loggedPath(request: FastifyRequest): string {
  const { url } = request;
  // An API call's path holds no stored name; looked at first, as it is nearly every request. (A
  // path starting so decodes to one starting so.)
  const isUpload = !url.startsWith(API_PREFIX) && decodedPath(url).startsWith('/uploads/');
  if (isUpload) return '/uploads/[name]';
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

export function installRequestLog(app: FastifyInstance): void {
  // A field of every request, not a WeakMap beside them: a WeakMap entry per short-lived request
  // costs the collector more than all the rest of the line.
  app.decorateRequest('loggedOutcome', undefined);
  // An /appapi reply is always HTTP 200, so its "success" is what tells how the call went.
  // Callback hooks, not async ones: they run on every request and need no promise.
  app.addHook('preSerialization', (request, _reply, payload: unknown, done) => {
    const success = (payload as { success?: unknown } | null)?.success;
    if (success === 0 || success === 1) request.loggedOutcome = success;
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        path: loggedPath(request),
        status: reply.statusCode,
        success: request.loggedOutcome,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
}
