import type { JsonObject } from './json';

/** A reply member that must be text; null when absent or of another type. */
export function replyText(body: JsonObject, key: string): string | null {
  const value = body[key];
  return typeof value === 'string' ? value : null;
}
