import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { StoreHealth } from '../store/health.js';

/** A readiness check answers within this, however long the database takes. */
export const READINESS_BUDGET_MS = 800;
/** A check the database has left unanswered this long is given up for a fresh one. */
const GIVE_UP_MS = 10_000;

/** Why a server is not ready: the word its 503 gives. */
export type NotReady = 'stopping' | 'database' | 'schema' | 'change-feed';

interface Verdict {
  reason: NotReady;
  /** For the log only: never sent, as it may name the database's address. */
  detail: unknown;
}

/**
 * The store's checks behind /readyz. One check runs for all probes that ask while it is under
 * way, so a hung database ties up one connection, not one per probe, and each probe waits for
 * it at most READINESS_BUDGET_MS. A change of verdict is logged once, not on every probe.
 */
function readinessOf(health: StoreHealth, log: FastifyBaseLogger) {
  let running: { since: number; verdict: Promise<Verdict | undefined> } | undefined;
  let last: NotReady | undefined;

  const check = async (): Promise<Verdict | undefined> => {
    try {
      return await health.problem();
    } catch (error) {
      return { reason: 'database', detail: error };
    }
  };

  const shared = (): Promise<Verdict | undefined> => {
    const now = Date.now();
    if (!running || now - running.since > GIVE_UP_MS) {
      const mine = { since: now, verdict: check() };
      running = mine;
      void mine.verdict.then(() => {
        if (running === mine) running = undefined;
      });
    }
    return running.verdict;
  };

  return async (): Promise<NotReady | undefined> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Verdict>((resolve) => {
      timer = setTimeout(
        () => resolve({ reason: 'database', detail: `no answer within ${READINESS_BUDGET_MS} ms` }),
        READINESS_BUDGET_MS,
      );
    });
    const verdict = await Promise.race([shared(), late]);
    clearTimeout(timer);
    if (verdict?.reason !== last) {
      if (verdict)
        log.warn({ reason: verdict.reason, detail: String(verdict.detail) }, 'not ready');
      else log.info('ready again');
    }
    last = verdict?.reason;
    return last;
  };
}

/**
 * `/healthz`: the process answers. `/readyz`: it can serve requests now (its store answers at
 * this server's schema and, on PostgreSQL, hears other servers' changes) and is not stopping;
 * 503 otherwise. For proxies and supervisors: never cached, and left out of the request log,
 * which probes every few seconds would fill.
 */
export function registerHealthRoutes(app: FastifyInstance, health: StoreHealth): void {
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  const readiness = readinessOf(health, app.log);
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    const reason = stopping ? 'stopping' : await readiness();
    reply.header('Cache-Control', 'no-store');
    if (reason === undefined) return reply.send({ status: 'ready' });
    return reply.code(503).send({ status: 'not ready', reason });
  });
}
