import type { FieldError } from '../rules/hours.js';

/** A form as sent back after a refusal: what was typed, what is wrong, which fields. */
export interface FormState<F extends string> {
  values: Record<F, string>;
  errors: string[];
  invalid: F[];
}

export function formState<F extends string>(
  values: Record<F, string>,
  errors: readonly FieldError<string>[] = [],
): FormState<F> {
  const isField = (name: string | null): name is F => name !== null && Object.hasOwn(values, name);
  return {
    values,
    errors: errors.map((e) => e.message),
    invalid: errors.flatMap((e) => (isField(e.field) ? [e.field] : [])),
  };
}
