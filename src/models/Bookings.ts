import { decodeInto, orderedJson, text, type Members, type Shape } from './fields';

const schema = {
  booking_id: text,
  user_id: text,
  book_date: text,
  book_time: text,
  condition_title: text,
  patient_name: text,
  message: text,
  status: text,
  added_on: text,
} satisfies Shape;

export type BookingsJson = Members<typeof schema>;

// The class carries the decoded members as its own read-only fields.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Bookings extends Readonly<BookingsJson> {}

/** A booking as the server lists it; every member is a text. */
export class Bookings {
  private constructor() {}

  static fromJson(json: unknown): Bookings | null {
    return decodeInto(schema, json, () => new Bookings());
  }

  toJson(): BookingsJson {
    return orderedJson(schema, this);
  }
}
