/*
 * Checks how sign-in and sign-up attempts are limited, driving the app with in-process requests
 * and the counters and the password-check queue directly. Most scenarios are handed a harness that
 * carries the app, its database and seeded accounts, and pass their own settings as the last
 * argument, so the numbers asserted follow from those settings. Requests go through one helper
 * that sets the client address, and their status codes show the outcome: 401 for an attempt that
 * was let through and failed, 429 for one refused by a limit. The suites near the end use
 * hand-driven clocks, held promises and recorded order in place of real timing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { PostgresCounter, SqliteCounter, sourceOf, type AttemptCounter, type Slot } from '../src/limits/counters.js';
import { FairQueue } from '../src/auth/queue.js';
import { tokenHash } from '../src/db/ids.js';
import { onEachDatabase, type Harness } from './harness.js';
import { MemoryCounter } from './memoryCounter.js';

/**
 * Maps the singular route name to its plural URL segment; `as const` keeps the keys literal, so
 * `Route` accepts these three names and nothing else.
 */
const segment = { admin: 'admins', officer: 'officers', user: 'users' } as const;
type Route = keyof typeof segment;

/**
 * Sends one login without opening a socket; `ip` becomes the address the limits count. Identity
 * and password are `unknown` so a test may post any value. With no device the header is left out
 * altogether rather than sent as undefined.
 */
function attempt(h: Harness, route: Route, ip: string, Identity: unknown, password: unknown, device?: string) {
  return h.app.inject({
    method: 'POST',
    url: `/${segment[route]}/login`,
    remoteAddress: ip,
    payload: { Identity, password },
    ...(device === undefined ? {} : { headers: { 'x-device-token': device } }),
  });
}

/**
 * The type is asserted, not checked: a reply without the field yields undefined here.
 */
const deviceOf = (reply: { json<T>(): T }) => reply.json<{ deviceToken: string }>().deviceToken;

/** What the app does to sign in: the three routes, one after another. */
async function appSignIn(h: Harness, ip: string, identity: string, password: string) {
  const statuses: number[] = [];
  // Awaited one by one and not stopped at a success, so a customer's right password gives [200,
  // 401, 401]. The order matters to the tests: an officer fails on the customers' route before
  // succeeding on their own.
  for (const route of ['user', 'officer', 'admin'] as const)
    statuses.push((await attempt(h, route, ip, identity, password)).statusCode);
  return statuses;
}

/**
 * Sorts statuses into attempts that were let through and failed, and attempts refused by a limit.
 * Anything else, including a 200, lands in `other`, so asserting zero there also rules out
 * unexpected successes and server errors.
 */
const tally = (statuses: number[]) => ({
  checked: statuses.filter((s) => s === 401).length,
  refused: statuses.filter((s) => s === 429).length,
  other: statuses.filter((s) => s !== 401 && s !== 429).length,
});

// Per window: 2 failures of one Identity from one address, 4 of one Identity, 8 counting
// addresses that had not failed before.
const limits = {
  RATE_LIMIT_PER_IP: '1000',
  RATE_LIMIT_PER_IDENTITY_AND_IP: '2',
  RATE_LIMIT_PER_IDENTITY: '4',
  RATE_LIMIT_PER_IDENTITY_CEILING: '8',
};

