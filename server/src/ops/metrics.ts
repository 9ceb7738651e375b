import type { FastifyInstance, FastifyRequest } from 'fastify';
import client from 'prom-client';
import { API_PREFIX } from '../api/route.js';
import type { StoreHealth } from '../store/health.js';
import type { MessageState } from '../store/outbox.js';

const MESSAGE_STATES: readonly MessageState[] = ['waiting', 'sent', 'failed', 'withdrawn'];
/** A scrape waits this long at most for the outbox's counts; without them it shows none. */
const COUNT_BUDGET_MS = 1000;

/** How a request went: an /appapi/ call answers every outcome with HTTP 200 and its "success". */
type Outcome = 'ok' | 'refused' | 'error';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set when the request ended in a server error, for its metrics. */
    failedOnServer: boolean;
  }
}

export interface ServerMetrics {
  readonly registry: client.Registry;
  /** Counts a failed attempt of the mail sender: retried later, or given up on. */
  sendFailed(outcome: 'retry' | 'failed'): void;
}

/**
 * The server's metrics in one registry of its own (several servers may share a test process):
 * the process's figures, the store's pool and change feed, the outbox's messages by state and
 * the sender's failures. Figures of the store are read when scraped.
 */
export function serverMetrics(health: StoreHealth): ServerMetrics {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });
  const registers = [registry];

  if (health.figures().pool) {
    new client.Gauge({
      name: 'tavin_db_pool_connections',
      help: 'Connections of the database pool, in use by a request or idle',
      labelNames: ['state'] as const,
      registers,
      collect() {
        const pool = health.figures().pool;
        if (!pool) return;
        this.set({ state: 'in_use' }, pool.open - pool.idle);
        this.set({ state: 'idle' }, pool.idle);
      },
    });
    new client.Gauge({
      name: 'tavin_db_pool_waiting',
      help: 'Requests waiting for a connection of the database pool',
      registers,
      collect() {
        this.set(health.figures().pool?.waiting ?? 0);
      },
    });
  }
  if (health.figures().changeFeedReconnects !== undefined) {
    new client.Counter({
      name: 'tavin_change_feed_reconnects_total',
      help: 'Times the change feed listened again after losing its database connection',
      registers,
      collect() {
        this.reset();
        this.inc(health.figures().changeFeedReconnects ?? 0);
      },
    });
  }
  new client.Gauge({
    name: 'tavin_outbox_messages',
    help: 'Messages of the outbox by state',
    labelNames: ['state'] as const,
    registers,
    async collect() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), COUNT_BUDGET_MS);
      });
      const counts = await Promise.race([health.messagesByState().catch(() => undefined), late]);
      clearTimeout(timer);
      this.reset();
      // A database that does not answer shows as no figures rather than as a scrape that fails.
      if (counts) for (const state of MESSAGE_STATES) this.set({ state }, counts[state] ?? 0);
    },
  });
  const sendFailures = new client.Counter({
    name: 'tavin_mail_send_failures_total',
    help: 'Failed attempts to send a message: retried later, or given up on',
    labelNames: ['outcome'] as const,
    registers,
  });
  for (const outcome of ['retry', 'failed'] as const) sendFailures.inc({ outcome }, 0);

  return { registry, sendFailed: (outcome) => sendFailures.inc({ outcome }) };
}

/**
 * Counts every request with its time, by endpoint and outcome. An API call's endpoint is its
 * name when it is one of `apiNames`, anything else the route's method and pattern, so that the
 * labels stay few whatever paths clients make up.
 */
export function countRequests(
  app: FastifyInstance,
  metrics: ServerMetrics,
  apiNames: readonly string[],
): void {
  const known = new Set(apiNames);
  const requests = new client.Histogram({
    name: 'tavin_request_duration_seconds',
    help: 'Requests by endpoint and outcome, with the time each took to answer',
    labelNames: ['endpoint', 'outcome'] as const,
    registers: [metrics.registry],
  });
  // One child per label pair, kept: looking one up by its labels on every request costs more.
  const children = new Map<string, client.Histogram.Internal<'endpoint' | 'outcome'>>();
  const child = (endpoint: string, outcome: Outcome) => {
    const key = `${endpoint} ${outcome}`;
    let found = children.get(key);
    if (!found) children.set(key, (found = requests.labels(endpoint, outcome)));
    return found;
  };

  app.decorateRequest('failedOnServer', false);
  app.addHook('onError', (request, _reply, error, done) => {
    if ((error.statusCode ?? 500) >= 500) request.failedOnServer = true;
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    child(endpointOf(request, known), outcomeOf(request, reply.statusCode)).observe(
      reply.elapsedTime / 1000,
    );
    done();
  });
}

function endpointOf(request: FastifyRequest, known: ReadonlySet<string>): string {
  const route = request.routeOptions.url;
  if (route === undefined) return 'unmatched';
  if (route.startsWith(API_PREFIX)) {
    const name = (request.params as { endpoint?: string }).endpoint ?? '';
    return known.has(name) ? name : 'unknown';
  }
  return `${request.method} ${route}`;
}

function outcomeOf(request: FastifyRequest, status: number): Outcome {
  if (request.failedOnServer || status >= 500) return 'error';
  if (request.loggedOutcome !== undefined) return request.loggedOutcome === 1 ? 'ok' : 'refused';
  return status >= 400 ? 'refused' : 'ok';
}
