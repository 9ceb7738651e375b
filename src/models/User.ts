import { decodeInto, orderedJson, text, textList, type Members, type Shape } from './fields';

const schema = {
  user_id: text,
  first_name: text,
  last_name: text,
  dob: text,
  email: text,
  mobile: text,
  nric_file: textList,
  address: text,
  gender: text,
  profile_pic: text,
  is_block: text,
} satisfies Shape;

export type UserJson = Members<typeof schema>;

// The class carries the decoded members as its own read-only fields.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface User extends Readonly<UserJson> {}

/** A patient account as the clinic server sends it; identifiers and dates stay texts. */
export class User {
  private constructor() {}

  /** Null when the object is not a valid user; members beyond the eleven are dropped. */
  static fromJson(json: unknown): User | null {
    return decodeInto(schema, json, () => new User());
  }

  /** The eleven members in their fixed order, nulls included. */
  toJson(): UserJson {
    return orderedJson(schema, this);
  }
}