onEachDatabase(
  'sign-in limits',
  (h) => {
    // All hundred requests are in flight together, so the outcome holds only if an attempt claims
    // its slot before its password is checked; counting failures afterwards would let many
    // through.
    it('hold under parallel guesses, from one address and from many', async () => {
      const harness = h();
      const one = await Promise.all(
        Array.from({ length: 100 }, () => attempt(harness, 'user', '10.9.0.1', '3000', 'wrong password')),
      );
      assert.deepEqual(tally(one.map((r) => r.statusCode)), { checked: 2, refused: 98, other: 0 });
      const refused = one.find((r) => r.statusCode === 429);
      // A missing header becomes NaN, and NaN >= 1 is false, so this also proves the header is
      // present.
      assert.ok(Number(refused?.headers['retry-after']) >= 1);

      // Twenty addresses with five tries each. The limit of 2 per address alone would let 40
      // through, so the limits on the Identity must do the work here.
      const many = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          attempt(harness, 'officer', `10.8.0.${i % 20}`, '2000', 'wrong password'),
        ),
      );
      const counts = tally(many.map((r) => r.statusCode));
      assert.equal(counts.other, 0);
      // A range, because the outcome depends on how the requests interleave: the first 4 are let
      // through in any case, and up to 4 more if they come from addresses that had not failed yet.
      assert.ok(counts.checked <= 8 && counts.checked >= 4, `checked ${counts.checked}`);
    });

    it('a flood of failures elsewhere does not keep the owner out; guesses stay bounded', async () => {
      const harness = h();
      // Four attacking addresses use up the Identity's window; past it only their first tries count.
      const flood = [];
      // Addresses 0 and 1 get 2 guesses each, which spends the Identity's 4, and their third is
      // refused. Addresses 2 and 3 then get just their first try, as newcomers. That makes 2+2+1+1
      // = 6 checked and 1+1+2+2 = 6 refused.
      for (let i = 0; i < 4; i++)
        for (let j = 0; j < 3; j++)
          flood.push((await attempt(harness, 'user', `10.1.0.${i}`, '3000', 'guess')).statusCode);
      assert.deepEqual(tally(flood), { checked: 6, refused: 6, other: 0 });
      assert.equal(
        (await attempt(harness, 'user', '10.1.0.0', '3000', 'correct horse')).statusCode,
        429,
        'a failing address waits',
      );
      // This address has no failures and the Identity stands at 6 of its ceiling of 8, so the
      // right password gets in.
      assert.equal(
        (await attempt(harness, 'user', '10.2.0.1', '3000', 'correct horse')).statusCode,
        200,
        'the owner signs in',
      );

      // Fresh addresses get one guess each, up to the ceiling; then everyone waits.
      const fresh = [];
      for (let i = 0; i < 6; i++)
        fresh.push((await attempt(harness, 'user', `10.3.0.${i}`, '3000', 'guess')).statusCode);
      // Two guesses remain because 8 - 6 = 2. The owner's successful sign-in in between must not
      // have used one up.
      assert.deepEqual(tally(fresh), { checked: 2, refused: 4, other: 0 });
      // At the ceiling even the right password from an unused address is refused.
      assert.equal((await attempt(harness, 'user', '10.4.0.1', '3000', 'correct horse')).statusCode, 429);
      // Another Identity and another route are untouched.
      assert.equal((await attempt(harness, 'officer', '10.1.0.0', '2000', 'correct horse')).statusCode, 200);
    });

    it('a known device signs its owner in past a flood of guesses; without it the limits hold', async () => {
      const harness = h();
      // Signing in before the flood is what earns the device token; afterwards the ceiling would
      // refuse this address.
      const first = await attempt(harness, 'user', '10.20.0.1', '3000', 'correct horse');
      assert.equal(first.statusCode, 200);
      const device = deviceOf(first);
      assert.ok(device.length >= 32);
      const officerDevice = deviceOf(await attempt(harness, 'officer', '10.20.0.1', '2000', 'correct horse'));

      // One wrong guess from each of many addresses spends the ceiling.
      const flood = [];
      for (let i = 0; i < 20; i++)
        flood.push((await attempt(harness, 'user', `10.21.0.${i}`, '3000', 'guess')).statusCode);
      // The first 4 guesses fit the Identity's own limit, the next 4 pass as first failures of new
      // addresses, and the other 12 meet the ceiling.
      assert.deepEqual(tally(flood), { checked: 8, refused: 12, other: 0 });

      // Every case sends the right password from the same address, so the token alone decides. The
      // over-long one begins with the real token, which catches a lookup that cuts its input
      // short. The accepted case comes last, after the refused ones have had their chance to spoil
      // it.
      const cases: [string, string | undefined, number][] = [
        ['no device token', undefined, 429],
        ['an unknown device token', 'x'.repeat(43), 429],
        ["another account's device token", officerDevice, 429],
        ['an over-long device token', device + 'x'.repeat(200), 429],
        ["the owner's device token", device, 200],
      ];
      for (const [name, token, status] of cases) {
        const reply = await attempt(harness, 'user', '10.22.0.1', '3000', 'correct horse', token);
        assert.equal(reply.statusCode, status, name);
        if (status !== 200) continue;
        assert.equal(deviceOf(reply), device, 'the device keeps its token');
        const me = await harness.request('GET', '/users/me', { token: reply.json<{ token: string }>().token });
        assert.equal(me.status, 200);
      }

      // A stolen device token gets its own few guesses, then counts as no token at all.
      const withToken = [];
      for (let i = 0; i < 3; i++)
        withToken.push((await attempt(harness, 'user', '10.23.0.1', '3000', 'guess', device)).statusCode);
      // The token allows 2 failures of its own. The third guess is treated as having no token, and
      // the Identity's ceiling is already spent, hence 429. The owner's earlier success with this
      // token did not use up any of the two.
      assert.deepEqual(withToken, [401, 401, 429]);
      assert.equal((await attempt(harness, 'user', '10.23.0.1', '3000', 'correct horse', device)).statusCode, 429);
    });

    it('a device token is kept only for the account that signed in with it', async () => {
      const harness = h();
      const device = deviceOf(await attempt(harness, 'user', '10.24.0.1', '3000', 'correct horse'));
      // Another person signing in on the same device gets a token of their own.
      await harness.addAccount('user', '3001', 'other password');
      // Presents the first account's token while signing in to the second; it must be neither
      // honoured nor handed back.
      const other = await attempt(harness, 'user', '10.24.0.1', '3001', 'other password', device);
      assert.equal(other.statusCode, 200);
      assert.notEqual(deviceOf(other), device);
      const stored = await harness.open.db.selectFrom('devices').select('token_hash').execute();
      // One row for each of the two accounts. The exact count relies on the table having been
      // empty when the test began, and on the officer's sign-in coming later.
      assert.equal(stored.length, 2);
      // What is stored is 64 lowercase hex digits that do not contain the token itself, which is
      // why the lookup below hashes the token first.
      assert.ok(stored.every((r) => !r.token_hash.includes(device) && /^[0-9a-f]{64}$/.test(r.token_hash)));
      // Removing the account forgets its devices.
      const officerDevice = deviceOf(await attempt(harness, 'officer', '10.24.0.1', '2000', 'correct horse'));
      const admin = await harness.tokenFor(harness.accounts.admin);
      const removed = await harness.request('DELETE', `/officers/${harness.accounts.officer.id}`, { token: admin });
      assert.equal(removed.status, 200);
      assert.equal(await harness.repos.sessions.deviceAccount(tokenHash(officerDevice)), undefined);
    });

    // 3000 has a customer account but no admin account. Ten failures on the admin route go well
    // past 2 per address and 4 per Identity, yet none is refused, and the customer sign-in
    // afterwards is unaffected.
    it('count against an Identity only on the routes where it has an account', async () => {
      const harness = h();
      for (let i = 0; i < 10; i++)
        assert.equal((await attempt(harness, 'admin', '10.5.0.1', '3000', 'guess')).statusCode, 401);
      assert.equal((await attempt(harness, 'user', '10.5.0.1', '3000', 'correct horse')).statusCode, 200);
    });

    it('a person with a customer and an officer account signs in as either, however often', async () => {
      const harness = h();
      await harness.addAccount('officer', '3000', 'officer password');
      // In every round the officer's password is a real failure against the customer account 3000.
      // The officer success that follows must take that failure back; otherwise, at 2 per address,
      // the third round would begin with 429.
      for (let i = 0; i < 6; i++) {
        assert.deepEqual(
          await appSignIn(harness, '10.6.0.1', '3000', 'officer password'),
          [401, 200, 401],
          `officer sign-in ${i}`,
        );
      }
      assert.deepEqual(await appSignIn(harness, '10.6.0.1', '3000', 'correct horse'), [200, 401, 401]);
      // The same Identity's real failures still count.
      const guesses = [];
      for (let i = 0; i < 3; i++)
        guesses.push((await attempt(harness, 'user', '10.6.0.1', '3000', 'guess')).statusCode);
      // Exactly two guesses pass, so the six rounds above left neither a leftover failure nor
      // extra credit.
      assert.deepEqual(guesses, [401, 401, 429]);
    });

    it('an Identity too long to exist never becomes a key', async () => {
      const harness = h();
      const huge = '1'.repeat(16_000);
      // The second value is 3000 followed by 4,000 zero-width spaces, so it looks like the real
      // Identity on screen. It must fail even with that account's password.
      for (const Identity of [huge, `3000${'\u200b'.repeat(4000)}`]) {
        assert.equal((await attempt(harness, 'user', '10.7.0.1', Identity, 'x'.repeat(300))).statusCode, 401);
        assert.equal((await attempt(harness, 'user', '10.7.0.1', Identity, 'correct horse')).statusCode, 401);
      }
      const signUp = await harness.app.inject({
        method: 'POST',
        url: '/users',
        remoteAddress: '10.7.0.1',
        payload: { name: 'n', Identity: huge, phone: '1', password: 'password1' },
      });
      assert.equal(signUp.statusCode, 400);
      const keys = await harness.keysOfAttempts();
      // Without this check an empty list would pass the `every` below.
      assert.ok(keys.length > 0);
      // The Identities sent are 4,000 characters or longer, so a key under 100 cannot hold one
      // whole.
      assert.ok(
        keys.every((k) => k.length < 100),
        keys.join('\n'),
      );
    });

    it('a look-alike Identity signs in the account it folds to', async () => {
      const harness = h();
      await harness.addAccount('user', '3000000003', 'digits password');
      // Arabic-Indic digits, a full-width 3, direction marks with spaces, and characters that are
      // invisible or combine with their neighbour. Compatibility normalisation (NFKC) alone would
      // not be enough: it leaves Arabic-Indic digits and direction marks as they are.
      for (const Identity of [
        '\u0663\u0660\u0660\u0660\u0660\u0660\u0660\u0660\u0660\u0663',
        '\uff13000000003',
        '3000000003\u200f',
        ' \u200e3000000003 ',
        '3000000003\u3164',
        '30000\ufe0f00003',
        '3000000003\u2800',
        '3000000003\u034f',
        '3000000003\u17b4',
        '3000000003\u0333',
      ]) {
        assert.equal(
          (await attempt(harness, 'user', '10.7.1.1', Identity, 'digits password')).statusCode,
          200,
          JSON.stringify(Identity),
        );
      }
    });
  },
  limits,
);

