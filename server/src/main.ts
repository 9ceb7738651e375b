import type { FastifyListenOptions } from 'fastify';
import { buildApp } from './app.js';
import { inheritedSocket } from './http/inherited-socket.js';
import { startupFailureLine } from './startup-failure.js';
import { startupSettings } from './startup-settings.js';

/** How long a stop waits for requests in flight before it gives up on them. */
const STOP_GRACE_MS = 10_000;

const settings = startupSettings('TAVIN server');
const app = await buildApp(settings.app).catch((error: unknown) => {
  const line = startupFailureLine(error, settings.app);
  if (line === null) throw error;
  process.stderr.write(`TAVIN server cannot start: ${line}\n`);
  process.exit(1);
});

/**
 * A drained stop: no new connections; requests in flight, and those that still come on
 * connections already open, answered (with `Connection: close`); idle keep-alive connections
 * closed; then the mail sender and the store closed, which releases the database's locks (and
 * checkpoints SQLite). A second signal, or a stop that outlasts the grace time, ends the process
 * at once; every committed booking is kept either way.
 */
let stopping = false;
function stop(signal: NodeJS.Signals): void {
  if (stopping) process.exit(1);
  stopping = true;
  app.log.info({ signal }, 'stopping');
  setTimeout(() => {
    app.log.error('requests still open after the grace time; stopping anyway');
    process.exit(1);
  }, STOP_GRACE_MS).unref();
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      app.log.error({ err: error }, 'stop failed');
      process.exit(1);
    },
  );
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);

/** The usual mistakes of whoever starts the server, each told in one line rather than a stack. */
const LISTEN_FAILURES: Record<string, string> = {
  EADDRINUSE: 'another program is using that port',
  EACCES: 'this user may not use that port',
  EADDRNOTAVAIL: 'this machine has no such address',
};

const inherited = inheritedSocket(process.env);
// With a socket from systemd the host only tells Fastify not to bind a second one for
// 'localhost'; the socket's own address is the one printed below.
const listenOn: FastifyListenOptions & { fd?: number } = inherited
  ? { ...inherited, host: '127.0.0.1' }
  : { host: settings.host, port: settings.port };
try {
  await app.listen(listenOn);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  const why =
    code !== undefined && Object.hasOwn(LISTEN_FAILURES, code) ? LISTEN_FAILURES[code] : undefined;
  if (!why) throw error;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stderr.write(
    `TAVIN server cannot listen on ${host}:${settings.port}: ${why} (TAVIN_HOST, TAVIN_PORT)\n`,
  );
  await app.close();
  process.exit(1);
}
const address = app.server.address();
const bound =
  typeof address === 'object' && address
    ? { host: inherited ? address.address : settings.host, port: address.port }
    : { host: settings.host, port: settings.port };
const host = bound.host.includes(':') ? `[${bound.host}]` : bound.host;
// Start-up scripts read the port from this exact line when TAVIN_PORT=0.
process.stdout.write(`TAVIN server listening on http://${host}:${bound.port}/\n`);
if (app.metricsUrl) process.stdout.write(`TAVIN metrics on ${app.metricsUrl}\n`);
