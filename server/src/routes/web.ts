import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { decodedPath } from '../paths.js';

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>TAVIN</title></head>
<body><h1>TAVIN</h1>
<p>The web app has not been built on this server, so there is nothing to show here yet.
The clinic API under /appapi/ is running.</p></body></html>
`;

/**
 * Serves the exported web build at /. Registered on the root instance so that
 * reply.sendFile is there for the fallback below.
 */
export async function registerWebBuild(app: FastifyInstance, webDir: string): Promise<void> {
  if (!existsSync(path.join(webDir, 'index.html'))) {
    app.log.warn({ webDir }, 'no web build found; / serves a placeholder page');
  }
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: true,
    list: false,
    dotfiles: 'deny',
    // Exported bundles carry a content hash in their names, so they never change.
    setHeaders(reply, filePath) {
      if (filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`)) {
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      }
    },
  });
}

/**
 * Answers paths that name no file: index.html for page requests, so the
 * single-page app can route them itself, but never for /uploads/ names.
 * The build is looked for on each request, so exporting it later needs no restart.
 */
export function webFallback(
  webDir: string,
): (request: FastifyRequest, reply: FastifyReply) => FastifyReply {
  const indexFile = path.join(webDir, 'index.html');
  return (request, reply) => {
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !decodedPath(request.url).startsWith('/uploads/');
    if (isPage && existsSync(indexFile))
      return reply
        .header('Cache-Control', 'no-cache')
        .sendFile('index.html', { cacheControl: false });
    if (isPage && request.url.split('?')[0] === '/') {
      return reply.code(404).type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  };
}