onEachDatabase(
  'address limits',
  (h) => {
    it('sign-up and sign-in are limited per address', async () => {
      const harness = h();
      const signUp = (i: number) =>
        harness.app.inject({
          method: 'POST',
          url: '/users',
          remoteAddress: '10.1.1.1',
          payload: { name: 'n', Identity: `77${i}`, phone: '1', password: 'password1' },
        });
      // These sign-ups succeed and still count, unlike successful sign-ins: the limit of 5 is
      // spent by accounts created.
      for (let i = 0; i < 5; i++) assert.equal((await signUp(i)).statusCode, 201);
      const blocked = await signUp(5);
      assert.equal(blocked.statusCode, 429);
      assert.ok(blocked.headers['retry-after']);
      // The refusal must come before the account is written.
      assert.equal(await harness.repos.accounts.find('user', '775'), undefined);

      // Five different Identities with one failure each stay below the limits per Identity, so
      // only the address limit can cause the 429 that follows.
      for (let i = 0; i < 5; i++)
        assert.equal((await attempt(harness, 'admin', '10.1.1.2', `88${i}`, 'correct horse')).statusCode, 401);
      assert.equal(
        (await attempt(harness, 'admin', '10.1.1.2', '1000', 'correct horse')).statusCode,
        429,
        'the address is out of attempts',
      );
      // One IPv6 subscriber's /64 is one address.
      for (let i = 0; i < 5; i++)
        assert.equal((await attempt(harness, 'admin', `2001:db8:1:2::${i + 1}`, '9', 'x')).statusCode, 401);
      // Differs from the five addresses above only in its lower 64 bits, so it shares their count.
      // The next line uses the neighbouring /64, where the same account signs in.
      assert.equal((await attempt(harness, 'admin', '2001:db8:1:2:ffff::9', '1000', 'correct horse')).statusCode, 429);
      assert.equal((await attempt(harness, 'admin', '2001:db8:1:3::1', '1000', 'correct horse')).statusCode, 200);
    });
  },
  { ...limits, RATE_LIMIT_PER_IP: '5' },
);

