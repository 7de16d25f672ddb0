/*
 * Runs the server and its command line as real child processes and checks what only whole
 * processes can show: writes that outlive a SIGKILL, an orderly end on SIGTERM, and the exit codes
 * and output of the account commands. Each test gets a database from its backend before it starts;
 * the serving child is kept in `running`, so that the clean-up can kill it before that database is
 * disposed of. The restart test depends on its order, because tokens and rows made before the kill
 * are used again afterwards.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { openDatabase, openRepositories } from '../src/db/index.js';
import { backends, postgresUrl } from './harness.js';
import { demoVehicleStart } from '../src/db/seed.js';
import { call, cli, ended, finished, serve } from './processes.js';

const vehicleId = '0123456789abcdef01234567';

/**
 * A test's database in two forms: `url` goes to child processes as DATABASE_URL, `target` is what
 * openDatabase takes when the test looks inside for itself.
 */
interface Made {
  url: string;
  target: Parameters<typeof openDatabase>[0];
  dispose(): Promise<void>;
}

for (const backend of backends) {
  describe(`the server process [${backend.name}]`, { timeout: 120_000 }, () => {
    let made: Made;
    let running: ChildProcess | undefined;
    beforeEach(async () => {
      made = await backend.create();
    });
    afterEach(async () => {
      // A child ended by a signal keeps a null exitCode, so this is also true for one that is
      // already gone; `ended` looks at signalCode as well and then returns at once.
      if (running && running.exitCode === null) await ended(running, 'SIGKILL');
      running = undefined;
      await made.dispose();
    });

    it('keeps every acknowledged write through a kill and a restart', async () => {
      const env = { DATABASE_URL: made.url, TRACKED_VEHICLE_ID: vehicleId };
      // The password goes in on stdin with a newline at its end. The login below sends it without
      // one, so the newline must not become part of the password.
      const admin = await finished(
        cli(['create-admin', '--identity', '111', '--name', 'مدير', '--phone', '059'], env, 'admin password\n'),
      );
      assert.equal(admin.code, 0, admin.stderr);
      assert.doesNotMatch(admin.stdout, /admin password/);

      let server = await serve(env);
      running = server.child;
      const adminToken = String(
        (await call(server.base, 'POST', '/admins/login', { json: { Identity: '111', password: 'admin password' } }))
          .body.token,
      );
      const officer = { name: 'سائق', Identity: '222', phone: '1', password: 'officer password' };
      assert.equal((await call(server.base, 'POST', '/officers', { token: adminToken, json: officer })).status, 201);
      assert.equal(
        (
          await call(server.base, 'POST', '/maps', {
            token: adminToken,
            json: { lat: '32.2', long: '35.2', sizePoint: '9' },
          })
        ).status,
        201,
      );
      const officerToken = String(
        (
          await call(server.base, 'POST', '/officers/login', {
            json: { Identity: '222', password: 'officer password' },
          })
        ).body.token,
      );
      assert.equal(
        (await call(server.base, 'GET', `/geos/${vehicleId}`, { token: officerToken })).status,
        200,
        'vehicle exists from the first start',
      );
      // The position is sent as numbers, but is read back after the restart as the strings '31.5'
      // and '34.5'.
      assert.equal(
        (
          await call(server.base, 'PATCH', `/geos/update/${vehicleId}`, {
            token: officerToken,
            json: { lat: 31.5, long: 34.5 },
          })
        ).status,
        200,
      );
      assert.equal(
        (await call(server.base, 'POST', '/rates', { token: officerToken, json: { name: 'x', rate: 5 } })).status,
        200,
      );
      // SIGKILL cannot be caught, so the process has no chance to save anything on its way out:
      // whatever the next start finds was stored before.
      await ended(server.child, 'SIGKILL');

      server = await serve(env);
      running = server.child;
      // Uses the token from before the kill with no new login, so the session itself must have
      // been stored.
      const geo = await call(server.base, 'GET', `/geos/${vehicleId}`, { token: officerToken });
      assert.equal(geo.status, 200, 'the session survived');
      assert.deepEqual([geo.body.lat, geo.body.long], ['31.5', '34.5']);
      const maps = await call(server.base, 'GET', '/AllMaps', { token: adminToken });
      assert.deepEqual(
        maps.body.map((b) => b.sizePoint),
        ['9'],
      );
      const rates = await call(server.base, 'GET', '/AllRates', { token: adminToken });
      // The rate was posted with the name 'x', yet it is listed under the officer's own name, and
      // 5 comes back as '5.0'.
      assert.deepEqual(
        rates.body.map((r) => [r.name, r.rate]),
        [['سائق', '5.0']],
      );
    });

    it('on SIGTERM stops accepting, answers every request under way, then exits', async () => {
      // A directions upstream that answers the leg from latitude 1 after a moment and never the others.
      const asked: string[] = [];
      // Coordinates arrive here with the longitude first: the leg from origin 1,35 contains
      // `35,1;` and is answered after 300 ms, while the one from 2,35 contains `35,2;` and is left
      // open.
      const upstream = http.createServer((req, res) => {
        asked.push(req.url ?? '');
        if (req.url?.includes(',1;')) {
          setTimeout(() => res.end(JSON.stringify({ code: 'Ok', routes: [{ geometry: '_p~iF~ps|U' }] })), 300);
        }
      });
      await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
      try {
        // The times must keep their order: 300 ms for the prompt answer, 1500 ms for the drain,
        // 30000 ms for the upstream timeout. Were the upstream timeout shorter than the drain, it
        // could end the stuck leg first and the drain would go untested.
        const env = {
          DATABASE_URL: made.url,
          ADMIN_PASSWORD: 'admin password',
          DIRECTIONS_UPSTREAM: 'osrm',
          DIRECTIONS_UPSTREAM_URL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
          DIRECTIONS_TIMEOUT_MS: '30000',
          DRAIN_TIMEOUT_MS: '1500',
        };
        const admin = await finished(
          cli(['create-admin', '--identity', '111', '--name', 'مدير', '--phone', '059'], env),
        );
        assert.equal(admin.code, 0, admin.stderr);
        const server = await serve(env);
        running = server.child;
        // Listens before the signal is sent; an exit that came before the listener would be missed
        // and the wait at the end would hang.
        const exited = new Promise<number | null>((resolve) => server.child.on('exit', (code) => resolve(code)));
        const token = String(
          (await call(server.base, 'POST', '/admins/login', { json: { Identity: '111', password: 'admin password' } }))
            .body.token,
        );
        const leg = (lat: number) =>
          fetch(`${server.base}/maps/api/directions/json?origin=${lat},35&destination=32,35`, {
            headers: { authorization: `Bearer ${token}` },
          });
        const [prompt, stuck] = [leg(1), leg(2)];
        // Waits until both legs have reached the upstream, so that they are surely under way when
        // the signal comes.
        while (asked.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
        server.child.kill('SIGTERM');
        // Gives the signal time to be handled. The stuck leg still holds the drain open at this
        // point, so the refused connection below shows a server that is draining, not one that has
        // exited.
        await new Promise((resolve) => setTimeout(resolve, 100));
        await assert.rejects(fetch(`${server.base}/AllMaps`), 'no new connection is accepted');

        const answered = await prompt;
        assert.equal(answered.status, 200, 'a request that finishes within the drain time gets its answer');
        assert.equal(((await answered.json()) as { status: string }).status, 'OK');
        const cut = await stuck;
        assert.equal(cut.status, 503, 'a request still under way when the drain time ends');
        // Digits only: Retry-After has to be a number of seconds here, not the date that HTTP also
        // allows.
        assert.match(cut.headers.get('retry-after') ?? '', /^\d+$/);
        assert.deepEqual(Object.keys((await cut.json()) as object), ['message']);
        assert.equal(await exited, 0);
      } finally {
        // `close` calls back only once no connection is left, and one request never gets an
        // answer, so the connections are cut first.
        upstream.closeAllConnections();
        await new Promise((resolve) => upstream.close(resolve));
      }
    });

    it('create-admin refuses a duplicate or a bad password; seed-demo adds its data once', async () => {
      const env = { DATABASE_URL: made.url };
      const args = ['create-admin', '--identity', '111', '--name', 'a', '--phone', '1'];
      assert.equal((await finished(cli(args, { ...env, ADMIN_PASSWORD: 'long enough' }))).code, 0);
      const dup = await finished(cli(args, { ...env, ADMIN_PASSWORD: 'long enough' }));
      assert.equal(dup.code, 1);
      assert.match(dup.stderr, /exists/);
      // Swaps identity 111 for 112 and keeps the other arguments, so that the refusal is about the
      // password and not about a duplicate.
      const short = await finished(cli([...args.slice(0, 2), '112', ...args.slice(3)], env, 'short\n'));
      assert.equal(short.code, 1);
      assert.match(short.stderr, /password/);

      const first = await finished(cli(['seed-demo'], env));
      assert.equal(first.code, 0, first.stderr);
      assert.match(first.stdout, /Admin#Demo2026/);
      const second = await finished(cli(['seed-demo'], env));
      assert.equal(second.code, 0, second.stderr);
      // The demo password is printed only by the run that adds the accounts; the second run
      // succeeds but must not show it.
      assert.doesNotMatch(second.stdout, /Demo2026/);

      const open = await openDatabase(made.target);
      try {
        const repos = openRepositories(open.db);
        const counts = await Promise.all(
          (['admin', 'officer', 'user'] as const).map(async (r) => (await repos.accounts.list(r)).length),
        );
        // Two administrators: 111 from above and the demo one. The three officers are the demo
        // officer and those of the two further trucks. A second seeding that added accounts again
        // would raise these counts.
        assert.deepEqual(counts, [2, 3, 1]);
        // Two more trucks, each with its demo officer.
        const trucks = await repos.vehicles.list();
        assert.deepEqual(
          trucks.map((v) => v.name),
          ['الشاحنة الأولى', 'الشاحنة الثانية', 'الشاحنة الثالثة'],
        );
        for (const [identity, truck] of [
          ['2000000004', trucks[1]],
          ['2000000005', trucks[2]],
        ] as const) {
          const officer = await repos.accounts.find('officer', identity);
          assert.equal((await repos.vehicles.vehicleOf(officer!.id))?.id, truck?.id, identity);
        }
        const baskets = await repos.baskets.list();
        assert.equal(baskets.length, 20);
        const geo = await repos.positions.get('5f1d7c3e9a2b4c6d8e0f1a2b');
        assert.deepEqual({ lat: geo?.lat, lng: geo?.lng }, demoVehicleStart, 'vehicle at its demo start');
      } finally {
        await open.close();
      }
    });
  });
}
// Without a PostgreSQL URL an empty suite is registered as skipped, so that the run states the gap
// and its reason.
if (!postgresUrl) describe('the server process [postgres]', { skip: 'TEST_POSTGRES_URL is not set' }, () => {});
