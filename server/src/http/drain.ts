import { Server, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Once a stop has begun, a connection just opened has this long to bring its request. */
export const FIRST_REQUEST_GRACE_MS = 2000;

/**
 * The HTTP server, with a stop that drains it. Node's own stop closes every connection that has
 * no request under way, which includes one just opened whose request has arrived but not yet
 * been read: a proxy has sent that request already and cannot tell whether it was handled, so
 * it fails it (nginx does for a POST). Here a stop closes at once only the connections that
 * sit idle between requests; one just opened is answered first (its reply says
 * `Connection: close`), or closed if no request comes within FIRST_REQUEST_GRACE_MS.
 */
export class DrainingServer extends Server {
  /** Connections that have brought no request yet. */
  private readonly fresh = new Set<Socket>();
  /** Connections between requests. */
  private readonly idle = new Set<Socket>();
  private stopping = false;

  constructor(handler: RequestListener<typeof IncomingMessage, typeof ServerResponse>) {
    super(handler);
    this.on('connection', (socket: Socket) => {
      this.fresh.add(socket);
      socket.once('close', () => {
        this.fresh.delete(socket);
        this.idle.delete(socket);
      });
    });
    this.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const { socket } = request;
      this.fresh.delete(socket);
      this.idle.delete(socket);
      response.once('finish', () => {
        if (socket.destroyed) return;
        // A reply begun before the stop may not say `Connection: close`; it is out, so the
        // connection ends after it.
        if (this.stopping) socket.end();
        else this.idle.add(socket);
      });
    });
  }

  /** Called by `close()`: the first step of a stop. */
  override closeIdleConnections(): void {
    if (this.stopping) return;
    this.stopping = true;
    for (const socket of this.idle) socket.destroy();
    this.idle.clear();
    if (this.fresh.size === 0) return;
    setTimeout(() => {
      for (const socket of this.fresh) socket.destroy();
    }, FIRST_REQUEST_GRACE_MS).unref();
  }
}

/**
 * A Fastify server factory for DrainingServer, with the timeouts Fastify sets on a server of its
 * own, read from the options Fastify hands it.
 */
export function drainingServer(
  handler: RequestListener<typeof IncomingMessage, typeof ServerResponse>,
  options: Record<string, unknown>,
): Server {
  const number = (name: string): number => {
    const value = options[name];
    return typeof value === 'number' ? value : 0;
  };
  const server = new DrainingServer(handler);
  server.keepAliveTimeout = number('keepAliveTimeout');
  server.requestTimeout = number('requestTimeout');
  server.setTimeout(number('connectionTimeout'));
  if (number('maxRequestsPerSocket') > 0) server.maxRequestsPerSocket = number('maxRequestsPerSocket');
  return server;
}
