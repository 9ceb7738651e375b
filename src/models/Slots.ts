import { decodeInto, integer, orderedJson, text, type Members, type Shape } from './fields';

const schema = {
  slot_time: text,
  slot_price: text,
  status: integer,
} satisfies Shape;

export type SlotsJson = Members<typeof schema>;

/** Slot states the server uses; any other status counts as not free. */
export const SLOT_FREE = 0;
export const SLOT_BOOKED = 1;

// The class carries the decoded members as its own read-only fields.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Slots extends Readonly<SlotsJson> {}

/** One bookable time of a day, with its fee and whether it is taken. */
export class Slots {
  private constructor() {}

  static fromJson(json: unknown): Slots | null {
    return decodeInto(schema, json, () => new Slots());
  }

  toJson(): SlotsJson {
    return orderedJson(schema, this);
  }
}
