/*
 * Sends the service requests it must refuse and checks that each gets its 4xx status with a bare
 * message and leaves the stored rows as they were. The refusals are plain data: a table of cases
 * that one loop plays in order against a single harness, between two snapshots of the database.
 * Further tests cover failed sign-ins, which must look alike to the caller, and bodies that look
 * unusual but must be accepted. Cases share one database and one set of tokens, so the table only
 * works while no case in it succeeds.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { Role } from '../src/db/schema.js';
import { onEachDatabase, type Harness } from './harness.js';

/**
 * One refused request and the status it must get. `as` picks the role whose token is sent; without
 * it the request goes out with no token. `json` is a value to be sent as JSON, while `raw` carries
 * exact text or bytes for bodies a JSON value can't express, such as broken syntax or invalid
 * UTF-8, and the rows using it name their own content type.
 */
interface Case {
  name: string;
  method: 'POST' | 'PATCH' | 'DELETE' | 'GET';
  /**
   * A function where the address holds an id that is known only once the harness runs; the table
   * itself is built earlier, when the module loads.
   */
  path: string | ((h: Harness) => string);
  as?: Role;
  json?: unknown;
  raw?: string | Buffer;
  headers?: Record<string, string>;
  status: number;
}

/**
 * A body valid in each of its fields, from which the cases below depart. Keep it valid: if one
 * field here broke a rule, every 400 built from it would pass for the wrong reason.
 */
const account = { name: 'اسم', Identity: '5555', phone: '0590000000', password: 'password1' };
/**
 * Copies the account minus one key, so the field is absent altogether, which is a different case
 * from null or an empty string.
 */
const without = (key: keyof typeof account) => Object.fromEntries(Object.entries(account).filter(([k]) => k !== key));
const vehicle = (h: Harness) => `/geos/update/${h.config.trackedVehicleId}`;
/**
 * Well formed, at 24 hex digits, but expected to match no row: it gets 404 where a malformed id
 * such as `123` gets 400. Its run of a's is also what the echo check in the loop looks for.
 */
const unknownId = 'aaaaaaaaaaaaaaaaaaaaaaaa';

/**
 * Builds the bad bodies that both ways of creating an account must refuse with 400. After the
 * first two rows, each one spoils a single field of the valid account, so a 400 points to that
 * field. The invisible characters matter because a name made only of them looks blank though its
 * length is not zero. The lengths sent are 101 for a name, 33 for an Identity, and 7 and 129 for a
 * password; loosening a limit far enough to admit one of them fails here.
 */
const accountCases = (path: string, as?: Role): Case[] =>
  [
    ['no object', []],
    ['a text body', 'hello'],
    ['missing name', without('name')],
    ['empty name', { ...account, name: '' }],
    ['blank name', { ...account, name: '   ' }],
    ['name not text', { ...account, name: 7 }],
    ['name too long', { ...account, name: 'ا'.repeat(101) }],
    ['name with a control character', { ...account, name: 'a\u0007b' }],
    ['name with a C1 control character', { ...account, name: 'a\u0085b' }],
    ['name with a right-to-left override', { ...account, name: 'abc\u202Efdp.exe' }],
    ['name with a direction isolate', { ...account, name: '\u2067name\u2069' }],
    ['name of direction marks only', { ...account, name: '\u200e\u200f' }],
    ['name of zero-width characters only', { ...account, name: '\u200b\u200c\u2060\ufeff' }],
    ['name of a Hangul filler only', { ...account, name: '\u3164' }],
    ['name of a Braille blank only', { ...account, name: '\u2800' }],
    ['name of Hangul fillers and a grapheme joiner only', { ...account, name: '\u115f\u1160\uffa0\u034f' }],
    ['Identity of a Braille blank only', { ...account, Identity: '\u2800' }],
    ['Identity of a Hangul filler only', { ...account, Identity: '\u3164' }],
    ['phone of a Braille blank only', { ...account, phone: '\u2800' }],
    ['Identity of zero-width characters only', { ...account, Identity: '\u200b\u200f' }],
    ['Identity with a control character', { ...account, Identity: '55\u009f55' }],
    ['phone of direction marks only', { ...account, phone: '\u200f\u200e' }],
    ['name with half a surrogate pair', { ...account, name: 'a\ud800' }],
    ['missing Identity', without('Identity')],
    ['Identity too long', { ...account, Identity: '1'.repeat(33) }],
    ['phone null', { ...account, phone: null }],
    ['missing password', without('password')],
    ['password of 7', { ...account, password: 'seven77' }],
    ['password of 129', { ...account, password: 'p'.repeat(129) }],
    ['password not text', { ...account, password: 12345678 }],
    ['password with half a surrogate pair', { ...account, password: 'password\udc00' }],
  ].map(([name, json]) => ({ name: `${path}: ${name}`, method: 'POST' as const, path, as, json, status: 400 }));

