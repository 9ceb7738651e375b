/*
 * Checks three properties of each record class listed in one table: valid input survives a read
 * and write, one wrong member refuses the whole object, and arbitrary input does not throw. The
 * table gives every record's members with their kinds, and the kind selects the generator for
 * valid or wrong values. Generated values pass through objectOf into fromJson, and what toJson
 * returns is compared with both the table and the values.
 */
import * as fc from 'fast-check';

import { Bookings } from '../Bookings';
import { Conditions } from '../Conditions';
import { Slots } from '../Slots';
import { User } from '../User';

/** Fixed, so that a failure replays; fast-check prints it with the failing case. */
const SEED = 220_014;

type Kind = 'text' | 'integer' | 'textList';

/**
 * The pairs in members stand in the order toJson must write them, since the tests compare key
 * lists position by position. fromJson is later called as a bare function, so it has to work
 * without `this`.
 */
interface RecordCase {
  name: string;
  members: [key: string, kind: Kind][];
  fromJson: (json: unknown) => { toJson(): object } | null;
}

const texts = (...keys: string[]): [string, Kind][] => keys.map((key) => [key, 'text']);

const RECORDS: RecordCase[] = [
  {
    name: 'User',
    members: [
      ...texts('user_id', 'first_name', 'last_name', 'dob', 'email', 'mobile'),
      ['nric_file', 'textList'],
      ...texts('address', 'gender', 'profile_pic', 'is_block'),
    ],
    fromJson: User.fromJson,
  },
  {
    name: 'Bookings',
    members: texts(
      'booking_id',
      'user_id',
      'book_date',
      'book_time',
      'condition_title',
      'patient_name',
      'message',
      'status',
      'added_on',
    ),
    fromJson: Bookings.fromJson,
  },
  {
    name: 'Slots',
    members: [...texts('slot_time', 'slot_price'), ['status', 'integer']],
    fromJson: Slots.fromJson,
  },
  { name: 'Conditions', members: texts('c_id', 'condition_title'), fromJson: Conditions.fromJson },
];

/** A member value of the right type; undefined stands for a missing member. */
const validValue: Record<Kind, fc.Arbitrary<unknown>> = {
  text: fc.option(fc.string(), { nil: null }).chain((v) => fc.constantFrom(v, undefined)),
  integer: fc.option(fc.integer(), { nil: null }).chain((v) => fc.constantFrom(v, undefined)),
  textList: fc.array(fc.string(), { maxLength: 4 }),
};

/** A member value of any other type. */
const wrongValue: Record<Kind, fc.Arbitrary<unknown>> = {
  text: fc.oneof(fc.integer(), fc.double(), fc.boolean(), fc.array(fc.string()), fc.object()),
  integer: fc.oneof(
    fc.string(),
    fc.double().filter((n) => !Number.isSafeInteger(n)),
    fc.boolean(),
    fc.array(fc.integer()),
    fc.object(),
  ),
  textList: fc.oneof(
    fc.constant(null),
    fc.constant(undefined),
    fc.string(),
    fc.array(fc.oneof(fc.integer(), fc.constant(null)), { minLength: 1 }),
    fc.object(),
  ),
};

/** Members the records do not have, which they ignore. */
const extras = fc.dictionary(
  fc.string().filter((key) => !RECORDS.some((r) => r.members.some(([k]) => k === key))),
  fc.jsonValue(),
  { maxKeys: 3 },
);

/**
 * Leaves out a key whose value is undefined, which is how a missing member is made: { c_id: '1',
 * condition_title: undefined } becomes { c_id: '1' }. The extras never use a key from the table,
 * so none can fill that gap and upset the null expected there.
 */
function objectOf(values: Record<string, unknown>, extra: Record<string, unknown>) {
  const json: Record<string, unknown> = { ...extra };
  for (const [key, value] of Object.entries(values)) if (value !== undefined) json[key] = value;
  return json;
}

describe.each(RECORDS)('$name', ({ members, fromJson }) => {
  const valid = fc.record(
    Object.fromEntries(members.map(([key, kind]) => [key, validValue[kind]])),
  );

  it('reads every valid object and writes its members back in order, nulls for missing', () => {
    fc.assert(
      fc.property(valid, extras, (values, extra) => {
        const record = fromJson(objectOf(values, extra));
        expect(record).not.toBeNull();
        const written = record?.toJson() as Record<string, unknown>;
        expect(Object.keys(written)).toEqual(members.map(([key]) => key));
        // Only undefined and null become null here; 0 and empty text must come back unchanged.
        for (const [key] of members) expect(written[key]).toEqual(values[key] ?? null);
        // Written and read again, it is the same record.
        expect(fromJson(JSON.parse(JSON.stringify(written)))?.toJson()).toEqual(written);
      }),
      { seed: SEED, numRuns: 300 },
    );
  });

  it('refuses an object with any one member of another type', () => {
    // Picks the member first and then a value by its kind, so the value is sure to be wrong for
    // that key. A double such as 2.0 is filtered out for integers because it would pass.
    const wrongMember = fc
      .constantFrom(...members)
      .chain(([key, kind]) => wrongValue[kind].map((value) => ({ key, value })));
    fc.assert(
      fc.property(valid, wrongMember, (values, { key, value }) => {
        const json = objectOf(values, {});
        // Undefined is drawn for a textList alone, where absence is itself an error. The valid
        // list already in the object has to go, or the object would still fit.
        if (value === undefined) delete json[key];
        else json[key] = value;
        expect(fromJson(json)).toBeNull();
      }),
      { seed: SEED, numRuns: 300 },
    );
  });

  it('never throws, whatever it is given', () => {
    fc.assert(
      fc.property(fc.anything({ withNullPrototype: true, withObjectString: true }), (json) => {
        const record = fromJson(json);
        // Some arbitrary objects do fit: {} reads as a Conditions with both members null.
        // Acceptance is therefore allowed, but the record must still write its full member list.
        if (record !== null) {
          expect(Object.keys(record.toJson())).toEqual(members.map(([key]) => key));
        }
      }),
      { seed: SEED, numRuns: 500 },
    );
  });
});
