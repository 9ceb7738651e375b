import Fastify, { LogController, type FastifyInstance } from 'fastify';
import pino, { type DestinationStream } from 'pino';
import { depsOf } from './api/context.js';
import { isApiCall, messageKeyFor, registerApi } from './api/route.js';
import { connectionLimitsOf, retentionOf, unpaidRuleOf, type AppConfig } from './config.js';
import { registerClinicConsole } from './console/plugin.js';
import { privateFolder } from './files/private-files.js';
import { uploadsFolder } from './files/stored-files.js';
import {
  connectionBudget,
  descriptorLimit,
  holdConnectionsWithin,
} from './http/connection-budget.js';
import { closeConnectionsWhenDone } from './http/connection-close.js';
import { handleError } from './http/errors.js';
import { installWebHeaders } from './http/headers.js';
import { acceptJsonOnly, JSON_BODY_LIMIT } from './http/json-body.js';
import { installRequestLog } from './http/request-log.js';
import { limitSlowClients } from './http/slow-clients.js';
import { UPLOAD_FILE_ROUTE, uploadRoutes } from './http/uploads.js';
import { registerWebBuild, webFallback } from './http/web-build.js';
import { scheduleBackups } from './jobs/backups.js';
import { applyRetention } from './jobs/retention.js';
import { enforceUnpaidRule } from './jobs/unpaid-bookings.js';
import { sweepSessions } from './jobs/session-sweep.js';
import { startMail } from './mail/start.js';
import { countRequests, serverMetrics } from './ops/metrics.js';
import { serveMetrics } from './ops/metrics-server.js';
import { registerHealthRoutes } from './ops/readiness.js';
import { replyJson, refused } from './protocol.js';
import { openStore } from './store/open-store.js';
import { DEFAULT_POOL_SIZE } from './store/postgres/database.js';

/**
 * Standard output, written as pino writes it by default (asynchronously, flushed on exit), but
 * in chunks of at most 2 KiB: the writer measures its pending chunk on every line, so with its
 * default 16 KiB chunks a busy server spent more on that than on making the line.
 */
function standardOutput(): DestinationStream {
  return pino.destination({ dest: 1, maxWrite: 2048 });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics are served, when they are (see AppConfig.metrics). */
    metricsUrl: string | undefined;
  }
}

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  await privateFolder(config.dataDir);
  await privateFolder(uploadsFolder(config.dataDir));
  const connections = connectionLimitsOf(config);

  const app = Fastify({
    logger: {
      level: config.log?.level ?? 'info',
      stream: config.log?.stream ?? standardOutput(),
    },
    // One line per request comes from installRequestLog instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // A connection silent both ways, between requests or within one, is closed.
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: connections.idleTimeoutMs,
    // Only our own proxy, the direct peer, is trusted, so the client address is
    // the one it saw; entries further left are whatever the client wrote. A
    // function, as Fastify ignores X-Forwarded-For entirely for a hop count.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Malformed or overlong paths, which the router refuses before any route or error handler.
    frameworkErrors: handleError,
    // A stop answers the requests that reach it on connections already open (each reply then
    // says `Connection: close`) instead of a 503, which a proxy cannot send elsewhere for a POST.
    return503OnClosing: false,
  });
  const store = await openStore(config, app.log);
  app.addHook('onClose', () => store.close());
  // JSON.stringify as Fastify would, except for kept replies, which carry their JSON text.
  app.setReplySerializer(replyJson);
  installRequestLog(app);
  installWebHeaders(app);
  const slowClients = limitSlowClients(app, connections, config.trustProxy === true);
  // PostgreSQL's pool, and the connections that listen for changes and hold the sender's lock.
  const databaseConnections = config.database
    ? (config.database.poolSize ?? DEFAULT_POOL_SIZE) + 2
    : 0;
  holdConnectionsWithin(app, connectionBudget(descriptorLimit(), databaseConnections));
  closeConnectionsWhenDone(
    app,
    (request) =>
      request.routeOptions.url === UPLOAD_FILE_ROUTE ? config.uploadLimit : JSON_BODY_LIMIT,
    slowClients.arrived,
  );
  acceptJsonOnly(app);
  app.setErrorHandler(handleError);

  const fallback = webFallback(config.webDir);
  app.setNotFoundHandler((request, reply) => {
    if (isApiCall(request))
      return reply.code(200).send(refused('Unknown endpoint', messageKeyFor(request)));
    return fallback(request, reply);
  });

  const metrics = config.metrics ? serverMetrics(store.health) : undefined;
  registerHealthRoutes(app, store.health);
  const deps = depsOf(store, config);
  await sweepSessions(app, deps);
  await startMail(app, deps, metrics?.sendFailed);
  await enforceUnpaidRule(app, store, {
    now: config.now,
    timeZone: config.timezone,
    rule: unpaidRuleOf(config),
  });
  await applyRetention(app, store, {
    now: config.now,
    timeZone: config.timezone,
    policy: retentionOf(config),
  });
  if (config.backups) await scheduleBackups(app, deps, config.backups);
  const apiNames = registerApi(app, deps);
  app.decorate('metricsUrl', undefined);
  if (metrics && config.metrics) {
    countRequests(app, metrics, apiNames);
    const listener = await serveMetrics(metrics.registry, config.metrics);
    app.metricsUrl = listener.url;
    app.addHook('onClose', () => listener.close());
  }
  await app.register(uploadRoutes, deps);
  await registerClinicConsole(app, deps);
  await registerWebBuild(app, config.webDir);
  return app;
}
