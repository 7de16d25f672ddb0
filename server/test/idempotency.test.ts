/*
 * Checks that repeating a create with the same Idempotency-Key gives the first reply again without
 * making a second record. The `creates` table describes four routes with a body builder and a
 * record counter, and the first two tests run the same steps over all of them. Each step compares
 * the reply from `send` with the change in the counter, since a correct status alone would not
 * show a duplicate row. The later tests cover refused requests, a race between two apps, and
 * expiry, where `IdempotencyKeys` is driven directly with a clock the test sets.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { IdempotencyKeys, KEY_LIFETIME_MS, PENDING_LIFETIME_MS } from '../src/db/idempotency.js';
import type { Account, Role } from '../src/db/schema.js';
import { parseIdempotencyKey } from '../src/plugins/idempotency.js';
import { onEachDatabase, type Harness } from './harness.js';

/**
 * One row of the table below: where to post, as whom, what to send and how to count the result.
 */
interface Create {
  path: string;
  /** The caller's role; null: no session (sign-up). */
  role: Role | null;
  /**
   * The number makes bodies differ, so that equal numbers mean a true repeat and different ones a
   * different request that can be stored beside the first.
   */
  body: (n: number) => Record<string, unknown>;
  /** How many records the create has made so far. */
  count: (h: Harness) => Promise<number>;
}

/**
 * Takes the role first and the harness later, so `accountsOf('user')` can stand in the table
 * before any harness exists.
 */
const accountsOf = (role: Role) => async (h: Harness) =>
  (await h.open.db.selectFrom('accounts').select('id').where('role', '=', role).execute()).length;

const creates: Create[] = [
  {
    path: '/users',
    role: null,
    // The number becomes part of the identity, so 1 gives `711`. The prefixes 71 and 72 keep these
    // clear of the harness accounts such as 1000 and 2000, which would be refused as duplicates.
    body: (n) => ({ name: 'زبون', Identity: `71${n}`, phone: '0599111111', password: 'long enough' }),
    count: accountsOf('user'),
  },
  {
    path: '/officers',
    role: 'admin',
    body: (n) => ({ name: 'موظف', Identity: `72${n}`, phone: '0599222222', password: 'long enough' }),
    count: accountsOf('officer'),
  },
  {
    path: '/rates',
    role: 'user',
    // The tests use 1 to 6, giving ratings from 0.5 to 3, so halves are covered as well as whole
    // numbers.
    body: (n) => ({ name: 'x', rate: n / 2 }),
    count: async (h) => (await h.open.db.selectFrom('ratings').select('id').execute()).length,
  },
  {
    path: '/maps',
    role: 'admin',
    body: (n) => ({ lat: `32.${n}`, long: '35.25', sizePoint: '240' }),
    count: async (h) => (await h.open.db.selectFrom('baskets').select('id').execute()).length,
  },
];

async function send(
  app: FastifyInstance,
  path: string,
  body: unknown,
  key: string | undefined,
  token: string | undefined,
): Promise<{ status: number; text: string; replayed: boolean }> {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=UTF-8' };
  // Undefined leaves the header out, whereas an empty string is sent as it is; the bad-key test
  // needs that difference.
  if (key !== undefined) headers['idempotency-key'] = key;
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const res = await app.inject({ method: 'POST', url: path, headers, payload: JSON.stringify(body) });
  // The header is reduced to a boolean, so a whole result can be compared at once and `replayed`
  // is the one field expected to change.
  return { status: res.statusCode, text: res.body, replayed: res.headers['idempotent-replayed'] === 'true' };
}

/**
 * No account means no token, and `send` then makes the request without a session.
 */
const tokenOf = async (h: Harness, account: Account | null) => (account ? h.tokenFor(account) : undefined);

