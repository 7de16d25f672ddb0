// The recipe of deploy/haproxy.cfg, run: Debian's haproxy in front of two compiled server
// processes on one PostgreSQL, everything checked through the balancer.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import {
  compiledServer,
  freePort,
  haproxyBinary,
  run,
  send,
  startBalancer,
  startInstance,
  stopped,
  type Balancer,
  type Instance,
} from './haproxyKit.js';
import { backends, postgresUrl, testEnv } from './harness.js';
import { watcher } from './liveClient.js';

/**
 * The one vehicle that every upload, read and watcher here uses. The tests expect 200 for it, so
 * the seeded officer must be allowed to update it and read it.
 */
const vehicle = '5f1d7c3e9a2b4c6d8e0f1a2b';
/**
 * Given to seed-demo as environment variables and used again at each login, so the seeded accounts
 * and the tests cannot disagree.
 */
const passwords = {
  DEMO_ADMIN_PASSWORD: 'Fleet#Admin1',
  DEMO_OFFICER_PASSWORD: 'Fleet#Officer1',
  DEMO_CUSTOMER_PASSWORD: 'Fleet#Customer1',
};

/**
 * Undefined when nothing is found. In CI that passes the skip below and is caught by the first
 * assertion in before.
 */
const haproxy = haproxyBinary();
// In CI a missing haproxy is a failure (.ci/run installs it), never a quiet skip.
const skip = !postgresUrl
  ? 'TEST_POSTGRES_URL is not set'
  : !haproxy && !process.env.CI
    ? 'haproxy is not installed (apt-get install haproxy)'
    : false;

/** Requests in a loop from several workers until stopped: what failed (a status other than 200, or no reply), by when it was sent. */
function load(base: URL, token: string, workers = 4) {
  // Connections are kept and reused, so a restart meets connections that are already open. Each
  // worker waits for its reply, so four sockets for four workers leave no request queued.
  const agent = new http.Agent({ keepAlive: true, maxSockets: workers });
  const failures: string[] = [];
  let done = 0;
  let stopped = false;
  let lat = 32;
  // Even workers upload and odd ones read: of four, 0 and 2 send PATCH, 1 and 3 send GET.
  const loops = Array.from({ length: workers }, async (_, w) => {
    while (!stopped) {
      const upload = w % 2 === 0;
      const startedAt = Date.now();
      // All workers share lat and step it without an await in between, so no two turns get the
      // same value: 32.0001, then 32.0002. Rounding to six decimals keeps floating-point error
      // from building up.
      lat = Math.round((lat + 0.0001) * 1e6) / 1e6;
      // Both outcomes become a value, undefined for success or a text for failure, so a lost
      // connection is recorded and the loop goes on.
      const result = await (
        upload
          ? send(base, 'PATCH', `/geos/update/${vehicle}`, { token, json: { lat, long: 35.25 }, agent })
          : send(base, 'GET', `/geos/${vehicle}`, { token, agent })
      ).then(
        (r) => (r.status === 200 ? undefined : `${r.status} ${String(r.body.message)}`),
        (error: Error) => error.message,
      );
      done += 1;
      // The send time in milliseconds must stay the first word: the database test splits it off to
      // sort failures by time.
      if (result !== undefined) failures.push(`${startedAt} ${upload ? 'upload' : 'read'}: ${result}`);
    }
  });
  return {
    failures,
    // A getter, because done is a number that keeps changing; a plain property would stay at 0,
    // its value when the object was made.
    get done() {
      return done;
    },
    // The flag is read only between requests, so the requests under way are awaited first.
    // Destroying the agent earlier would cut them off and count them as failures.
    async stop() {
      stopped = true;
      await Promise.all(loops);
      agent.destroy();
    },
  };
}

