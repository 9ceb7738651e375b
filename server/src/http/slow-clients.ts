import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ConnectionLimits } from '../config.js';
import { addressKey } from '../rules/limits.js';
import { UPLOAD_FILE_ROUTE } from './uploads.js';

/** Said to a client whose body stopped arriving, as Node says it when a whole request is late. */
const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * Cuts off clients that hold the server's connections without using them. A
 * request body must have arrived within its time (longer for an upload than
 * for a JSON call or a form), or the connection ends with a 408; a connection
 * that carries nothing either way for the idle time ends too (Fastify's
 * connectionTimeout and keepAliveTimeout, set where the server is made); and
 * one client address may hold only so many connections at once, so that a few
 * slow clients cannot take every socket. Behind the trusted proxy every
 * connection comes from the proxy, so the cap per address is left to it.
 */
export function limitSlowClients(
  app: FastifyInstance,
  limits: ConnectionLimits,
  behindProxy: boolean,
): void {
  // A callback hook, not an async one: it runs on every request and needs no promise.
  app.addHook('onRequest', (request, reply, done) => {
    const incoming = request.raw;
    const hasBody =
      incoming.headers['content-length'] !== undefined ||
      incoming.headers['transfer-encoding'] !== undefined;
    if (hasBody && !incoming.complete) {
      const ms =
        request.routeOptions.url === UPLOAD_FILE_ROUTE
          ? limits.uploadBodyTimeoutMs
          : limits.bodyTimeoutMs;
      const timer = setTimeout(() => {
        if (incoming.complete) return;
        request.log.info({ ms }, 'request body too slow; connection closed');
        const { socket } = incoming;
        if (reply.raw.headersSent || !socket.writable) {
          socket.destroy();
        } else {
          socket.end(TIMED_OUT);
          socket.once('finish', () => socket.destroy());
        }
      }, ms);
      incoming.once('end', () => clearTimeout(timer));
      reply.raw.once('close', () => clearTimeout(timer));
    }
    done();
  });

  if (behindProxy) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const held = open.get(key) ?? 0;
    if (held >= limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
