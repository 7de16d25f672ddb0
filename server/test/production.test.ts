/*
 * Checks how a production start guards its data: which database file it picks, that it refuses to
 * serve while demo passwords still sign in, and that it does not create a database by itself. The
 * first test only calls loadConfig; the others run the command line against a database from each
 * backend and read exit codes and stderr. Seeding, refusal, clean-up and a successful start follow
 * one another on the same database within a test, so the order of the commands matters.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, test } from 'node:test';
import { loadConfig, repositoryRoot } from '../src/config.js';
import { openDatabase, openRepositories } from '../src/db/index.js';
import { PasswordHasher } from '../src/auth/passwords.js';
import { backends, testConfig } from './harness.js';
import { call, cli, ended, finished, serve } from './processes.js';

test('a production start has a database of its own unless DATABASE_URL names one', () => {
  const file = (name: string) => path.join(repositoryRoot, 'server', 'data', name);
  // Setting WEB_DIR is enough to count as production, even without NODE_ENV. A DATABASE_URL wins
  // over both defaults.
  for (const [env, expected] of [
    [{}, file('app.sqlite')],
    [{ NODE_ENV: 'development' }, file('app.sqlite')],
    [{ NODE_ENV: 'production' }, file('production.sqlite')],
    [{ WEB_DIR: 'app/dist' }, file('production.sqlite')],
    [{ NODE_ENV: 'production', DATABASE_URL: 'sqlite:/tmp/mine.sqlite' }, '/tmp/mine.sqlite'],
  ] as const) {
    assert.deepEqual(loadConfig(env).database, { kind: 'sqlite', file: expected }, JSON.stringify(env));
  }
});

const demo = { admin: '1000000001', officer: '2000000002', customer: '3000000003' };
// The demo trucks' officers, who share the officer's demo password.
const truckOfficers = ['2000000004', '2000000005'];

for (const backend of backends) {
  describe(`a production start on demo accounts [${backend.name}]`, { timeout: 120_000 }, () => {
    let made: Awaited<ReturnType<typeof backend.create>>;
    let running: ChildProcess | undefined;
    beforeEach(async () => {
      made = await backend.create();
    });
    afterEach(async () => {
      if (running && running.exitCode === null) await ended(running, 'SIGKILL');
      running = undefined;
      await made.dispose();
    });
    // A function, because `made` is assigned only in beforeEach; a plain object built here would
    // read it too early.
    const production = () => ({ DATABASE_URL: made.url, NODE_ENV: 'production' });

    it('is refused in one line while a demo password signs in; --seed-demo still starts', async () => {
      assert.equal((await finished(cli(['seed-demo'], { DATABASE_URL: made.url }))).code, 0);
      const refused = await finished(cli(['serve'], { ...production(), PORT: '0' }));
      assert.equal(refused.code, 1);
      assert.equal(refused.stdout, '');
      const lines = refused.stderr.trim().split('\n');
      assert.equal(lines.length, 1, refused.stderr);
      assert.match(lines[0]!, /demo accounts with their demo passwords/);
      // Fixes the order of the first three identities. The pattern has no end, so the truck
      // officers may follow in the same line.
      assert.match(lines[0]!, new RegExp(`${demo.admin}, ${demo.officer}, ${demo.customer}`));
      assert.match(lines[0]!, /DATABASE_URL.*remove-demo/);

      const seeded = cli(['serve', '--seed-demo'], { ...production(), PORT: '0' });
      running = seeded;
      // Collects the whole output, since a line may arrive in pieces and the notice about existing
      // accounts is looked for in the same text. An early exit rejects at once instead of leaving
      // the test to its timeout; the exit caused by the clean-up comes after the promise has
      // settled and changes nothing.
      const out = await new Promise<string>((resolve, reject) => {
        let text = '';
        seeded.stdout?.on('data', (d: Buffer) => {
          text += d.toString();
          if (/^listening on /m.test(text)) resolve(text);
        });
        seeded.on('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      assert.match(out, /demo accounts exist already/);
    });

    it('checks the configured demo passwords, and passes once they no longer sign in', async () => {
      // The customer has no setting here and so keeps the default password, which is why a check
      // with the defaults still finds that one account.
      const custom = { DEMO_ADMIN_PASSWORD: 'Local#Admin1', DEMO_OFFICER_PASSWORD: 'Local#Officer1' };
      assert.equal((await finished(cli(['seed-demo'], { DATABASE_URL: made.url, ...custom }))).code, 0);
      // With the defaults only the customer's password is a demo one; with the same settings all three are.
      assert.match(
        (await finished(cli(['serve'], production()))).stderr,
        new RegExp(`\\(Identity ${demo.customer}\\)`),
      );
      // The escaped parentheses on both sides make the list exact: one identity in the check
      // above, five in this one, as the truck officers took over the configured officer password.
      assert.match(
        (await finished(cli(['serve'], { ...production(), ...custom }))).stderr,
        new RegExp(`\\(Identity ${[demo.admin, demo.officer, demo.customer, ...truckOfficers].join(', ')}\\)`),
      );

      // The administrator chose a password of his own: he stays; the others go.
      const open = await openDatabase(made.target);
      try {
        const { accounts } = openRepositories(open.db);
        const admin = (await accounts.find('admin', demo.admin))!;
        // Hashes with the test configuration's settings; the server has to accept this hash in the
        // login further down.
        const hasher = new PasswordHasher(testConfig(made.target).hashing);
        await accounts.update(admin.id, { passwordHash: await hasher.hash('A new one of his own') });
      } finally {
        await open.close();
      }
      const removed = await finished(cli(['remove-demo'], { DATABASE_URL: made.url, ...custom }));
      assert.equal(removed.code, 0, removed.stderr);
      // The administrator must be missing from this list: his identity is a demo one, but his
      // password no longer is.
      assert.deepEqual(removed.stdout.trim().split('\n'), [
        `removed demo officer: Identity ${demo.officer}`,
        `removed demo user: Identity ${demo.customer}`,
        ...truckOfficers.map((identity) => `removed demo officer: Identity ${identity}`),
      ]);

      // This start succeeds although the demo administrator's account is still there, so the check
      // goes by whether the password works, not by the identity.
      const server = await serve({ ...production(), ...custom });
      running = server.child;
      const login = (role: string, Identity: string, password: string) =>
        call(server.base, 'POST', `/${role}/login`, { json: { Identity, password } });
      // His old password fails and the new one works. The officer's login fails because the
      // account was removed.
      assert.equal((await login('admins', demo.admin, 'Local#Admin1')).status, 401);
      assert.equal((await login('admins', demo.admin, 'A new one of his own')).status, 200);
      assert.equal((await login('officers', demo.officer, 'Local#Officer1')).status, 401);
    });

    it('makes no new database: refused in one line until `migrate` made it, then the demo passwords sign nobody in', async () => {
      const refused = await finished(cli(['serve'], { ...production(), PORT: '0' }));
      assert.equal(refused.code, 1);
      assert.equal(refused.stdout, '');
      assert.equal(refused.stderr.trim().split('\n').length, 1, refused.stderr);
      // The two alternatives cover a database file that does not exist and a database that exists
      // but is empty.
      assert.match(
        refused.stderr,
        /^DATABASE_URL .*(no such file|holds no tables yet); a production serve makes no new database: run `migrate`/,
      );
      // The second alternative looks for the `:password@` part of a connection URL, which the
      // message must not repeat.
      assert.doesNotMatch(refused.stderr, /waste_ci_pw|:[^@/]+@/, 'no password in the line');
      assert.equal((await finished(cli(['migrate'], production()))).code, 0);
      // `serve` resolves only once the process reports its address, so reaching the next line
      // already shows that the migrated database is accepted.
      const server = await serve(production());
      running = server.child;
      const r = await call(server.base, 'POST', '/admins/login', {
        json: { Identity: demo.admin, password: 'Admin#Demo2026' },
      });
      // `migrate` makes the tables but no account that this demo password could open.
      assert.equal(r.status, 401);
    });
  });
}