onEachDatabase(
  'attempt counters in the database',
  (h) => {
    it('a flood of fresh keys and a restart leave a refused address refused', async () => {
      const harness = h();
      const guesses = [];
      for (let i = 0; i < 3; i++)
        guesses.push((await attempt(harness, 'user', '10.50.0.1', '3000', 'guess')).statusCode);
      assert.deepEqual(guesses, [401, 401, 429]);

      // Requests that need no hashing, from many addresses, each a key of its own...
      const unhashed = Array.from({ length: 2000 }, (_, i) =>
        attempt(harness, 'admin', `10.${51 + (i >> 8)}.${i & 255}.1`, '1'.repeat(40), 'x'),
      );
      assert.ok((await Promise.all(unhashed)).every((r) => r.statusCode === 401));
      // ...and more keys than the 100,000 a process once kept in memory (PostgreSQL never had
      // that cap, and its round trips are slow: fewer there).
      const batches = harness.config.database.kind === 'sqlite' ? 105 : 5;
      for (let batch = 0; batch < batches; batch++) {
        // Batches of 1,000 bound how many takes are pending at once; 105 batches make 105,000
        // keys, and 5 make 5,000.
        await Promise.all(
          Array.from({ length: 1000 }, (_, i) => harness.attempts.take(`flood|${batch}|${i}`, 5, 60_000)),
        );
      }
      assert.equal((await attempt(harness, 'user', '10.50.0.1', '3000', 'guess')).statusCode, 429);

      // Another process on the same database, as after a restart, with the server's own counters.
      const reopened = await openDatabase(harness.config.database);
      // No `attempts` is passed, so the new app builds its own counters. It can know of the
      // earlier guesses only through the database.
      const restarted = buildApp({ config: harness.config, db: reopened.db });
      try {
        await restarted.ready();
        const again = await restarted.inject({
          method: 'POST',
          url: '/users/login',
          remoteAddress: '10.50.0.1',
          payload: { Identity: '3000', password: 'correct horse' },
        });
        assert.equal(again.statusCode, 429);
      } finally {
        // The app is closed before the database it uses.
        await restarted.close();
        await reopened.close();
      }
    });

    it('are pruned when their window has passed, not before', async () => {
      const harness = h();
      let now = 1_000_000;
      const clock = () => now;
      const sqlite = harness.config.database.kind === 'sqlite';
      // Both counters take the test's clock, so windows pass without waiting. SQLite gets a
      // private in-memory database; PostgreSQL shares the harness's connection, which is why only
      // the SQLite counter is closed at the end.
      const counter = sqlite ? SqliteCounter.open(':memory:', clock) : new PostgresCounter(harness.open.db, clock);
      const keys = async () =>
        counter instanceof SqliteCounter
          ? counter.keys()
          : (await harness.open.db.selectFrom('attempts').select('key').execute()).map((r) => r.key);
      try {
        for (let i = 0; i < 50; i++) await counter.take(`old ${i}`, 5, 60_000);
        now += 30_000;
        await counter.take('young', 1, 60_000);
        // The clock now reads 1,061,000. The old windows ended at 1,060,000, while the young one,
        // begun at 1,030,000, runs to 1,090,000.
        now += 31_000;
        // The next take after a window sweeps the windows that have ended.
        assert.ok('retryAfterMs' in (await counter.take('young', 1, 60_000)), 'the young window still counts');
        // The take just above was refused, so this also shows that a refused take still sweeps.
        const left = await keys();
        assert.ok(!left.some((k) => k.startsWith('old ')), left.join(','));
        assert.ok(left.includes('young'));
      } finally {
        if (counter instanceof SqliteCounter) counter.close();
      }
    });

    it('take, give back, mark and consume as the plain model does, one key or several at once', async () => {
      const harness = h();
      let now = 5_000_000;
      const clock = () => now;
      const own = harness.config.database.kind === 'sqlite' ? SqliteCounter.open(':memory:', clock) : undefined;
      const counters: [string, AttemptCounter][] = [
        ['memory', new MemoryCounter(clock)],
        ['database', own ?? new PostgresCounter(harness.open.db, clock)],
      ];
      try {
        // Runs the same steps on the in-memory model and on the database counter. The clock
        // carries on from one to the other, and the name inside each key keeps their entries
        // apart.
        for (const [name, counter] of counters) {
          const key = (k: string) => `batch|${name}|${k}`;
          const slot = async (k: string, max: number, windowMs = 60_000) => {
            const taken = await counter.take(key(k), max, windowMs);
            assert.ok(!('retryAfterMs' in taken), `${name}: ${k} taken`);
            return taken;
          };
          // A refusal says when the window ends.
          await slot('full', 1);
          now += 10_000;
          // The 60,000 ms window began 10,000 ms ago, so 50,000 remain.
          assert.deepEqual(await counter.take(key('full'), 1, 60_000), { retryAfterMs: 50_000 }, name);
          // A key held twice, one held once, and a slot of a window that has since ended.
          const held = [await slot('a', 3), await slot('a', 3), await slot('b', 3), await slot('c', 3, 1000)];
          // Ends c's 1,000 ms window while those of a and b go on; the take that follows opens a
          // new window for c with a count of 1.
          now += 2000;
          await slot('c', 3, 1000);

          await counter.releaseAll(held);
          // The cast is unchecked, but a refusal has no `count`, so it would show up as undefined
          // and fail the comparison.
          const next = async (k: string) => ((await counter.take(key(k), 3, 1000)) as Slot).count;
          // Both slots of a and the one of b were given back, so each starts again at 1. The old
          // slot of c must not be taken off its new window, so c goes from 1 to 2.
          assert.deepEqual([await next('a'), await next('b'), await next('c')], [1, 1, 2], name);

          await counter.mark(key('gone'), 500);
          now += 1000;
          // m1 is listed twice and must still act as one marker. By now "gone" has outlived its
          // 500 ms, so of the four keys asked for below only m1 and m2 are found.
          await counter.markAll([key('m1'), key('m2'), key('m1')], 5000);
          const ask = [key('m1'), key('m2'), key('absent'), key('gone')];
          assert.deepEqual([...(await counter.consumeAll(ask))].sort(), [key('m1'), key('m2')], name);
          assert.equal((await counter.consumeAll(ask)).size, 0, `${name}: consumed once`);

          // One key at a time: a marker is consumed once and only while it lives; a live window
          // gets one slot back.
          await counter.mark(key('one'), 5000);
          await counter.mark(key('short'), 500);
          now += 1000;
          const consumed = [];
          // Awaited in turn, so the second "one" sees that the first has already used the marker;
          // "short" expired 500 ms earlier.
          for (const k of ['one', 'one', 'short']) consumed.push(await counter.consume(key(k)));
          assert.deepEqual(consumed, [true, false, false], name);
          await slot('r', 3);
          await slot('r', 3);
          await counter.releaseOne(key('r'));
          // Giving back a key that was never taken must do no harm. The count of r goes 2, then 1
          // after its release, then 2 with the next take.
          await counter.releaseOne(key('absent'));
          assert.equal(await next('r'), 2, name);
        }
      } finally {
        own?.close();
      }
    });
  },
  // Long enough a window that the flood never outlasts it.
  { ...limits, RATE_LIMIT_WINDOW_SECONDS: '900' },
);

