import type { FastifyInstance } from 'fastify';
import { UPLOAD_ROUTE } from './uploads.js';

/**
 * The policy for the web app's pages: scripts, fonts and calls only from this
 * origin, pictures also as data: and blob: addresses, inline styles because
 * react-native-web writes its styles into the page, no plugins, and no page of
 * another site may frame the app.
 */
const WEB_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Security headers of every reply, stored files included: no sniffing, no
 * framing by another site, and no referrer leaves the app, as the addresses of
 * stored files are the keys to patients' documents. The page policy goes on
 * every reply but those of the uploads route, which sets its own.
 */
export function installWebHeaders(app: FastifyInstance): void {
  // A callback hook, not an async one: it runs on every reply and needs no promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    if (request.routeOptions.url !== UPLOAD_ROUTE)
      reply.header('Content-Security-Policy', WEB_CONTENT_SECURITY_POLICY);
    done(null, payload);
  });
}
