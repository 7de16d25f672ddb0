import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { openDatabase, openRepositories } from '../src/db/index.js';
import { backends, postgresUrl } from './harness.js';
import { demoVehicleStart } from '../src/seed.js';
import { call, cli, ended, finished, serve } from './processes.js';

const vehicleId = '0123456789abcdef01234567';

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
      if (running && running.exitCode === null) await ended(running, 'SIGKILL');
      running = undefined;
      await made.dispose();
    });

    it('keeps every acknowledged write through a kill and a restart', async () => {
      const env = { DATABASE_URL: made.url, TRACKED_VEHICLE_ID: vehicleId };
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
      await ended(server.child, 'SIGKILL');

      server = await serve(env);
      running = server.child;
      const geo = await call(server.base, 'GET', `/geos/${vehicleId}`, { token: officerToken });
      assert.equal(geo.status, 200, 'the session survived');
      assert.deepEqual([geo.body.lat, geo.body.long], ['31.5', '34.5']);
      const maps = await call(server.base, 'GET', '/AllMaps', { token: adminToken });
      assert.deepEqual(
        maps.body.map((b) => b.sizePoint),
        ['9'],
      );
      const rates = await call(server.base, 'GET', '/AllRates', { token: adminToken });
      assert.deepEqual(
        rates.body.map((r) => [r.name, r.rate]),
        [['سائق', '5.0']],
      );
    });

    it('create-admin refuses a duplicate or a bad password; seed-demo adds its data once', async () => {
      const env = { DATABASE_URL: made.url };
      const args = ['create-admin', '--identity', '111', '--name', 'a', '--phone', '1'];
      assert.equal((await finished(cli(args, { ...env, ADMIN_PASSWORD: 'long enough' }))).code, 0);
      const dup = await finished(cli(args, { ...env, ADMIN_PASSWORD: 'long enough' }));
      assert.equal(dup.code, 1);
      assert.match(dup.stderr, /exists/);
      const short = await finished(cli([...args.slice(0, 2), '112', ...args.slice(3)], env, 'short\n'));
      assert.equal(short.code, 1);
      assert.match(short.stderr, /password/);

      const first = await finished(cli(['seed-demo'], env));
      assert.equal(first.code, 0, first.stderr);
      assert.match(first.stdout, /Admin#Demo2026/);
      const second = await finished(cli(['seed-demo'], env));
      assert.equal(second.code, 0, second.stderr);
      assert.doesNotMatch(second.stdout, /Demo2026/);

      const open = await openDatabase(made.target);
      try {
        const repos = openRepositories(open.db);
        const counts = await Promise.all(
          (['admin', 'officer', 'user'] as const).map(async (r) => (await repos.accounts.list(r)).length),
        );
        assert.deepEqual(counts, [2, 1, 1]);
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
if (!postgresUrl) describe('the server process [postgres]', { skip: 'TEST_POSTGRES_URL is not set' }, () => {});