onEachDatabase(
  'many people behind one address',
  (h) => {
    it('right passwords from one address are never refused; its failures are', async () => {
      const harness = h();
      const people = [];
      for (let i = 0; i < 12; i++) people.push(`40${i}`);
      for (const identity of people) await harness.addAccount('user', identity, 'customer password');
      // Each person signs in the app's way (all three routes) a few times, a few at once.
      for (let round = 0; round < 3; round++) {
        const flows: number[][] = await Promise.all(
          people.map((identity) => appSignIn(harness, '100.64.0.1', identity, 'customer password')),
        );
        for (const statuses of flows) assert.deepEqual(statuses, [200, 401, 401]);
      }
      // The officer's own sign-in asks the customers' route first.
      for (let i = 0; i < 10; i++)
        assert.deepEqual(await appSignIn(harness, '100.64.0.1', '2000', 'correct horse'), [401, 200, 401]);

      // Each Identity is tried once, so only the address limit applies. That all 20 slots are free
      // shows the ten officer sign-ins above left nothing behind on the customers' route.
      const failures = [];
      for (let i = 0; i < 21; i++)
        failures.push((await attempt(harness, 'user', '100.64.0.1', `50${i}`, 'guess')).statusCode);
      assert.deepEqual(tally(failures), { checked: 20, refused: 1, other: 0 });
      // Out of failures, the address still lets a right password through on another route.
      assert.equal((await attempt(harness, 'officer', '100.64.0.1', '2000', 'correct horse')).statusCode, 200);
    });
  },
  { ...limits, RATE_LIMIT_PER_IP: '20' },
);

