import type { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * When a reply ends its connection. Once a stop has begun, a reply still going
 * out does, so that the stop does not wait for that connection's keep-alive
 * time. So does a reply that goes out before its request's body has all
 * arrived (a refusal: too large, over the quota, not the right shape), since
 * the rest of that body cannot be told from a next request. Until then the
 * rest is read and thrown away, at most `drainLimit(request)` bytes, so that
 * a client still sending sees the reply: Node closes such a connection at
 * once, and the bytes that keep coming are then answered with a reset, which
 * can wipe the reply from the client's buffers before it reads it. The
 * connection ends when the body has ended, or when more than the limit has
 * come; the body timeouts end it too. A reply to a request whose body has all
 * come tells `arrived`, for the body timeouts.
 */
export function closeConnectionsWhenDone(
  app: FastifyInstance,
  drainLimit: (request: FastifyRequest) => number,
  arrived: (incoming: IncomingMessage) => void,
): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // A callback hook, not an async one: it runs on every reply and needs no promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    const incoming = request.raw;
    if (incoming.complete) arrived(incoming);
    // Injected requests (app.inject) come over no connection and are left alone.
    else if (!incoming.destroyed && incoming.socket instanceof Socket) {
      reply.header('Connection', 'close');
      drainThenClose(incoming, reply.raw, drainLimit(request));
    }
    done(null, payload);
  });
}

function drainThenClose(incoming: IncomingMessage, outgoing: ServerResponse, limit: number): void {
  const { socket } = incoming;
  let replied = false;
  let bodyOver = false;
  const closeWhenDone = () => {
    if (replied && bodyOver) socket.destroy();
  };
  // Node ends a connection whose reply says "close" with destroySoon(); a half-close sends the
  // reply's end and leaves the connection to the draining below.
  socket.destroySoon = () => {
    socket.end();
  };
  outgoing.once('finish', () => {
    replied = true;
    closeWhenDone();
  });
  let drained = 0;
  // Whatever was reading the body (the multipart parser) has given up on it.
  incoming.unpipe();
  incoming.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > limit && !bodyOver) {
      bodyOver = true;
      closeWhenDone();
    }
  });
  incoming.once('end', () => {
    bodyOver = true;
    closeWhenDone();
  });
  incoming.resume();
}