const cases: Case[] = [
  ...accountCases('/users'),
  {
    name: '/users: Identity taken by a customer',
    method: 'POST',
    path: '/users',
    json: { ...account, Identity: '3000' },
    status: 409,
  },
  ...[
    ['Arabic-Indic digits', '\u0663\u0660\u0660\u0660'],
    ['Extended Arabic-Indic digits', '\u06f3\u06f0\u06f0\u06f0'],
    ['full-width digits', '\uff13\uff10\uff10\uff10'],
    ['a trailing right-to-left mark', '3000\u200f'],
    ['a zero-width space inside', '30\u200b00'],
    ['Devanagari digits', '\u0969\u0966\u0966\u0966'],
    ['a trailing Hangul filler', '3000\u3164'],
    ['a variation selector inside', '30\ufe0f00'],
    ['a trailing Braille blank', '3000\u2800'],
    ['a trailing grapheme joiner', '3000\u034f'],
    ['a trailing Khmer inherent vowel', '3000\u17b4'],
    ['a double low line under the last digit', '3000\u0333'],
    ['a Hangul choseong filler inside', '3\u115f000'],
    ['a half-width Hangul filler', '3000\uffa0'],
  ].map(([name, Identity]): Case => ({
    name: `/users: a look-alike of a taken Identity, ${name}`,
    method: 'POST',
    path: '/users',
    json: { ...account, Identity },
    status: 409,
  })),
  ...accountCases('/officers', 'admin'),
  {
    name: '/officers: Identity taken by an officer',
    method: 'POST',
    path: '/officers',
    as: 'admin',
    json: { ...account, Identity: '2000' },
    status: 409,
  },

  ...[
    ['nothing', {}],
    ['an unrelated key only', { nickname: 'x' }],
    ['two keys', { name: 'a', phone: '1' }],
    ['all three keys', { name: 'a', phone: '1', password: 'password1' }],
    ['empty name', { name: '' }],
    ['phone not text', { phone: 599 }],
    ['short password', { password: 'short' }],
    ['long password', { password: 'x'.repeat(129) }],
    ['null body', null],
  ].map(([name, json]): Case => ({
    name: `PATCH /me: ${String(name)}`,
    method: 'PATCH',
    path: '/users/me',
    as: 'user',
    json,
    status: 400,
  })),

  ...[
    ['negative', { rate: -1 }],
    ['above five', { rate: 5.5 }],
    ['text', { rate: '4' }],
    ['boolean', { rate: true }],
    ['missing', { name: 'x' }],
  ].map(([name, json]): Case => ({
    name: `/rates: rate ${String(name)}`,
    method: 'POST',
    path: '/rates',
    as: 'officer',
    json,
    status: 400,
  })),

  ...[
    ['lat above 90', { lat: '90.5', long: '35', sizePoint: '1' }],
    ['lat below -90', { lat: '-91', long: '35', sizePoint: '1' }],
    ['lat not a number', { lat: 'abc', long: '35', sizePoint: '1' }],
    ['lat empty', { lat: '', long: '35', sizePoint: '1' }],
    ['lat in exponent form', { lat: '1e1', long: '35', sizePoint: '1' }],
    ['lat as hex', { lat: '0x10', long: '35', sizePoint: '1' }],
    ['long above 180', { lat: '32', long: '180.01', sizePoint: '1' }],
    ['long missing', { lat: '32', sizePoint: '1' }],
    ['size zero', { lat: '32', long: '35', sizePoint: '0' }],
    ['size negative', { lat: '32', long: '35', sizePoint: '-4' }],
    ['size not a number', { lat: '32', long: '35', sizePoint: 'big' }],
    ['lat null', { lat: null, long: '35', sizePoint: '1' }],
  ].map(([name, json]): Case => ({
    name: `/maps: ${String(name)}`,
    method: 'POST',
    path: '/maps',
    as: 'admin',
    json,
    status: 400,
  })),

  ...[
    ['lat as text', { lat: '32.1', long: 35.2 }],
    ['lat above 90', { lat: 90.0001, long: 35.2 }],
    ['long below -180', { lat: 32, long: -180.5 }],
    ['long missing', { lat: 32 }],
    ['null values', { lat: null, long: null }],
  ].map(([name, json]): Case => ({
    name: `/geos/update: ${String(name)}`,
    method: 'PATCH',
    path: vehicle,
    as: 'officer',
    json,
    status: 400,
  })),
  {
    name: '/geos/update: unknown vehicle',
    method: 'PATCH',
    path: `/geos/update/${unknownId}`,
    as: 'officer',
    json: { lat: 1, long: 2 },
    status: 404,
  },
  {
    name: '/geos/update: malformed id',
    method: 'PATCH',
    path: '/geos/update/123',
    as: 'officer',
    json: { lat: 1, long: 2 },
    status: 400,
  },
  { name: '/geos: unknown vehicle', method: 'GET', path: `/geos/${unknownId}`, as: 'user', status: 404 },
  { name: '/geos: malformed id', method: 'GET', path: '/geos/not-an-id', as: 'user', status: 400 },

  { name: 'removal: malformed id', method: 'DELETE', path: '/officers/xyz', as: 'admin', status: 400 },
  {
    name: 'removal: unknown upper-case id',
    method: 'DELETE',
    path: `/officers/${'A'.repeat(24)}`,
    as: 'admin',
    status: 404,
  },
  { name: '/geos: a path that is not valid UTF-8', method: 'GET', path: '/geos/%ff', as: 'user', status: 400 },
  {
    name: '/geos/update: a path that is not valid UTF-8',
    method: 'PATCH',
    path: '/geos/update/%c3%28',
    as: 'officer',
    json: { lat: 1, long: 2 },
    status: 400,
  },
  { name: '/geos: an over-long id', method: 'GET', path: `/geos/${'a'.repeat(5000)}`, as: 'user', status: 414 },
  { name: 'removal: an over-long id', method: 'DELETE', path: `/officers/${'b'.repeat(300)}`, status: 414 },
  {
    name: 'a body that is not UTF-8',
    method: 'POST',
    path: '/users',
    raw: Buffer.concat([
      Buffer.from('{"name":"'),
      Buffer.from([0xff, 0xfe, 0xc3]),
      Buffer.from('","Identity":"5","phone":"1","password":"password1"}'),
    ]),
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    status: 400,
  },
  {
    name: 'an overlong UTF-8 encoding',
    method: 'POST',
    path: '/rates',
    as: 'user',
    raw: Buffer.from([0x7b, 0x22, 0xc0, 0xaf, 0x22, 0x3a, 0x31, 0x7d]),
    headers: { 'content-type': 'application/json' },
    status: 400,
  },
  {
    name: 'a UTF-16 body',
    method: 'POST',
    path: '/users',
    raw: Buffer.from(JSON.stringify(account), 'utf16le'),
    headers: { 'content-type': 'application/json; charset=utf-16' },
    status: 415,
  },
  {
    name: 'an ISO-8859-1 body',
    method: 'POST',
    path: '/maps',
    as: 'admin',
    raw: '{"lat":"1","long":"2","sizePoint":"3"}',
    headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
    status: 415,
  },
  { name: 'removal: unknown id', method: 'DELETE', path: `/officers/${unknownId}`, as: 'admin', status: 404 },
  {
    name: 'removal: the id of a customer',
    method: 'DELETE',
    // This id does exist, but belongs to a customer. The officers' route must answer as it does
    // for an unknown id, and the account must still be there in the final snapshot.
    path: (h) => `/officers/${h.accounts.user.id}`,
    as: 'admin',
    status: 404,
  },

  {
    name: 'broken JSON',
    method: 'POST',
    path: '/users',
    raw: '{"name": ',
    headers: { 'content-type': 'application/json' },
    status: 400,
  },
  {
    name: 'broken JSON behind a token',
    method: 'POST',
    path: '/maps',
    as: 'admin',
    raw: '{lat:1}',
    headers: { 'content-type': 'application/json' },
    status: 400,
  },
  // The upload's small bodies skip the general parser; what it refuses is refused all the same.
  ...[
    ['broken', '{"lat":32.1,'],
    ['a prototype member', '{"lat":32.1,"long":35.2,"__proto__":{"admin":true}}'],
    ['a prototype member, escaped', '{"lat":32.1,"long":35.2,"\\u005f_proto__":{"admin":true}}'],
    ['a constructor prototype', '{"lat":32.1,"long":35.2,"constructor":{"prototype":{"admin":true}}}'],
    ['two values', '{"lat":32.1,"long":35.2} {}'],
  ].map(([what, raw]) => ({
    name: `upload body: ${what}`,
    method: 'PATCH' as const,
    path: (h: Harness) => `/geos/update/${h.config.trackedVehicleId}`,
    as: 'officer' as const,
    raw,
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    status: 400,
  })),
  {
    name: 'form-encoded body',
    method: 'POST',
    path: '/users',
    raw: 'name=a',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    status: 415,
  },
  {
    name: 'plain-text body',
    method: 'POST',
    path: '/rates',
    as: 'user',
    raw: '{"rate":1}',
    headers: { 'content-type': 'text/plain' },
    status: 415,
  },
  {
    name: 'oversized body',
    method: 'POST',
    path: '/users',
    json: { ...account, name: 'x'.repeat(40_000) },
    status: 413,
  },
  { name: 'unknown route', method: 'GET', path: '/nothing/here', status: 404 },
  { name: 'unknown method on a known path', method: 'DELETE', path: '/AllMaps', as: 'admin', status: 404 },
];

