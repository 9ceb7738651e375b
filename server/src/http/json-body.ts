import type { FastifyInstance } from 'fastify';
import { parseJson } from '../protocol.js';

/** The largest JSON body accepted; uploads have a limit of their own. */
export const JSON_BODY_LIMIT = 1024 * 1024;

/** Only JSON (and multipart for uploads) is accepted; anything else gets a refusal. */
export function acceptJsonOnly(app: FastifyInstance): void {
  app.removeContentTypeParser(['text/plain', 'application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJson(body as string));
    } catch (error) {
      const refusal = error instanceof Error && 'statusCode' in error ? error : null;
      done(
        refusal ?? Object.assign(new Error('invalid JSON body'), { statusCode: 400 }),
        undefined,
      );
    }
  });
}
