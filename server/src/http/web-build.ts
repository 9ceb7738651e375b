import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SettingError } from '../setting-error.js';
import { decodedPath } from './paths.js';

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>TAVIN</title></head>
<body><h1>TAVIN</h1>
<p>The web app has not been built on this server, so there is nothing to show here yet.
The clinic API under /appapi/ is running.</p></body></html>
`;

const A_YEAR = 'public, max-age=31536000, immutable';
// The page names the current bundles, so the browser must ask again every time.
const ALWAYS_REVALIDATE = 'no-cache';

/**
 * Exported bundles and assets carry a content hash in their names, so a given name never
 * changes content; everything else (index.html, robots.txt) may change with the next build.
 */
function cacheControlFor(webDir: string, filePath: string): string {
  const relative = path.relative(webDir, filePath).split(path.sep).join('/');
  const hashed = relative.startsWith('_expo/static/') || relative.startsWith('assets/');
  return hashed ? A_YEAR : ALWAYS_REVALIDATE;
}

/**
 * Serves the exported web build at /. The build step writes a .br and a .gz beside every
 * file worth compressing, so each request only picks the one the browser accepts (with
 * `Vary: Accept-Encoding`). Registered on the root instance so that reply.sendFile is there
 * for the fallback below.
 */
export async function registerWebBuild(app: FastifyInstance, webDir: string): Promise<void> {
  if (existsSync(webDir) && !statSync(webDir).isDirectory())
    throw new SettingError(`TAVIN_WEB_DIR must be a folder: ${webDir} is not one`);
  if (!existsSync(path.join(webDir, 'index.html'))) {
    app.log.warn({ webDir }, 'no web build found; / serves a placeholder page');
  }
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: true,
    list: false,
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header('Cache-Control', cacheControlFor(webDir, filePath));
    },
  });
}

/** A last path segment with a dot names a file (favicon.ico, a bundle), never an app page. */
function namesAFile(decoded: string): boolean {
  const last = decoded.split('/').pop() ?? '';
  return last.includes('.');
}

/**
 * Answers paths that name no file: index.html for page requests, so the
 * single-page app can route them itself, but never for /uploads/ names nor for a
 * missing file such as /favicon.ico, which gets a real 404.
 * The build is looked for on each request, so exporting it later needs no restart.
 */
export function webFallback(
  webDir: string,
): (request: FastifyRequest, reply: FastifyReply) => FastifyReply {
  const indexFile = path.join(webDir, 'index.html');
  return (request, reply) => {
    const decoded = decodedPath(request.url);
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !decoded.startsWith('/uploads/') &&
      !namesAFile(decoded);
    if (isPage && existsSync(indexFile)) return reply.sendFile('index.html');
    if (isPage && request.url.split('?')[0] === '/') {
      return reply.code(404).type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  };
}
