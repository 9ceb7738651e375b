import type { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConnectionLimits } from '../config.js';
import { addressKey } from '../rules/limits.js';
import { UPLOAD_FILE_ROUTE } from './uploads.js';

/** What the reply side tells the body timeouts. */
export interface SlowClients {
  /** Forgets a request whose body has all come (its reply is going out). */
  arrived(incoming: IncomingMessage): void;
}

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
): SlowClients {
  // Bodies still arriving, looked at a few times per body time: a map entry per request costs
  // less than a timer and listeners each. An entry goes when its reply goes out with the body
  // all come (`arrived`), so that requests are not kept alive past their reply.
  const arriving = new Map<IncomingMessage, { due: number; ms: number; reply: ServerResponse }>();
  const uploadsOrCalls = Math.min(limits.bodyTimeoutMs, limits.uploadBodyTimeoutMs);
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [incoming, { due, ms, reply }] of arriving) {
        if (incoming.complete || incoming.socket.destroyed) arriving.delete(incoming);
        else if (now >= due) {
          arriving.delete(incoming);
          app.log.info({ ms }, 'request body too slow; connection closed');
          cutOff(incoming, reply);
        }
      }
    },
    Math.min(1000, Math.max(25, uploadsOrCalls / 4)),
  ).unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweep);
    done();
  });

  // A callback hook, not an async one: it runs on every request and needs no promise.
  app.addHook('onRequest', (request, reply, done) => {
    const incoming = request.raw;
    const hasBody =
      incoming.headers['content-length'] !== undefined ||
      incoming.headers['transfer-encoding'] !== undefined;
    // Injected requests (app.inject) come over no connection and are left alone.
    if (hasBody && !incoming.complete && incoming.socket instanceof Socket) {
      const ms = limits.bodyTimeoutMs;
      arriving.set(incoming, { due: Date.now() + ms, ms, reply: reply.raw });
    }
    done();
  });
  // The upload route gives its bodies the longer time with a hook of its own, which runs after
  // the one above: cheaper than asking every request which route it took.
  const longerForUploads = (request: FastifyRequest, _reply: unknown, done: () => void) => {
    const entry = arriving.get(request.raw);
    if (entry) {
      entry.ms = limits.uploadBodyTimeoutMs;
      entry.due = Date.now() + entry.ms;
    }
    done();
  };
  app.addHook('onRoute', (route) => {
    if (route.url !== UPLOAD_FILE_ROUTE) return;
    const own = route.onRequest;
    route.onRequest = [
      ...(own === undefined ? [] : Array.isArray(own) ? own : [own]),
      longerForUploads,
    ];
  });
  function cutOff(incoming: IncomingMessage, reply: ServerResponse): void {
    const { socket } = incoming;
    if (reply.headersSent || !socket.writable) {
      socket.destroy();
    } else {
      socket.end(TIMED_OUT);
      socket.once('finish', () => socket.destroy());
    }
  }

  const watched = { arrived: (incoming: IncomingMessage) => void arriving.delete(incoming) };
  if (behindProxy) return watched;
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
  return watched;
}
