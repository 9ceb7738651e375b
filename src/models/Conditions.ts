import { decodeInto, orderedJson, text, type Members, type Shape } from './fields';

const schema = {
  c_id: text,
  condition_title: text,
} satisfies Shape;

export type ConditionsJson = Members<typeof schema>;

// The class carries the decoded members as its own read-only fields.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Conditions extends Readonly<ConditionsJson> {}

/** A medical condition a booking can name. */
export class Conditions {
  private constructor() {}

  static fromJson(json: unknown): Conditions | null {
    return decodeInto(schema, json, () => new Conditions());
  }

  toJson(): ConditionsJson {
    return orderedJson(schema, this);
  }
}