onEachDatabase('Idempotency-Key on the creates', (h) => {
  it('the same key answers the first reply again and makes one record; without a key each request makes one', async () => {
    const harness = h();
    for (const create of creates) {
      // For sign-up the role is null and `&&` passes that null on, so the same line serves routes
      // with and without a session.
      const token = await tokenOf(harness, create.role && harness.accounts[create.role]);
      const before = await create.count(harness);
      // The path is part of the key, so the four creates do not meet under one key even where the
      // same caller sends two of them.
      const first = await send(harness.app, create.path, create.body(1), `"action${create.path}"`, token);
      assert.ok(first.status === 200 || first.status === 201, `${create.path}: ${first.status} ${first.text}`);
      assert.equal(first.replayed, false);
      // The quoted and the bare form name the same key.
      const again = await send(harness.app, create.path, create.body(1), `action${create.path}`, token);
      // Status and body text must be identical to the first reply, including the id of the record;
      // only `replayed` may differ.
      assert.deepEqual(again, { ...first, replayed: true }, create.path);
      assert.equal(await create.count(harness), before + 1, `${create.path}: one record`);

      // Bodies 2 and 3 are used because a repeat of body 1 would clash with the identity already
      // taken. Together with the first record they make three.
      await send(harness.app, create.path, create.body(2), undefined, token);
      await send(harness.app, create.path, create.body(3), undefined, token);
      assert.equal(await create.count(harness), before + 3, `${create.path}: no key, no replay`);
    }
  });

  it("another account's key is its own; another body under a used key is 422 and makes nothing", async () => {
    const harness = h();
    // Each role needs a second account so that the same route can be called by somebody else who
    // is equally allowed to use it.
    const others: Record<Role, Account> = {
      admin: await harness.addAccount('admin', '1001'),
      officer: await harness.addAccount('officer', '2001'),
      user: await harness.addAccount('user', '3001'),
    };
    for (const create of creates) {
      const token = await tokenOf(harness, create.role && harness.accounts[create.role]);
      const before = await create.count(harness);
      const key = `shared${create.path}`;
      const first = await send(harness.app, create.path, create.body(4), key, token);
      // Same caller and key but body 5 instead of 4: replaying would hide that this record was
      // never made, so the request has to be refused.
      const other = await send(harness.app, create.path, create.body(5), key, token);
      assert.equal(other.status, 422, `${create.path}: ${other.text}`);
      assert.match(other.text, /"message":"this Idempotency-Key was sent before with another request"/);
      assert.equal(await create.count(harness), before + 1, `${create.path}: the 422 made nothing`);
      // The first body still gets its reply.
      assert.deepEqual(await send(harness.app, create.path, create.body(4), key, token), {
        ...first,
        replayed: true,
      });
      // Sign-up has no session, so there is no other account to send the key from.
      if (create.role === null) continue;
      const elsewhere = await send(
        harness.app,
        create.path,
        create.body(6),
        key,
        await harness.tokenFor(others[create.role]),
      );
      assert.equal(elsewhere.replayed, false, create.path);
      assert.ok(elsewhere.status < 300, `${create.path}: ${elsewhere.status} ${elsewhere.text}`);
      // Bodies 4 and 6 were stored and body 5 was not, which makes two. The replay of body 4 in
      // between added nothing.
      assert.equal(await create.count(harness), before + 2, `${create.path}: the other account's record`);
    }
  });

  it('a refused create leaves its key free; a bad key is refused before anything is made', async () => {
    const harness = h();
    const token = await harness.tokenFor(harness.accounts.admin);
    // Uses the identity of the harness officer, so the create is valid in form but ends in a
    // conflict.
    const taken = { name: 'موظف', Identity: harness.accounts.officer.identity, phone: '0599', password: 'long enough' };
    assert.equal((await send(harness.app, '/officers', taken, 'retry-me', token)).status, 409);
    // Sent under the same key with another identity. Had the 409 been kept with the key, this
    // different body would get 422 instead of 201.
    const fixed = await send(harness.app, '/officers', { ...taken, Identity: '7399' }, 'retry-me', token);
    assert.equal(fixed.status, 201, fixed.text);

    const before = await accountsOf('officer')(harness);
    // In turn: nothing, an empty quoted string, a missing end quote, a comma, a space outside
    // quotes, and 256 characters, one character too many for a byte's range. Identity 7400 is
    // free, so a key let through would create an officer.
    for (const bad of ['', '""', '"open', 'a,b', 'two words', `"${'k'.repeat(256)}"`]) {
      const reply = await send(harness.app, '/officers', { ...taken, Identity: '7400' }, bad, token);
      assert.equal(reply.status, 400, `${JSON.stringify(bad)}: ${reply.text}`);
    }
    assert.equal(await accountsOf('officer')(harness), before);
  });

  it('two instances on the database: a create sent to both at once makes one record, and either replays it', async () => {
    const harness = h();
    // A second app in this process with its own memory, sharing just the database, so the two can
    // agree on a key only through its tables.
    const second = buildApp({ config: harness.config, db: harness.open.db });
    await second.ready();
    try {
      const token = await harness.tokenFor(harness.accounts.admin);
      const body = { lat: '31.5', long: '35.1', sizePoint: '120' };
      // Index 3 is the `/maps` row, so reordering `creates` would make this count the wrong table.
      const before = await creates[3]!.count(harness);
      const both = await Promise.all([
        send(harness.app, '/maps', body, 'both', token),
        send(second, '/maps', body, 'both', token),
      ]);
      // The loser of the race is told the first is still running, or gets its reply.
      assert.deepEqual(both.map((r) => r.status).sort(), both.some((r) => r.status === 409) ? [201, 409] : [201, 201]);
      assert.equal(await creates[3]!.count(harness), before + 1);
      // If both answered 201, one of them is already a replay. The one that is not made the
      // record, and its reply is the reference for the loop below.
      const made = both.find((r) => r.status === 201 && !r.replayed)!;
      // Both apps must replay, including the one that did not make the record. By now the first
      // request has finished, so 409 is no longer acceptable.
      for (const app of [harness.app, second]) {
        assert.deepEqual(await send(app, '/maps', body, 'both', token), { ...made, replayed: true });
      }
      assert.equal(await creates[3]!.count(harness), before + 1);
    } finally {
      await second.close();
    }
  });

  it('a key lives a day; a first request that never finished frees its key after a minute', async () => {
    const harness = h();
    // The clock is a variable the test moves, so a day passes without waiting and the exact edge
    // of a lifetime can be hit.
    let now = 1_000_000;
    const keys = new IdempotencyKeys(harness.open.db, () => now);
    const reply = { status: 201, contentType: 'application/json; charset=utf-8', body: '{"_id":"x"}' };
    // The arguments are the caller, the key and a fingerprint of the request. Changing only the
    // last one stands for another body under a used key.
    const first = await keys.claim('account', 'k', 'fp-1');
    assert.equal(first.kind, 'claimed');
    assert.equal((await keys.claim('account', 'k', 'fp-1')).kind, 'running');
    // The condition narrows the type so that `createdAt` is available; the assertion above has
    // already made sure that it holds. Passing it back ties the completion to this particular
    // claim.
    if (first.kind === 'claimed') await keys.complete('account', 'k', first.createdAt, reply);
    // One millisecond before the end the reply is still replayed, and a different fingerprint
    // still refused. One millisecond later, at exactly the lifetime, the same key can be claimed
    // by `fp-2`.
    now += KEY_LIFETIME_MS - 1;
    assert.deepEqual(await keys.claim('account', 'k', 'fp-1'), { kind: 'replay', reply });
    assert.equal((await keys.claim('account', 'k', 'fp-2')).kind, 'otherRequest');
    now += 1;
    assert.equal((await keys.claim('account', 'k', 'fp-2')).kind, 'claimed', 'a day later the key is new');

    // This claim is never completed, as if the server had died midway. It blocks its key until
    // `PENDING_LIFETIME_MS` has fully passed, then gives way to a retry with the same fingerprint.
    assert.equal((await keys.claim('account', 'abandoned', 'fp')).kind, 'claimed');
    now += PENDING_LIFETIME_MS - 1;
    assert.equal((await keys.claim('account', 'abandoned', 'fp')).kind, 'running');
    now += 1;
    assert.equal((await keys.claim('account', 'abandoned', 'fp')).kind, 'claimed');
  });
});

it('Idempotency-Key values: a Structured Field string or a bare token', () => {
  // Each pair is the header value and the key expected from it; `bad` means that parsing must
  // throw. A missing header is not an error but yields no key, and a repeated header, which
  // arrives as an array, is refused.
  const cases: [string | string[] | undefined, string | undefined | 'bad'][] = [
    [undefined, undefined],
    ['"8e03978e-40d5-43e8-bc93-6894a57f9324"', '8e03978e-40d5-43e8-bc93-6894a57f9324'],
    ['8e03978e', '8e03978e'],
    ['"with space"', 'with space'],
    ['"esc\\"aped"', 'esc"aped'],
    ['"bad\\n"', 'bad'],
    ['"é"', 'bad'],
    [['a', 'b'], 'bad'],
  ];
  for (const [value, expected] of cases) {
    if (expected === 'bad') assert.throws(() => parseIdempotencyKey(value), /Idempotency-Key/, String(value));
    else assert.equal(parseIdempotencyKey(value), expected, String(value));
  }
});
