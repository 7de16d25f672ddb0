/*
 * Runs two real server processes on one database and checks that what happens on one takes effect
 * on the other. `before` creates the database, starts a counting routing server and both
 * processes, then seeds the demo accounts; the tests sign in over HTTP and carry tokens from one
 * process to the other. They share this setup and its attempt budgets, so sign-ins in one test can
 * matter to a later one. Shared limits, stale caches and writes racing with a removal are the
 * cases covered.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { backends, postgresUrl, type Backend } from './harness.js';
import { call, cli, ended, finished, serve } from './processes.js';

/** An OSRM stand-in that finds a route for every leg and counts what it was asked. */
async function osrmStandIn(): Promise<{ url: string; asked: () => number; stop: () => Promise<void> }> {
  let asked = 0;
  // Whatever is requested gets the same successful route, so the count of calls is the only thing
  // that varies and shows which requests really went upstream.
  const server = http.createServer((_req, res) => {
    asked += 1;
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ code: 'Ok', routes: [{ geometry: '_p~iF~ps|U' }] }));
  });
  // Resolves once the server is listening; before that `address()` has no port to report.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked: () => asked,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Registers the suite for one backend. The processes are started once for all its tests, since
 * starting them for each would be slow, and the timeout covers the whole suite.
 */