/** Everything the service stores, to show that a refused request changed nothing. */
async function snapshot(h: Harness) {
  const db = h.open.db;
  // The rows are sorted because SQL promises no order without it, and a mere change of order would
  // fail the comparison. Sessions are reduced to token hash and owner, so a change in another of
  // their columns goes unnoticed here.
  return {
    accounts: await db.selectFrom('accounts').selectAll().orderBy('seq').execute(),
    sessions: await db.selectFrom('sessions').select(['token_hash', 'account_id']).orderBy('token_hash').execute(),
    ratings: await db.selectFrom('ratings').selectAll().orderBy('seq').execute(),
    baskets: await db.selectFrom('baskets').selectAll().orderBy('seq').execute(),
    geos: await db.selectFrom('geos').selectAll().orderBy('id').execute(),
  };
}

// `h` is a function, called inside each test and not while the tests are being declared.
onEachDatabase('refused requests', (h) => {
  it('each bad request gets its 4xx {message} and changes nothing', async () => {
    const harness = h();
    // The tokens are fetched before the snapshot, so any session rows this adds are in both
    // snapshots. Fetched later, they would look like a change made by a refused request.
    const tokens = {
      admin: await harness.tokenFor(harness.accounts.admin),
      officer: await harness.tokenFor(harness.accounts.officer),
      user: await harness.tokenFor(harness.accounts.user),
    };
    const before = await snapshot(harness);
    // The cases run one after another, and the first failed assertion ends the test. That is why
    // each message carries the case's name: without it nothing would tell which row failed.
    for (const c of cases) {
      const path = typeof c.path === 'function' ? c.path(harness) : c.path;
      const reply = await harness.request(c.method, path, {
        token: c.as ? tokens[c.as] : undefined,
        json: c.json,
        raw: c.raw,
        headers: c.headers,
      });
      // The reply's text goes into the failure message, since it shows what the server objected
      // to, or that it accepted the request.
      assert.equal(reply.status, c.status, `${c.name}: ${reply.text}`);
      const body = reply.body as { message?: unknown } | undefined;
      // Exactly one key is allowed, so an added stack, code or detail field fails. A reply without
      // a body becomes an empty list of keys and fails with the case's name instead of throwing.
      assert.deepEqual(Object.keys(body ?? {}), ['message'], `${c.name}: only a message`);
      assert.ok(typeof body?.message === 'string' && body.message.length > 0, `${c.name}: a message`);
      // Ten a's in a row occur in the unknown id and in the 5000-character one, so a message that
      // quoted either path would be caught. The check is case-sensitive and does not cover the ids
      // made of `A` or `b`.
      assert.ok(!body.message.includes('aaaaaaaaaa'), `${c.name}: the path is not echoed`);
      // Both headers are required on each refusal, including unknown routes, unsupported content
      // types and oversized bodies, which are turned away for reasons other than the fields'
      // values.
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', c.name);
      assert.equal(reply.headers['cache-control'], 'no-store', c.name);
    }
    // Compared once, after the whole table. A difference here shows which rows changed but not
    // which case did it; cut the table down to find the culprit.
    assert.deepEqual(await snapshot(harness), before);
  });

  it('every failed sign-in gets the same 401 reply and no session', async () => {
    const harness = h();
    // One attempt for each way to fail: wrong password, unknown Identity, a customer on the
    // admins' route, a missing password, an Identity sent as a number, a password in the wrong
    // letter case, and an empty object. Even the malformed bodies must get 401 here, not the 400
    // that other routes give, or the reply would tell the causes apart.
    const attempts: [string, unknown][] = [
      ['/users/login', { Identity: '3000', password: 'wrong password' }],
      ['/users/login', { Identity: '9999', password: 'correct horse' }],
      ['/admins/login', { Identity: '3000', password: 'correct horse' }],
      ['/officers/login', { Identity: '2000' }],
      ['/officers/login', { Identity: 2000, password: 'correct horse' }],
      ['/officers/login', { Identity: '2000', password: 'correct horse'.toUpperCase() }],
      ['/admins/login', {}],
    ];
    const before = await snapshot(harness);
    const replies = [];
    for (const [path, json] of attempts) {
      const reply = await harness.request('POST', path, { json });
      replies.push({ status: reply.status, body: reply.body });
    }
    // Status and body are turned into one string per reply, and a set of size 1 means they are all
    // identical. Headers are not part of the comparison. With the replies equal, checking the
    // first one's status covers the rest.
    assert.equal(new Set(replies.map((r) => JSON.stringify(r))).size, 1, JSON.stringify(replies));
    assert.equal(replies[0]?.status, 401);
    assert.deepEqual(await snapshot(harness), before);
  });

  it('an upload body is taken in every form the general parser takes', async () => {
    const harness = h();
    const token = await harness.tokenFor(harness.accounts.officer);
    const url = `/geos/update/${harness.config.trackedVehicleId}`;
    // Each body gives the same point in another spelling: extra whitespace, a leading byte order
    // mark, an escaped character in an unknown member, and padding that takes the text past 400
    // characters. `JSON.parse` rejects a leading byte order mark, so a parser built on it has to
    // strip the mark first.
    const bodies = [
      '{"lat":32.1,"long":35.2}',
      ' \n{ "lat" : 32.1 , "long" : 35.2 }\t',
      '\uFEFF{"lat":32.1,"long":35.2}',
      '{"lat":32.1,"long":35.2,"note":"\\u0041"}',
      `{"lat":32.1,"long":35.2,"pad":"${' '.repeat(400)}"}`,
    ];
    for (const raw of bodies) {
      const reply = await harness.request('PATCH', url, {
        token,
        raw,
        headers: { 'content-type': 'application/json; charset=UTF-8' },
      });
      assert.equal(reply.status, 200, `${JSON.stringify(raw)}: ${reply.text}`);
      // The coordinates go in as numbers and come back as text, so 32.1 is expected as `'32.1'`.
      assert.deepEqual([(reply.body as { lat: string }).lat, (reply.body as { long: string }).long], ['32.1', '35.2']);
    }
    // A new object must inherit no `admin`. Had one of the prototype bodies sent earlier reached
    // `Object.prototype` in this process, it would show up here.
    assert.equal(({} as Record<string, unknown>).admin, undefined);
  });

  it('an accepted basket may also be sent as plain JSON numbers', async () => {
    const harness = h();
    const token = await harness.tokenFor(harness.accounts.admin);
    // The negative zero must come back as `'0'`, without a sign. `JSON.stringify` itself already
    // writes -0 as 0.
    const reply = await harness.request('POST', '/maps', { token, json: { lat: 32.5, long: -0, sizePoint: 240 } });
    assert.equal(reply.status, 201);
    // The id differs from run to run, so it is overwritten with undefined on both sides; strict
    // comparison tells an undefined member from an absent one, hence the key in the expected
    // object too. The other members are compared in full, so an unexpected extra one fails.
    assert.deepEqual(
      { ...(reply.body as object), _id: undefined },
      { _id: undefined, lat: '32.5', long: '0', sizePoint: '240' },
    );
  });
});
