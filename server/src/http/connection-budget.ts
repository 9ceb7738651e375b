import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Descriptors kept back from clients: Node's own (about 25), the database's files, the log,
 * the mail server's connection, and a backup's database and file copies.
 */
const RESERVED_DESCRIPTORS = 64;
/** Where the process's own limit cannot be read (a system without /proc): the common soft limit. */
const ASSUMED_DESCRIPTOR_LIMIT = 1024;

/**
 * The number of files and sockets this process may hold open. Node raises its soft limit to
 * the hard one as it starts, so the soft limit read now is the one that holds.
 */
export function descriptorLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((each) => each.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    const limit = Number(soft);
    return Number.isSafeInteger(limit) && limit > 0 ? limit : ASSUMED_DESCRIPTOR_LIMIT;
  } catch {
    return ASSUMED_DESCRIPTOR_LIMIT;
  }
}

/**
 * The connections the server holds at most, below the descriptor limit with room for the rest:
 * what is reserved, the `databaseConnections` (PostgreSQL's pool and its own), and for each
 * connection one more descriptor, for the upload it may be writing or the file it may be sending.
 */
export function connectionBudget(limit: number, databaseConnections: number): number {
  return Math.max(1, Math.floor((limit - RESERVED_DESCRIPTORS - databaseConnections) / 2));
}

/**
 * Holds the server's connections, from every address together, within `budget`, so that the
 * process never runs out of descriptors: past that point the system refuses every new socket
 * and file at once, the uploads in flight and the database's included. A connection that comes
 * when the budget is used closes the one idle longest (no request in flight: a keep-alive
 * between requests, or one that has not yet sent a whole request's head); only when every
 * connection is busy with a request is the new one closed instead. One line is logged each
 * time the budget is reached.
 */
export function holdConnectionsWithin(app: FastifyInstance, budget: number): void {
  // Idle connections in the order they became idle, the longest idle first.
  const idle = new Set<Socket>();
  const inFlight = new WeakMap<Socket, number>();
  let open = 0;
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    app.log.warn({ budget }, 'connections at their budget: the idle longest are closed first');
  };
  // Listened to after the cap per address, which may already have closed the socket.
  app.server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    if (open >= budget) {
      tell();
      const longest = idle.values().next();
      if (longest.done) {
        socket.destroy();
        return;
      }
      idle.delete(longest.value);
      longest.value.destroy();
    }
    open += 1;
    idle.add(socket);
    socket.once('close', () => {
      open -= 1;
      idle.delete(socket);
      // Told again only once the server has come well below its budget in between.
      if (open <= budget * 0.9) told = false;
    });
  });
  app.server.on('request', (request: IncomingMessage, reply: ServerResponse) => {
    const { socket } = request;
    idle.delete(socket);
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    reply.once('close', () => {
      const left = (inFlight.get(socket) ?? 1) - 1;
      inFlight.set(socket, left);
      if (left === 0 && !socket.destroyed) idle.add(socket);
    });
  });
}
