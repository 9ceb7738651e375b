/** The app's refusal of a clinic server reached over plain http from another machine. */
export class PlainHttpRefused extends Error {
  constructor(readonly origin: string) {
    super(`The clinic server must be reached over https: ${origin}`);
    this.name = 'PlainHttpRefused';
  }
}

/**
 * Where the clinic server lives: scheme, host and path prefix, ending with "/".
 * Set at build time with TAVIN_SERVER_ROOT; a web build without it talks to the origin
 * that served it. Passwords travel in request bodies, so plain http is refused except on
 * loopback, where nothing leaves the machine.
 */
export function resolveServerRoot(
  configured: string | undefined,
  pageOrigin: string | undefined,
): string {
  const raw = configured?.trim() || pageOrigin;
  if (!raw) {
    throw new Error('TAVIN_SERVER_ROOT is not set');
  }
  const url = new URL(raw);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    if (url.protocol === 'http:') throw new PlainHttpRefused(url.origin);
    throw new Error(`The clinic server must be reached over https: ${url.origin}`);
  }
  const text = url.href;
  return text.endsWith('/') ? text : `${text}/`;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}