describe('instances behind haproxy (deploy/haproxy.cfg)', { skip, timeout: 240_000 }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'waste-haproxy-'));
  let made: Awaited<ReturnType<(typeof backends)[number]['create']>>;
  let balancer: Balancer;
  let base: URL;
  const instances: Instance[] = [];
  let env: NodeJS.ProcessEnv;
  let cli: string;
  // Reads cli and env when called, so it works only after before has set them. The rolling restart
  // uses it again to get an identical process.
  const start = (name: string, port: number) => startInstance(cli, name, port, env);
  const untilState = (name: string, wanted: string) => balancer.untilState(name, wanted);

  const login = async (segment: string, Identity: string, password: string, from?: string) =>
    send(base, 'POST', `/${segment}/login`, { json: { Identity, password }, from });

  before(async () => {
    assert.ok(haproxy, 'haproxy is not installed: .ci/run installs it (apt-get install haproxy)');
    cli = await compiledServer(dir);
    made = await backends.find((b) => b.name === 'postgres')!.create();
    env = {
      ...testEnv,
      NODE_ENV: 'production',
      DATABASE_URL: made.url,
      TRUST_PROXY: '127.0.0.1',
      LIVE_TRACKING: 'on',
      KEEP_ALIVE_TIMEOUT_MS: '65000',
      DRAIN_SECONDS: '3',
      CACHE_CHECK_MS: '250',
      // Small enough that the balancer's connections would be refused if they were counted.
      MAX_CONNECTIONS_PER_IP: '8',
      LIVE_MAX_PER_ACCOUNT: '100',
      RATE_LIMIT_PER_IP: '10',
      LOG_LEVEL: 'info',
    };
    // Accounts of the demo's shape, with passwords a production serve does not refuse.
    const seeded = await run(process.execPath, [cli, 'seed-demo'], { ...env, ...passwords });
    assert.equal(seeded.code, 0, seeded.out);
    // Arguments are evaluated in order, so a is already listening when b's port is picked, and the
    // two cannot get the same port.
    instances.push(await start('a', await freePort()), await start('b', await freePort()));
    balancer = await startBalancer(haproxy!, dir, instances);
    base = balancer.base;
  });

  // The optional calls cover a before that failed halfway. The processes end before their database
  // is disposed of, and the directory they run from goes last.
  after(async () => {
    await balancer?.stop();
    await Promise.all(instances.map((i) => stopped(i.child, 'SIGKILL')));
    await made?.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('signs in, and a watcher on one instance follows uploads made through the other', async () => {
    const officer = await login('officers', '2000000002', passwords.DEMO_OFFICER_PASSWORD);
    const customer = await login('users', '3000000003', passwords.DEMO_CUSTOMER_PASSWORD);
    assert.equal(officer.status, 200);
    assert.equal(customer.status, 200);
    // More watchers than MAX_CONNECTIONS_PER_IP allows one address: all come from the balancer.
    const watchers = await Promise.all(
      Array.from({ length: 24 }, () =>
        watcher(base.toString().replace(/\/$/, ''), vehicle, String(customer.body.token)),
      ),
    );
    for (const [n, lat] of [32.11, 32.12, 32.13, 32.14].entries()) {
      const uploaded = await send(base, 'PATCH', `/geos/update/${vehicle}`, {
        token: String(officer.body.token),
        json: { lat, long: 35.25 + n / 100 },
      });
      assert.equal(uploaded.status, 200);
      // A watcher may first receive an older position, so each one reads on until it meets this
      // upload's latitude. Messages carry it as a string, hence the comparison with '32.11' and
      // not 32.11.
      const heard = Promise.all(
        watchers.map(async (w) => {
          let seen = await w.next();
          while (seen.lat !== String(lat)) seen = await w.next();
        }),
      );
      // The timer is unreferenced, so once a race is won the leftover timer does not keep the test
      // process alive.
      const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 10_000).unref());
      assert.notEqual(await Promise.race([heard, late]), 'late', `every watcher heard the upload of ${lat}`);
    }
    for (const w of watchers) {
      assert.equal(w.ws.readyState, w.ws.OPEN);
      w.ws.close();
    }
    // Each instance writes its request lines within a second of the requests.
    const uploadsOf = () => instances.map((i) => (i.log.match(/"method":"PATCH"/g) ?? []).length);
    // Looks every 100 ms for at most 3 s, and stops as soon as both logs show an upload.
    for (let waited = 0; waited < 3000 && !uploadsOf().every((n) => n > 0); waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const uploadsBy = uploadsOf();
    assert.ok(
      uploadsBy.every((n) => n > 0),
      `each instance took some of the uploads (${uploadsBy.join(', ')}), so each watcher heard another's`,
    );
  });

  it('a rolling restart (SIGTERM one instance, then the other) fails no request', async () => {
    const officer = String((await login('officers', '2000000002', passwords.DEMO_OFFICER_PASSWORD)).body.token);
    const traffic = load(base, officer);
    await new Promise((r) => setTimeout(r, 500));
    for (const [n, old] of [...instances.entries()]) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<void>((resolve) => old.child.on('exit', () => resolve()));
      old.child.kill('SIGTERM');
      await exited;
      // Same name and port, because haproxy's server lines are fixed at its start. The array entry
      // is replaced so that the later tests and after act on the living process.
      instances[n] = await start(old.name, old.port);
      // The second instance is signalled only after this wait; taking it down while the first is
      // still out would leave nobody to answer.
      await untilState(old.name, 'UP');
    }
    await new Promise((r) => setTimeout(r, 500));
    await traffic.stop();
    // An empty list of failures proves little unless enough requests were made.
    assert.ok(traffic.done > 100, `requests made: ${traffic.done}`);
    assert.deepEqual(traffic.failures, [], `${traffic.failures.length} of ${traffic.done} failed`);
  });

  it('answers again within 5 s after the database ended every connection under load', async () => {
    const officer = String((await login('officers', '2000000002', passwords.DEMO_OFFICER_PASSWORD)).body.token);
    const traffic = load(base, officer);
    await new Promise((r) => setTimeout(r, 500));
    // A connection of the test's own. The query spares it by its pid and ends the other sessions
    // on the same database.
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    let endedAt: number;
    try {
      const { rowCount } = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      endedAt = Date.now();
      // With fewer than two ended, the instances could not both have lost a connection.
      assert.ok((rowCount ?? 0) >= 2, `connections ended: ${rowCount}`);
    } finally {
      await admin.end();
    }
    // Answering again: ten requests in a row succeed through the balancer (both instances, in turn).
    let inRow = 0;
    let answeredAt = 0;
    // Any failure sets the count back to 0, so answeredAt belongs to the run that reaches ten:
    // after 200, 200, 503 it is taken anew at the next 200. The loop waits 10 s, longer than the 5
    // s allowed below, so a slow recovery is reported with its time.
    while (inRow < 10 && Date.now() - endedAt < 10_000) {
      const r = await send(base, 'GET', `/geos/${vehicle}`, { token: officer }).catch(() => undefined);
      if (r?.status === 200) {
        if (inRow === 0) answeredAt = Date.now();
        inRow += 1;
      } else inRow = 0;
    }
    await traffic.stop();
    assert.equal(inRow, 10, 'the instances answer again');
    assert.ok(answeredAt - endedAt < 5000, `answering again ${answeredAt - endedAt} ms after`);
    for (const i of instances) assert.equal(i.child.exitCode, null, `${i.name} is still running`);
    // Failures sent up to answeredAt are accepted as part of the outage; only those sent later
    // count.
    const late = traffic.failures.filter((f) => Number(f.split(' ')[0]) > answeredAt);
    assert.deepEqual(late, [], 'no request sent after it answered again fails');
  });

  it('one attacker behind the balancer locks out only itself, whatever X-Forwarded-For it sends', async () => {
    const attacker = '127.0.0.99';
    const refused: number[] = [];
    // Fifteen tries exceed RATE_LIMIT_PER_IP, which is 10. Identity and X-Forwarded-For differ
    // each time, so only the connection's own address links them.
    for (let i = 0; i < 15; i++) {
      const r = await send(base, 'POST', '/users/login', {
        json: { Identity: `9${i}`, password: 'guess' },
        from: attacker,
        headers: { 'x-forwarded-for': `198.51.100.${i}` },
      });
      refused.push(r.status);
    }
    assert.ok(refused.includes(429), `the attacker is stopped: ${refused.join(' ')}`);
    const honest = Array.from({ length: 20 }, (_, i) => ({
      Identity: `7100000${String(i).padStart(3, '0')}`,
      from: `127.0.0.${10 + i}`,
    }));
    for (const c of honest) {
      const signedUp = await send(base, 'POST', '/users', {
        json: { name: 'مواطن', Identity: c.Identity, phone: '0590000000', password: 'honest password' },
        from: c.from,
      });
      assert.equal(signedUp.status, 201, JSON.stringify(signedUp.body));
    }
    // Twenty logins at once are double the limit for one address. They pass only if the instances
    // count by client and not by the balancer's address.
    const results = await Promise.all(honest.map((c) => login('users', c.Identity, 'honest password', c.from)));
    assert.deepEqual(
      results.map((r) => r.status),
      honest.map(() => 200),
    );
    // The password is right and this account signed in earlier from elsewhere, so the 429 comes
    // from the address alone.
    assert.equal((await login('users', '3000000003', passwords.DEMO_CUSTOMER_PASSWORD, attacker)).status, 429);
  });
});