onEachDatabase(
  'the password-check queue under one busy address',
  (h) => {
    it('many sign-ins at once from one address wait their turn rather than get 429', async () => {
      const harness = h();
      for (let i = 0; i < 40; i++) await harness.addAccount('user', `60${i}`, 'customer password');
      // One check runs at a time and an address may have 2 waiting, so 40 at once far exceed its
      // share. They all succeed only if the surplus is held back before it reaches the queue.
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) => attempt(harness, 'user', '100.64.0.2', `60${i}`, 'customer password')),
      );
      assert.deepEqual(
        replies.map((r) => r.statusCode),
        Array(40).fill(200),
      );
    });
  },
  { HASH_CONCURRENCY: '1', HASH_QUEUE_PER_IP: '2', HASH_QUEUE_MAX: '64', ARGON2_MEMORY_KIB: '1024' },
);

onEachDatabase('the sign-in queries under a flood', (h) => {
  it("an address's burst of sign-ins waits behind itself, not ahead of another address", async () => {
    const harness = h();
    // Counters whose takes hold until let go, noting the order in which they were asked.
    const asked: string[] = [];
    // The promise's executor runs at once, so `letGo` is set before anything uses it; the `!`
    // tells the compiler so.
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const counter = new MemoryCounter();
    // Keeps the original method, bound to its counter, before it is replaced; calling
    // `counter.take` inside the replacement would recurse. The key is noted before the wait, so
    // `asked` records requests that have not finished.
    const take = counter.take.bind(counter);
    counter.take = async (key, max, windowMs) => {
      asked.push(key);
      await held;
      return take(key, max, windowMs);
    };
    const app = buildApp({ config: harness.config, db: harness.open.db, attempts: counter });
    try {
      await app.ready();
      const login = (ip: string, Identity: string, password: string) =>
        app.inject({ method: 'POST', url: '/users/login', remoteAddress: ip, payload: { Identity, password } });
      const flood = Array.from({ length: 12 }, (_, i) => login('10.70.0.1', `70${i}`, 'guess'));
      while (asked.length < 4) await new Promise((resolve) => setImmediate(resolve));
      const owner = login('10.70.0.2', '3000', 'correct horse');
      // Leaves time for a fifth take to show itself if more than four could run. The owner's
      // request is held back as well, so the four places are shared between addresses.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Four at a time: the burst's first four are under way, the rest wait their turn.
      assert.equal(asked.length, 4);
      letGo();
      assert.equal((await owner).statusCode, 200);
      assert.ok((await Promise.all(flood)).every((r) => r.statusCode === 401));
      const addressTakes = asked.filter((key) => key.includes('|ip|'));
      // Index 4 is the fifth address take: the owner comes right after the four already under way
      // and ahead of the burst's remaining eight.
      assert.equal(addressTakes.indexOf('login:user|ip|10.70.0.2'), 4, addressTakes.join(', '));
    } finally {
      await app.close();
    }
  });
});

