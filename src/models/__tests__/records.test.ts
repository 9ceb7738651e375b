/*
 * Pins down with fixed examples how the four record classes and decodeList treat server replies:
 * which values they accept, which they refuse with null, and the exact JSON they write. Most
 * refusal cases start from a complete valid object and spoil one thing, so the null can be traced
 * to that change. The list tests use Conditions as the element type and show that one bad element
 * costs the whole list.
 */
import { decodeList } from '@/api/json';
import { storedPatient } from '@/testing/patient';

import { Bookings } from '../Bookings';
import { Conditions } from '../Conditions';
import { Slots } from '../Slots';
import { User } from '../User';

const user = storedPatient({ nric_file: ['front.jpg'] });

/**
 * The key order matters: the table order test takes Object.keys of this object as the order
 * Bookings must write. The refusal test also runs once for each key here.
 */
const booking = {
  booking_id: '3',
  user_id: '7',
  book_date: '2020-10-05',
  book_time: '10:30:00',
  condition_title: 'Flu',
  patient_name: 'Ann Tan',
  message: 'Sore throat',
  status: '1',
  added_on: '2020-10-01 09:00:00',
};

/**
 * Deletes from a shallow copy, so the shared user stays whole for the other cases.
 */
function without<T extends object>(json: T, key: keyof T): Partial<T> {
  const copy: Partial<T> = { ...json };
  delete copy[key];
  return copy;
}

describe('User', () => {
  it('reads a server user, drops extra members and writes the eleven in order', () => {
    // The later user_id replaces the one spread in from user, and the unknown members sit on both
    // sides of it. Comparing JSON text rather than objects makes the member order count, which
    // toEqual would ignore.
    const read = User.fromJson({ password: 'x', ...user, token: 'abc', user_id: '7' });
    expect(read?.first_name).toBe('Mei');
    expect(JSON.stringify(read?.toJson())).toBe(
      '{"user_id":"7","first_name":"Mei","last_name":"Tan","dob":"1990-01-01",' +
        '"email":"mei@example.com","mobile":"81234567","nric_file":["front.jpg"],' +
        '"address":"1 Clinic Road","gender":"Female","profile_pic":"","is_block":"0"}',
    );
  });

  it('writes missing and null members as null', () => {
    // nric_file has to be given even in this nearly empty object, since a user without it is
    // refused. Here email is an explicit null and the other texts are absent, and both end up as
    // null.
    expect(JSON.stringify(User.fromJson({ nric_file: [], email: null })?.toJson())).toBe(
      '{"user_id":null,"first_name":null,"last_name":null,"dob":null,"email":null,' +
        '"mobile":null,"nric_file":[],"address":null,"gender":null,"profile_pic":null,' +
        '"is_block":null}',
    );
  });

  // The text members may be missing or null, but nric_file may be neither, and a list packed into
  // JSON text is not unpacked. The last three rows are not objects at all, even though two of them
  // contain a valid user.
  it.each([
    ['user_id a number', { ...user, user_id: 7 }],
    ['email a boolean', { ...user, email: false }],
    ['is_block a number', { ...user, is_block: 0 }],
    ['nric_file missing', without(user, 'nric_file')],
    ['nric_file null', { ...user, nric_file: null }],
    ['nric_file as JSON text', { ...user, nric_file: '["a.jpg"]' }],
    ['nric_file holding a number', { ...user, nric_file: ['a.jpg', 3] }],
    ['an array', [user]],
    ['null', null],
    ['a text', JSON.stringify(user)],
  ])('refuses %s', (_case, json) => {
    expect(User.fromJson(json)).toBeNull();
  });
});

describe('Slots', () => {
  it.each([
    ['status 1', '{"slot_time":"10:00:00","slot_price":"$30","status":1}', 1],
    ['status 1.0', '{"slot_time":"10:00:00","slot_price":"$30","status":1.0}', 1],
    ['status 0', '{"slot_time":"10:00:00","slot_price":"$30","status":0}', 0],
    ['status null', '{"slot_time":"10:00:00","slot_price":"$30","status":null}', null],
    ['status missing', '{"slot_time":"10:00:00","slot_price":"$30"}', null],
  ])('accepts %s', (_case, text, status) => {
    // JSON.parse turns 1.0 into the number 1, so the first two rows reach fromJson as equal
    // values.
    const slot = Slots.fromJson(JSON.parse(text));
    expect(slot?.status).toBe(status);
    expect(slot?.toJson()).toEqual({ slot_time: '10:00:00', slot_price: '$30', status });
  });

  // Nothing is converted to fit: "1" and true are not taken as 1. The status of a booking, by
  // contrast, is a text member, so the two records need opposite types under the same name.
  it.each([
    ['status "1"', '{"slot_time":"10:00:00","slot_price":"$30","status":"1"}'],
    ['status 1.5', '{"slot_time":"10:00:00","slot_price":"$30","status":1.5}'],
    ['status true', '{"slot_time":"10:00:00","slot_price":"$30","status":true}'],
    ['slot_price a number', '{"slot_time":"10:00:00","slot_price":30,"status":0}'],
  ])('refuses %s', (_case, text) => {
    expect(Slots.fromJson(JSON.parse(text))).toBeNull();
  });
});

describe('Bookings and Conditions', () => {
  it('write their members in table order', () => {
    // With the input reversed, added_on comes first, so the expected order cannot simply be
    // carried over from the input.
    const shuffled = Object.fromEntries(Object.entries(booking).reverse());
    expect(Object.keys(Bookings.fromJson({ ...shuffled, extra: 1 })!.toJson())).toEqual(
      Object.keys(booking),
    );
    expect(
      JSON.stringify(Conditions.fromJson({ condition_title: 'Flu', c_id: '1', x: 2 })?.toJson()),
    ).toBe('{"c_id":"1","condition_title":"Flu"}');
  });

  it.each(Object.keys(booking))('Bookings refuses a number as %s', (key) => {
    expect(Bookings.fromJson({ ...booking, [key]: 1 })).toBeNull();
  });

  it.each(['c_id', 'condition_title'])('Conditions refuses a number as %s', (key) => {
    expect(Conditions.fromJson({ c_id: '1', condition_title: 'Flu', [key]: 1 })).toBeNull();
  });
});

describe('decodeList', () => {
  const conditions = [
    { c_id: '2', condition_title: 'Cough' },
    { c_id: '1', condition_title: 'Flu' },
  ];

  it('keeps the reply order', () => {
    // The ids run 2, 1, so sorting by id would show up here.
    expect(decodeList(conditions, Conditions.fromJson)?.map((c) => c.c_id)).toEqual(['2', '1']);
    // An empty list is a valid answer and must differ from null. The booking screen replaces its
    // slot row with an empty list but keeps the old row on null.
    expect(decodeList([], Conditions.fromJson)).toEqual([]);
  });

  it.each([
    ['one bad element', [...conditions, { c_id: 3, condition_title: 'Fever' }]],
    ['a null element', [null, ...conditions]],
    ['an object instead of an array', { 0: conditions[0] }],
    ['null', null],
  ])('drops the whole list for %s', (_case, value) => {
    expect(decodeList(value, Conditions.fromJson)).toBeNull();
  });
});
