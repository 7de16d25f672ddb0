/*
 * Checks how the server behaves under hostile or overlapping traffic, and how its log lines look.
 * The connection tests share one listening app with short timeouts and talk to it through raw
 * sockets, using a different loopback address per test so that their per-address counts stay
 * apart. The suites registered through `onEachDatabase` get a new harness before each test,
 * reached by calling `h()` inside the test body, and mostly use injected requests. Several tests
 * depend on overlap, so promises are started first and awaited later; moving an `await` up would
 * remove the situation being tested.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../src/config.js';
import { openRepositories } from '../src/db/index.js';
import type { RatingsRepository } from '../src/db/ratings.js';
import { onEachDatabase, rawClient, startListeningApp, startLoggedApp } from './harness.js';

/**
 * Announces a body of 100 bytes but carries the six characters `{"Iden`, so the headers are
 * complete and the server is left waiting for 94 bytes that never come.
 */
const stalledBody =
  'POST /users/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"Iden';

describe('connections', { timeout: 10_000 }, () => {
  let server: Awaited<ReturnType<typeof startListeningApp>>;
  let port = 0;

  before(async () => {
    // The timeouts are cut to fractions of a second so that stalled sockets end well inside the
    // suite's ten seconds. The limit of 10 connections matches the ten stalled clients below
    // exactly, which makes the next socket from their address the first one over it.
    server = await startListeningApp({
      REQUEST_TIMEOUT_MS: '400',
      HEADERS_TIMEOUT_MS: '300',
      KEEP_ALIVE_TIMEOUT_MS: '300',
      MAX_CONNECTIONS_PER_IP: '10',
    });
    ({ port } = server);
  });

  after(async () => {
    await server.close();
  });

  it('stalled bodies and headers are closed with 408; extra sockets of one address are refused; others are served', async () => {
    // Odd indexes stall in the body, even ones in the headers: their text stops after the Host
    // line without the blank line that ends a header block. Five of each kind together fill the
    // allowance of 127.0.0.2.
    const stalled = Array.from({ length: 10 }, (_, i) =>
      rawClient(port, i % 2 ? stalledBody : 'GET /AllMaps HTTP/1.1\r\nHost: x\r\n', '127.0.0.2'),
    );
    // Gives the server time to accept all ten before the eleventh connects. The pause has to stay
    // well under the 300 ms header timeout, or stalled sockets would already be closing and
    // freeing places.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const extra = rawClient(port, 'GET /AllMaps HTTP/1.1\r\nHost: x\r\n\r\n', '127.0.0.2');
    // `closed` resolves with the bytes received up to the close, so an empty string shows that the
    // socket was dropped without even an error status.
    assert.equal(await extra.closed, '', 'the eleventh socket of one address is closed unanswered');

    const served = await fetch(`http://127.0.0.1:${port}/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Identity: '1', password: 'x' }),
    });
    assert.equal(served.status, 401, 'another address is served meanwhile');

    const replies = await Promise.all(stalled.map((c) => c.closed));
    // Both kinds of stall must end alike: a 408 status line at the start and, as the very last
    // bytes, a JSON object with a single message.
    for (const reply of replies) {
      assert.match(reply, /^HTTP\/1\.1 408 /);
      assert.match(reply, /\{"message":"[^"]+"\}$/);
    }
  });

  it('an idle keep-alive connection is closed', async () => {
    // The request is complete and does not ask for the connection to be closed, so HTTP/1.1 keeps
    // it open. `closed` can then settle only once the server ends the idle socket; if it never
    // did, the suite timeout would fail the test.
    const client = rawClient(port, 'GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n', '127.0.0.3');
    const reply = await client.closed;
    assert.match(reply, /^HTTP\/1\.1 404 /);
  });

  it('a request that is not HTTP gets a JSON 400', async () => {
    // The request line has the usual form but names another protocol, so it fails in the HTTP
    // parser before any route is chosen. The JSON body is checked because such errors do not pass
    // through the ordinary route replies.
    const reply = await rawClient(port, 'BREW /pot HTCPCP/1.0\r\n\r\n', '127.0.0.4').closed;
    assert.match(reply, /^HTTP\/1\.1 400 /);
    assert.match(reply, /\{"message":"[^"]+"\}$/);
  });
});

onEachDatabase(
  'sign-in floods',
  (h) => {
    it('the excess of a flood is answered at once with retry-after; another address still signs in', async () => {
      const harness = h();
      // The requests are started without awaiting, 20 from each of ten addresses: `i % 10` sends
      // 0, 10, 20 and so on to 10.20.0.0. Each has its own Identity, from `90` to `9199`, so the
      // flood is not many guesses at one account.
      const flood = Array.from({ length: 200 }, (_, i) =>
        harness.app.inject({
          method: 'POST',
          url: '/users/login',
          remoteAddress: `10.20.0.${i % 10}`,
          payload: { Identity: `9${i}`, password: 'wrong password' },
        }),
      );
      // Issued after the whole flood but from an address the flood does not use, with the password
      // the harness gave account 3000. It is awaited only further down, so it competes with the
      // flood for the hashing slots.
      const mine = harness.app.inject({
        method: 'POST',
        url: '/users/login',
        remoteAddress: '10.30.0.1',
        payload: { Identity: '3000', password: 'correct horse' },
      });
      // A body that does not even parse: refused all the same while the address's share is
      // taken, so the excess costs no body parsing.
      await Promise.race(flood.map((reply) => reply.then((r) => r.statusCode === 429 || new Promise(() => {}))));
      // The race above settles on the first 429, because any other status is turned into a promise
      // that never settles. From here on at least one address is known to have been refused.
      let early;
      const refusedNow = (status?: number) => status === 429 || status === 503;
      for (let i = 0; i < 20 && !refusedNow(early?.statusCode); i++) {
        early = await harness.app.inject({
          method: 'POST',
          url: '/users/login',
          remoteAddress: '10.20.0.1',
          headers: { 'content-type': 'application/json' },
          payload: '{"Identity":',
        });
        assert.ok(early.statusCode === 400 || refusedNow(early.statusCode), early.body);
      }
      assert.ok(refusedNow(early?.statusCode), early?.body);
      assert.equal(early?.headers['retry-after'], '1');
      // A correct sign-in must get through with 200, not merely avoid an error, although it was
      // sent behind 200 others.
      assert.equal((await mine).statusCode, 200);
      const replies = await Promise.all(flood);
      const refused = replies.filter((r) => r.statusCode === 429 || r.statusCode === 503);
      // At most 2 running and 16 waiting at any time: most of the 200 cannot have waited.
      assert.ok(refused.length >= 100, `refused ${refused.length}`);
      assert.ok(refused.every((r) => r.headers['retry-after'] === '1'));
      // A flood request either had its wrong password checked, giving 401, or was refused with 429
      // or 503. Another status, such as a 500 from an overfull queue, fails here.
      assert.ok(replies.every((r) => [401, 429, 503].includes(r.statusCode)));
    });
  },
  // Checks slow enough (a few ms) that the queue stays full while the test looks.
  { HASH_CONCURRENCY: '2', HASH_QUEUE_PER_IP: '2', HASH_QUEUE_MAX: '16', ARGON2_MEMORY_KIB: '4096' },
);

onEachDatabase(
  'ratings',
  (h) => {
    it('are limited per account', async () => {
      const harness = h();
      // Returns just the status, so that the calls below can be compared as a plain list of
      // numbers.
      const rate = async (token: string) =>
        (await harness.request('POST', '/rates', { token, json: { name: null, rate: 5 } })).status;
      const user = await harness.tokenFor(harness.accounts.user);
      const officer = await harness.tokenFor(harness.accounts.officer);
      // The elements of an array literal are evaluated in order, so each rating is answered before
      // the next is sent. With a limit of 3 the fourth is therefore the one refused; sent
      // together, any of them could be.
      assert.deepEqual([await rate(user), await rate(user), await rate(user), await rate(user)], [200, 200, 200, 429]);
      assert.equal(await rate(officer), 200);
      // Three ratings by the user and one by the officer make 4. A fifth row would mean that the
      // refused request had still been stored.
      assert.equal(
        await harness.open.db
          .selectFrom('ratings')
          .select('id')
          .execute()
          .then((r) => r.length),
        4,
      );
    });

    it('the list is read page by page, keeps its shape and sees ratings added by another process', async () => {
      const harness = h();
      // A separate set of repositories over the same database shares no memory with `list`, so
      // what it adds can reach `list` only through the database.
      const other = openRepositories(harness.open.db).ratings;
      // With a page of 500, the 1200 rows added below do not fit in one page: 500, 500 and 200.
      // This also covers a last page that is only partly filled.
      const list = openRepositories(harness.open.db, { ratingsPage: 500 }).ratings;
      const add = async (ratings: RatingsRepository, n: number) => {
        // The additions run one after another, which fixes their order. `i % 6` cycles through the
        // ratings 0 to 5, so zero is covered too.
        for (let i = 0; i < n; i++) await ratings.add(harness.accounts.user.id, `rater ${i}`, i % 6);
      };
      const read = async () => {
        // The list comes as several byte chunks. They are joined before decoding because one chunk
        // need not be valid JSON by itself, and a split character would be damaged if chunks were
        // decoded singly.
        return JSON.parse(Buffer.concat((await list.encodedList()).parts).toString('utf8')) as unknown[];
      };
      // Builds the expected wire form from the plain list: ratings are strings, and whole numbers
      // keep one decimal, so 4 becomes "4.0" while 2.5 would stay "2.5".
      const expected = async () =>
        (await harness.repos.ratings.list()).map((r) => ({
          _id: r.id,
          name: r.name,
          rate: Number.isInteger(r.rate) ? r.rate.toFixed(1) : String(r.rate),
        }));

      // Reading the empty list first gives `list` something it could wrongly keep; the next read
      // must then notice the 1200 new rows.
      assert.deepEqual(await read(), []);
      await add(other, 1200);
      assert.deepEqual(await read(), await expected());
      // One more row after a full read checks that growth is noticed in the middle of a page as
      // well: 1201 entries, the old ones unchanged and in the same order.
      await add(other, 1);
      const again = await read();
      assert.equal(again.length, 1201);
      assert.deepEqual(again, await expected());
    });
  },
  { RATE_LIMIT_RATINGS: '3' },
);

onEachDatabase('position writes', (h) => {
  it('a position acknowledged while another transaction is open survives its rollback', async () => {
    const harness = h();
    const { positions } = openRepositories(harness.open.db);
    const id = harness.config.trackedVehicleId;
    // The promise executor runs synchronously, so `opened` is assigned before the transaction
    // callback can call it. The `!` tells the compiler what it cannot work out.
    let opened!: () => void;
    const open = new Promise<void>((resolve) => (opened = resolve));
    // Holds a transaction open with an uncommitted update, signals that it is open, waits 30 ms
    // and then throws, which makes Kysely roll it back. The update touches `accounts`, not the
    // position being moved.
    const other = harness.open.db.transaction().execute(async (trx) => {
      await trx.updateTable('accounts').set({ name: 'changing' }).where('id', '=', harness.accounts.user.id).execute();
      opened();
      await new Promise((resolve) => setTimeout(resolve, 30));
      throw new Error('rolled back');
    });
    // Without this wait the move could be issued before the transaction began, and the test would
    // pass without any overlap.
    await open;
    // Left unawaited because the write may have to wait until the other transaction ends. What
    // matters is that its `true` is given only for a position the rollback does not take away.
    const moved = positions.move(id, 12.5, 13.5);
    await assert.rejects(other, /rolled back/);
    assert.equal(await moved, true);
    const row = await harness.open.db.selectFrom('geos').selectAll().where('id', '=', id).executeTakeFirst();
    assert.deepEqual([row?.lat, row?.lng], [12.5, 13.5]);
  });

  it('uploads that arrive together: an unknown record is not found, the others are stored', async () => {
    const harness = h();
    const id = harness.config.trackedVehicleId;
    const unknown = 'ffffffffffffffffffffffff';
    const officer = await harness.tokenFor(harness.accounts.officer);
    // The latitude doubles as a label: it tells afterwards which of the five uploads was stored.
    const upload = (vehicle: string, lat: number) =>
      harness.request('PATCH', `/geos/update/${vehicle}`, { token: officer, json: { lat, long: 35 } });
    const replies = await Promise.all([
      upload(id, 1),
      upload(unknown, 2),
      upload(id, 3),
      upload(unknown, 4),
      upload(id, 5),
    ]);
    // `Promise.all` keeps the order of the calls, whatever order the replies came in, so the two
    // 404s must stand exactly where the unknown vehicle was sent.
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 404, 200, 404, 200],
    );
    // Concurrent requests may reach the batch in any order; whichever came last is stored and read.
    const row = await harness.open.db.selectFrom('geos').select('lat').where('id', '=', id).executeTakeFirst();
    assert.ok([1, 3, 5].includes(Number(row?.lat)), String(row?.lat));
    // The route must give the same position as the table, so a value remembered by the app may not
    // lag behind the stored one. The route sends latitudes as strings, hence the conversion.
    const read = await harness.request('GET', `/geos/${id}`, { token: officer });
    assert.equal((read.body as { lat: string }).lat, String(row?.lat));
  });
});

describe('log format', () => {
  it('pretty prints one readable line per request; JSON stays the default without a terminal', async () => {
    // The second argument says whether output goes to a terminal. It only picks the default: an
    // explicit LOG_FORMAT wins over it, and an unknown value stops loading with an error that
    // names the variable.
    assert.equal(loadConfig({}, true).logFormat, 'pretty');
    assert.equal(loadConfig({}, false).logFormat, 'json');
    assert.equal(loadConfig({ LOG_FORMAT: 'json' }, true).logFormat, 'json');
    assert.throws(() => loadConfig({ LOG_FORMAT: 'xml' }), /LOG_FORMAT/);

    const logged = await startLoggedApp({ LOG_LEVEL: 'info', LOG_FORMAT: 'pretty' });
    const { app } = logged;
    try {
      // This app starts without accounts, so the sign-in ends in 401. The password is a
      // recognisable phrase so that the log can be searched for it below.
      await app.inject({
        method: 'POST',
        url: '/users/login',
        payload: { Identity: '1', password: 'secret password' },
      });
      await app.inject({ method: 'GET', url: '/AllMaps' });
      const text = logged.logs();
      const lines = text.trim().split('\n');
      // Exactly two lines for two requests: starting the app adds none at this level, and no
      // request is logged twice.
      assert.equal(lines.length, 2, text);
      assert.match(lines[0] ?? '', /INFO.*POST \/users\/login 401 \d+\.\d ms$/);
      assert.match(lines[1] ?? '', /INFO.*GET \/AllMaps 401 \d+\.\d ms$/);
      // Besides the password, an opening brace is ruled out, which would show that a JSON object
      // had slipped into the pretty output.
      assert.doesNotMatch(text, /secret password|\{/);
    } finally {
      await logged.close();
    }
  });
});
