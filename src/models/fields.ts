import { isJsonObject } from '@/api/json';

/**
 * The member rules of the records, as small typed guards: a rule reads one member's JSON value
 * and gives the record's value, or MISMATCH when the member does not fit. (A schema library
 * would bring in far more code than these few rules need, and the web app loads it on a
 * phone's network.)
 */
export const MISMATCH: unique symbol = Symbol('mismatch');

export type Rule<T> = (json: unknown) => T | typeof MISMATCH;

/** A text member: a JSON string or null; a missing member counts as null. */
export const text: Rule<string | null> = (json) =>
  json === undefined || json === null ? null : typeof json === 'string' ? json : MISMATCH;

/**
 * An integer member or null. JSON readers give 1 and 1.0 as the same number, so any integral
 * number passes; "1" and 1.5 do not.
 */
export const integer: Rule<number | null> = (json) =>
  json === undefined || json === null
    ? null
    : typeof json === 'number' && Number.isSafeInteger(json)
      ? json
      : MISMATCH;

/** A list of texts, present and never null. */
export const textList: Rule<string[]> = (json) =>
  Array.isArray(json) && json.every((item) => typeof item === 'string') ? [...json] : MISMATCH;

/** A record's members, in the order its JSON form writes them. */
export type Shape = Record<string, Rule<unknown>>;

/** The decoded members of a record of `S`. */
export type Members<S extends Shape> = {
  [K in keyof S]: Exclude<ReturnType<S[K]>, typeof MISMATCH>;
};

/** Decodes `json` with `shape` into a fresh `Record`; null when it does not fit. */
export function decodeInto<S extends Shape, R extends object>(
  shape: S,
  json: unknown,
  make: () => R,
): R | null {
  if (!isJsonObject(json)) return null;
  const members: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(shape)) {
    const value = rule(Object.hasOwn(json, key) ? json[key] : undefined);
    if (value === MISMATCH) return null;
    members[key] = value;
  }
  return Object.assign(make(), members);
}

/** The shape's members in the shape's order, null members included; nothing else. */
export function orderedJson<S extends Shape>(shape: S, record: Members<S>): Members<S> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(shape)) {
    const value: unknown = record[key as keyof Members<S>];
    out[key] = Array.isArray(value) ? [...value] : value;
  }
  return out as Members<S>;
}
