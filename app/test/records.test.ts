/*
 * Feeds parsed JSON to the fromJson function of six models and checks the record or the error that
 * comes out. One table holds input that must be accepted and the exact record expected, the other
 * input that must be refused and the message it must give. Values are checked but not converted,
 * so a rate of "4.0" stays text and a numeric 4 is an error.
 */
import { adminModel } from '../src/data/models/adminModel';
import { geoModel } from '../src/data/models/geoModel';
import { mapModel } from '../src/data/models/mapModel';
import { officerModel } from '../src/data/models/officerModel';
import { rateModel } from '../src/data/models/rateModel';
import { userModel } from '../src/data/models/userModel';

const account = { Identity: '2000000002', name: 'سائق الشاحنة', phone: '0590000002' };

/**
 * The least the models have in common, so that one table can hold them all; the result stays
 * unknown because each builds a different record.
 */
type Reader = { fromJson(json: unknown): unknown };

describe('fromJson', () => {
  // Extra keys in the reply are dropped, not refused. Of these records only the officer keeps the
  // server's _id, renamed to id. Empty texts are valid: a key must be present and hold text, but
  // may be blank.
  test.each<[string, Reader, unknown, object]>([
    ['admin, extra keys ignored', adminModel, { ...account, _id: 'a'.repeat(24), role: 'admin', __v: 0 }, account],
    ['officer keeps _id as id', officerModel, { ...account, _id: 'b'.repeat(24) }, { ...account, id: 'b'.repeat(24) }],
    ['user with empty texts', userModel, { Identity: '', name: '', phone: '' }, { Identity: '', name: '', phone: '' }],
    [
      'rate "4.0" stays text',
      rateModel,
      { name: 'مواطن', rate: '4.0', _id: 'c'.repeat(24) },
      { name: 'مواطن', rate: '4.0' },
    ],
    [
      'geo drops geo and _id',
      geoModel,
      { lat: '32.2193', long: '35.2432', geo: 'x', _id: 'd'.repeat(24) },
      { lat: '32.2193', long: '35.2432' },
    ],
    [
      'basket drops sizePoint',
      mapModel,
      { lat: '32.22', long: '35.24', sizePoint: '3' },
      { lat: '32.22', long: '35.24' },
    ],
  ])('%s', (_, record, json, expected) => {
    // The strict comparison also fails on a leftover key whose value is undefined, which toEqual
    // would let through.
    expect(record.fromJson(json)).toStrictEqual(expected);
  });

  // A missing key and a key of the wrong type give different messages, and null counts as a wrong
  // type. JSON still in text form is refused rather than parsed, and an error body such as a
  // message object cannot pass for a user.
  test.each<[string, Reader, unknown, RegExp]>([
    ['officer without _id', officerModel, account, /missing "_id"/],
    ['rate as a JSON number', rateModel, { name: 'x', rate: 4 }, /"rate" must be text, got a number/],
    ['null under a key', adminModel, { ...account, phone: null }, /"phone" must be text, got null/],
    ['nested object under a key', userModel, { ...account, name: { first: 'x' } }, /"name" must be text/],
    ['an array instead of an object', geoModel, [{ lat: '1', long: '2' }], /expected a JSON object, got an array/],
    ['null instead of an object', mapModel, null, /expected a JSON object, got null/],
    ['text instead of an object', adminModel, '{"name":"x"}', /expected a JSON object/],
    ['a message object', userModel, { message: 'unauthorised' }, /missing "Identity"/],
  ])('fails: %s', (_, record, json, message) => {
    expect(() => record.fromJson(json)).toThrow(message);
  });

  test('a record cannot be changed after it is built', () => {
    const admin = adminModel.fromJson(account);
    try {
      (admin as { name: string }).name = 'other';
    } catch {
      // strict mode throws; sloppy mode ignores the write
    }
    // Whether the write threw or was ignored does not matter; the name must be unchanged either
    // way.
    expect(admin.name).toBe(account.name);
  });
});
