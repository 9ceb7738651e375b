import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './harness.js';

describe('the web app is served', () => {
  let webDir: string;
  let server: TestServer;
  beforeAll(async () => {
    webDir = await mkdtemp(path.join(tmpdir(), 'tavin-web-'));
    await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>TAVIN</title>');
    server = await TestServer.start({ webDir });
  });
  afterAll(async () => {
    await server.close();
    await rm(webDir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/login', '/no-such-file.js'])(
    '%s with a policy of its own origin that no other site may frame',
    async (pathname) => {
      const { headers } = await fetch(new URL(pathname, server.url));
      const policy = Object.fromEntries(
        (headers.get('content-security-policy') ?? '').split('; ').map((directive) => {
          const [name = '', ...values] = directive.split(' ');
          return [name, values.join(' ')];
        }),
      );
      expect(policy).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self'",
        'style-src': "'self' 'unsafe-inline'",
        'img-src': "'self' data: blob:",
        'object-src': "'none'",
        'frame-ancestors': "'none'",
      });
      expect(headers.get('x-frame-options')).toBe('DENY');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

  it.each([
    ['a call', 'appapi/get_conditions'],
    ['an unknown endpoint', 'appapi/no_such_endpoint'],
  ])('and the JSON reply to %s may load, run and be framed by nothing', async (_, pathname) => {
    const response = await server.post(pathname, '{}', 'application/json');
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('content-security-policy')).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
