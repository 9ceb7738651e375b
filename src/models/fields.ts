import { z } from 'zod';

// The web app's content security policy allows no eval, so zod is told not to probe for it
// (its probe would be reported as a policy violation) and checks objects without compiling.
z.config({ jitless: true });

/** A text member: a JSON string or null; a missing member counts as null. */
export const text = z
  .string()
  .nullable()
  .optional()
  .transform((v) => v ?? null);

/**
 * An integer member or null. JSON readers give 1 and 1.0 as the same number, so any integral
 * number passes; "1" and 1.5 do not.
 */
export const integer = z
  .number()
  .int()
  .nullable()
  .optional()
  .transform((v) => v ?? null);

type Shape = Record<string, z.ZodType>;

/** Decodes `json` with `schema` into a fresh `Record`; null when it does not fit. */
export function decodeInto<S extends Shape, R extends object>(
  schema: z.ZodObject<S>,
  json: unknown,
  make: () => R,
): R | null {
  const parsed = schema.safeParse(json);
  return parsed.success ? Object.assign(make(), parsed.data) : null;
}

/** The schema's members in the schema's order, null members included; nothing else. */
export function orderedJson<S extends Shape>(
  schema: z.ZodObject<S>,
  record: z.output<z.ZodObject<S>>,
): z.output<z.ZodObject<S>> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(schema.shape)) {
    const value: unknown = record[key as keyof typeof record];
    out[key] = Array.isArray(value) ? [...value] : value;
  }
  return out as z.output<z.ZodObject<S>>;
}