function twoInstances(backend: Backend) {
  describe(`two server processes on one database [${backend.name}]`, { timeout: 60_000 }, () => {
    let a: { child: ChildProcess; base: string };
    let b: { child: ChildProcess; base: string };
    let dispose: () => Promise<void>;
    let upstream: Awaited<ReturnType<typeof osrmStandIn>>;
    // `segment` is the role's path, such as `users` or `admins`. It returns the whole reply,
    // because some tests need the token and another only the status.
    const login = async (base: string, segment: string, Identity: string, password: string) =>
      call(base, 'POST', `/${segment}/login`, { json: { Identity, password } });

    before(async () => {
      const made = await backend.create();
      dispose = made.dispose;
      upstream = await osrmStandIn();
      // The production cache check; the attempt limits small enough to reach.
      const env = {
        DATABASE_URL: made.url,
        CACHE_CHECK_MS: '250',
        RATE_LIMIT_PER_IP: '1000',
        RATE_LIMIT_PER_IDENTITY_AND_IP: '3',
        RATE_LIMIT_PER_IDENTITY: '3',
        RATE_LIMIT_PER_IDENTITY_CEILING: '3',
        DEMO_ADMIN_PASSWORD: 'admin password',
        DEMO_CUSTOMER_PASSWORD: 'customer password',
        DIRECTIONS_UPSTREAM: 'osrm',
        DIRECTIONS_UPSTREAM_URL: upstream.url,
        DIRECTIONS_LIMIT_PER_ACCOUNT: '3',
      };
      // Both get the identical environment and so the same database, limits and upstream. The
      // differences that could show up between them come from what each holds in memory.
      a = await serve(env);
      b = await serve(env);
      // The demo data gives each role an account.
      assert.equal((await finished(cli(['seed-demo'], env))).code, 0);
    });

    after(async () => {
      // The servers are stopped before the upstream and the database they use. Waiting for both to
      // end matters, because a process still running could hold the database while it is being
      // removed.
      await Promise.all([ended(a.child, 'SIGTERM'), ended(b.child, 'SIGTERM')]);
      await upstream.stop();
      await dispose();
    });

    it('a token ended on one is refused on the other within a second', async () => {
      const token = String((await login(a.base, 'users', '3000000003', 'customer password')).body.token);
      assert.equal(
        (await call(b.base, 'GET', '/users/me', { token })).status,
        200,
        'the other process knows it (and caches it)',
      );
      // A second request gives process B the chance to answer from its cache, which is the state
      // that makes the later logout on A hard to notice.
      assert.equal((await call(b.base, 'GET', '/users/me', { token })).status, 200);
      assert.equal((await call(a.base, 'POST', '/users/logoutAll', { token })).status, 200);
      assert.equal((await call(a.base, 'GET', '/users/me', { token })).status, 401, 'at once where it was ended');
      const ended = Date.now();
      let status = 200;
      // Polls B for up to a second. Its cache is checked every 250 ms, so a few checks fit into
      // that time; the loop ends at the first status other than 200.
      while (status === 200 && Date.now() - ended < 1000)
        status = (await call(b.base, 'GET', '/users/me', { token })).status;
      assert.equal(status, 401, 'refused on the other process within one second');
      // And every later request, also after the other process's cache has been checked again.
      for (let i = 0; i < 4; i++) {
        // Four waits of 150 ms cover 600 ms, long enough for at least two more cache checks, so a
        // token that came back to life would be seen.
        await new Promise((resolve) => setTimeout(resolve, 150));
        assert.equal((await call(b.base, 'GET', '/users/me', { token })).status, 401, `refused again (${i + 1})`);
      }
    });

    it('a basket added on one is in the other list at once', async () => {
      const admin = String((await login(a.base, 'admins', '1000000001', 'admin password')).body.token);
      // Reading the list on B before the change lets B remember it. The read after the insert is
      // not delayed or retried, so an outdated copy would fail the test.
      const before = (await call(b.base, 'GET', '/AllMaps', { token: admin })).body.length;
      assert.equal(
        (await call(a.base, 'POST', '/maps', { token: admin, json: { lat: '32.3', long: '35.3', sizePoint: '7' } }))
          .status,
        201,
      );
      const list = (await call(b.base, 'GET', '/AllMaps', { token: admin })).body;
      assert.equal(list.length, before + 1);
      // The new basket has to come last, and its size of 7 identifies it as the one just added
      // through A.
      assert.equal(list.at(-1)?.sizePoint, '7');
    });

    it("the directions budget is the account's: sessions on both processes draw on it", async () => {
      // The counter runs for the whole suite, so the test measures the difference from here.
      const asked = upstream.asked();
      const statuses = [];
      // Each request from a fresh sign-in, alternating between the processes: none starts afresh.
      for (const [i, base] of [a.base, b.base, a.base, b.base, a.base].entries()) {
        const token = String((await login(base, 'admins', '1000000001', 'admin password')).body.token);
        // Each request has its own destination, from 32.3 to 32.7, so none can be answered from an
        // earlier route and the upstream count matches the accepted requests.
        const leg = `origin=32.2,35.2&destination=32.${i + 3},35.2`;
        statuses.push((await call(base, 'GET', `/maps/api/directions/json?${leg}`, { token })).status);
      }
      // The budget is 3. Counted by process, A would see three requests and B two, and all five
      // would pass; counted by session, each would be the first. Only a count by account refuses
      // the fourth and fifth.
      assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
      assert.equal(upstream.asked() - asked, 3, 'only the budget went upstream');
    });

    it('a removed officer uploading to the other process has no position written after the removal', async () => {
      const admin = String((await login(a.base, 'admins', '1000000001', 'admin password')).body.token);
      const added = await call(a.base, 'POST', '/officers', {
        token: admin,
        json: { name: 'سائق مؤقت', Identity: '2000000077', phone: '0590000077', password: 'Officer#Race2026' },
      });
      assert.equal(added.status, 201, JSON.stringify(added.body));
      const officer = String((await login(b.base, 'officers', '2000000077', 'Officer#Race2026')).body.token);
      const vehicle = '5f1d7c3e9a2b4c6d8e0f1a2b';

      // Uploaders hammer process B, each upload with a latitude of its own; the removal goes
      // through A while they run, and they go on until B's cached session has long expired.
      let removedAt: number | undefined = undefined;
      let next = 0;
      const uploads: { lat: number; afterRemoval: boolean; status: number }[] = [];
      const uploader = async () => {
        // The loops go on for 750 ms after the removal, three times the interval of 250 ms at
        // which B checks its cache.
        while (removedAt === undefined || Date.now() - removedAt < 750) {
          // Gives 1.00001, 1.00002 and so on. The increment happens before any `await`, so the
          // four uploaders never use the same latitude and a stored value points to one upload.
          const lat = 1 + ++next / 100_000;
          // Noted before the request is sent. An upload already on its way when the removal was
          // answered is not counted as later, since it may rightly have been accepted.
          const afterRemoval = removedAt !== undefined;
          const reply = await call(b.base, 'PATCH', `/geos/update/${vehicle}`, {
            token: officer,
            json: { lat, long: 35 },
          });
          uploads.push({ lat, afterRemoval, status: reply.status });
        }
      };
      const running = Promise.all(Array.from({ length: 4 }, uploader));
      // Waits for 20 accepted uploads, so B is known to accept this session and all uploaders are
      // busy when the removal arrives.
      while (uploads.filter((u) => u.status === 200).length < 20) await new Promise((r) => setTimeout(r, 5));
      const removal = await call(a.base, 'DELETE', `/officers/${String(added.body._id)}`, { token: admin });
      // Set only after A has answered, so uploads marked as later were sent when the removal was
      // already complete.
      removedAt = Date.now();
      assert.equal(removal.status, 200);
      await running;

      // The list must not be empty, or the check that follows would hold without having tested
      // anything.
      const after = uploads.filter((u) => u.afterRemoval);
      assert.ok(after.length > 0, 'uploads went on after the removal');
      assert.deepEqual(
        after.filter((u) => u.status !== 401),
        [],
        'every upload sent after the removal was refused as an ended session',
      );
      const stored = await call(b.base, 'GET', `/geos/${vehicle}`, { token: admin });
      // An upload that was refused but still written would leave a latitude missing from this set.
      // Both sides are compared as strings because the route returns the latitude as one.
      const accepted = new Set(uploads.filter((u) => u.status === 200).map((u) => String(u.lat)));
      assert.ok(accepted.has(String(stored.body.lat)), `the stored ${String(stored.body.lat)} is an accepted upload`);
    });

    if (backend.name === 'postgres') {
      it('the sign-in limits hold across both', async () => {
        const statuses = [];
        // Three wrong guesses are allowed, and A, B, A use them up. Counted separately, A would
        // reach three and B two, and all five would be 401. The result also requires that the
        // earlier successful sign-in of this customer used up none of the three.
        for (const base of [a.base, b.base, a.base, b.base, a.base]) {
          statuses.push((await login(base, 'users', '3000000003', 'a wrong guess')).status);
        }
        assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
      });
    }
  });
}

for (const backend of backends) twoInstances(backend);
// Without a PostgreSQL address the suite still appears in the report as skipped, so a run that
// covered only SQLite can be recognised.
if (!postgresUrl) {
  describe('two server processes on one database [postgres]', { skip: 'TEST_POSTGRES_URL is not set' }, () => {});
}
