import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { backends, postgresUrl, type Backend } from './harness.js';
import { call, cli, ended, finished, serve } from './processes.js';

function twoInstances(backend: Backend) {
  describe(`two server processes on one database [${backend.name}]`, { timeout: 60_000 }, () => {
    let a: { child: ChildProcess; base: string };
    let b: { child: ChildProcess; base: string };
    let dispose: () => Promise<void>;
    const login = async (base: string, segment: string, Identity: string, password: string) =>
      call(base, 'POST', `/${segment}/login`, { json: { Identity, password } });

    before(async () => {
      const made = await backend.create();
      dispose = made.dispose;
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
      };
      a = await serve(env);
      b = await serve(env);
      // The demo data gives each role an account.
      assert.equal((await finished(cli(['seed-demo'], env))).code, 0);
    });

    after(async () => {
      await Promise.all([ended(a.child, 'SIGTERM'), ended(b.child, 'SIGTERM')]);
      await dispose();
    });

    it('a token ended on one is refused on the other within a second', async () => {
      const token = String((await login(a.base, 'users', '3000000003', 'customer password')).body.token);
      assert.equal(
        (await call(b.base, 'GET', '/users/me', { token })).status,
        200,
        'the other process knows it (and caches it)',
      );
      assert.equal((await call(b.base, 'GET', '/users/me', { token })).status, 200);
      assert.equal((await call(a.base, 'POST', '/users/logoutAll', { token })).status, 200);
      assert.equal((await call(a.base, 'GET', '/users/me', { token })).status, 401, 'at once where it was ended');
      const ended = Date.now();
      let status = 200;
      while (status === 200 && Date.now() - ended < 1000)
        status = (await call(b.base, 'GET', '/users/me', { token })).status;
      assert.equal(status, 401, 'refused on the other process within one second');
    });

    it('a basket added on one is in the other list at once', async () => {
      const admin = String((await login(a.base, 'admins', '1000000001', 'admin password')).body.token);
      const before = (await call(b.base, 'GET', '/AllMaps', { token: admin })).body.length;
      assert.equal(
        (await call(a.base, 'POST', '/maps', { token: admin, json: { lat: '32.3', long: '35.3', sizePoint: '7' } }))
          .status,
        201,
      );
      const list = (await call(b.base, 'GET', '/AllMaps', { token: admin })).body;
      assert.equal(list.length, before + 1);
      assert.equal(list.at(-1)?.sizePoint, '7');
    });

    if (backend.name === 'postgres') {
      it('the sign-in limits hold across both', async () => {
        const statuses = [];
        for (const base of [a.base, b.base, a.base, b.base, a.base]) {
          statuses.push((await login(base, 'users', '3000000003', 'a wrong guess')).status);
        }
        assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
      });
    }
  });
}

for (const backend of backends) twoInstances(backend);
if (!postgresUrl) {
  describe('two server processes on one database [postgres]', { skip: 'TEST_POSTGRES_URL is not set' }, () => {});
}
