import type { FastifyInstance } from 'fastify';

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
 * The policy for JSON replies, which are data and never a page: nothing may run, load or frame
 * them. A quarter the length of the page policy, on the replies the app asks for most.
 */
const DATA_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Security headers of every reply, stored files included: no sniffing, no
 * framing by another site, and no referrer leaves the app, as the addresses of
 * stored files are the keys to patients' documents. A reply whose route set a
 * policy of its own (a stored file) keeps it; a JSON reply gets the data
 * policy, every other one the page policy.
 */
export function installWebHeaders(app: FastifyInstance): void {
  // A callback hook, not an async one: it runs on every reply and needs no promise.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    if (!reply.hasHeader('content-security-policy')) {
      const type = reply.getHeader('content-type');
      reply.header(
        'Content-Security-Policy',
        typeof type === 'string' && type.startsWith('application/json')
          ? DATA_CONTENT_SECURITY_POLICY
          : WEB_CONTENT_SECURITY_POLICY,
      );
    }
    done(null, payload);
  });
}