describe('attempt counters', () => {
  it('name an address by its source: IPv4 as is, IPv6 by its /64', () => {
    // Different spellings of one address must give one key: the IPv4-mapped form becomes plain
    // IPv4, `::` is expanded, and leading zeros are dropped.
    const cases: [string, string][] = [
      ['10.0.0.1', '10.0.0.1'],
      ['::ffff:10.0.0.1', '10.0.0.1'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:0db8:0000:0000:ffff::2', '2001:db8:0:0::/64'],
      ['2001:db8:a:b:c:d:e:f', '2001:db8:a:b::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [ip, source] of cases) assert.equal(sourceOf(ip), source, ip);
  });
});

describe('the password-check queue', () => {
  // A promise that is resolved from outside; it keeps the first job running so that later jobs
  // have to wait.
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  };

  it('serves the source served least lately first and refuses excess at once', async () => {
    // One job at a time, at most 3 waiting per source and 5 waiting in all. With a0 running, a1 to
    // a3 fill the share of a, and b0 and c0 then fill the queue.
    const queue = new FairQueue(1, 3, 5);
    const order: string[] = [];
    const first = gate();
    const jobs = [
      queue.run('a', async () => {
        await first.opened;
        order.push('a0');
      }),
    ];
    jobs.push(
      queue.run('a', async () => {
        order.push('a1');
      }),
    );
    // a2 and a3 stay out of `jobs` because they are pushed out later, and their rejection would
    // fail the `Promise.all`.
    const a2 = queue.run('a', async () => {
      order.push('a2');
    });
    const a3 = queue.run('a', async () => {
      order.push('a3');
    });
    jobs.push(
      queue.run('b', async () => {
        order.push('b0');
      }),
    );
    await assert.rejects(
      queue.run('a', async () => {}),
      (e: { statusCode: number; headers: Record<string, string> }) =>
        e.statusCode === 429 && e.headers['retry-after'] === '1',
    );
    assert.equal(queue.refusal('a')?.statusCode, 429, 'known before any other work is done');
    assert.equal(queue.refusal('z'), undefined);
    jobs.push(
      queue.run('c', async () => {
        order.push('c0');
      }),
    );
    // Full: a newcomer takes the place of the newest job of the source that holds most...
    assert.equal(queue.refusal('d'), undefined);
    jobs.push(
      queue.run('d', async () => {
        order.push('d0');
      }),
    );
    await assert.rejects(
      a3,
      (e: { statusCode: number; headers: Record<string, string> }) =>
        e.statusCode === 503 && e.headers['retry-after'] === '1',
    );
    jobs.push(
      queue.run('e', async () => {
        order.push('e0');
      }),
    );
    await assert.rejects(a2, (e: { statusCode: number }) => e.statusCode === 503);
    // ...but not of one that holds no more than the newcomer would.
    await assert.rejects(
      queue.run('f', async () => {}),
      (e: { statusCode: number }) => e.statusCode === 503,
    );
    first.open();
    await Promise.all(jobs);
    // a was served first, so its remaining job goes behind b, c, d and e, although it was queued
    // before all of them.
    assert.deepEqual(order, ['a0', 'b0', 'c0', 'd0', 'e0', 'a1']);
  });

  it('counts a request refused before it became a job against its source', async () => {
    // Two places, one source's share each once both wait.
    const queue = new FairQueue(1, 1, 2);
    const order: string[] = [];
    const first = gate();
    const jobs = [
      queue.run('a', async () => {
        await first.opened;
        order.push('a0');
      }),
    ];
    jobs.push(
      queue.run('a', async () => {
        order.push('a1');
      }),
    );
    jobs.push(
      queue.run('b', async () => {
        order.push('b1');
      }),
    );
    // b already has its one job waiting, so each of these is refused, and each refusal counts as a
    // turn for b. Without them b1 would go before a1, because a has just been served.
    for (let i = 0; i < 5; i++) assert.equal(queue.ask('b')?.statusCode, 429);
    first.open();
    await Promise.all(jobs);
    assert.deepEqual(order, ['a0', 'a1', 'b1']);
  });

  it('keeps going when a job fails', async () => {
    const queue = new FairQueue(1, 10, 10);
    const failed = queue.run('a', async () => {
      throw new Error('boom');
    });
    // With a single place, a failed job that did not free it would leave this one waiting for
    // ever. The value also shows that `run` passes on what the job returns.
    const next = queue.run('a', async () => 'ok');
    await assert.rejects(failed, /boom/);
    assert.equal(await next, 'ok');
  });
});
