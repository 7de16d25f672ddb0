import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { backends, postgresUrl, type Backend } from './harness.js';
import { watcher } from './liveClient.js';
import { call, cli, ended, finished, serve } from './processes.js';

const vehicle = '5f1d7c3e9a2b4c6d8e0f1a2b';
const demoCustomer = { Identity: '3000000003', password: 'Customer#Demo2026' };
const demoOfficer = { Identity: '2000000002', password: 'Officer#Demo2026' };

/** A TCP relay in front of PostgreSQL that a test can cut (every connection ended, none taken) and restore. */
async function cuttableProxy(to: URL) {
  const target = { hostname: to.hostname, port: to.port };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    cut: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
    restore: () => listen(port),
    stop: () => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve())),
  };
}

/** Every line the server wrote to standard error, parsed (JSON log lines). */
function logLines(stderr: string): Record<string, unknown>[] {
  return stderr
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await probe().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const login = async (base: string, segment: string, who: { Identity: string; password: string }) =>
  String((await call(base, 'POST', `/${segment}/login`, { json: who })).body.token);

const upload = (base: string, token: string, lat: number) =>
  fetch(`${base}/geos/update/${vehicle}`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ lat, long: 35.25 }),
  });

function databaseFaults(backend: Backend) {
  describe(`the database going away under a running server [${backend.name}]`, { timeout: 60_000 }, () => {
    let made: Awaited<ReturnType<Backend['create']>>;
    let proxy: Awaited<ReturnType<typeof cuttableProxy>>;
    let server: { child: ChildProcess; base: string };
    let stderr = '';

    before(async () => {
      made = await backend.create();
      const url = new URL(made.url);
      proxy = await cuttableProxy(url);
      url.host = `127.0.0.1:${proxy.port}`;
      assert.equal((await finished(cli(['seed-demo'], { DATABASE_URL: made.url }))).code, 0);
      server = await serve({ DATABASE_URL: url.toString(), LIVE_TRACKING: 'on', LOG_LEVEL: 'warn' });
      server.child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    });

    after(async () => {
      if (server) await ended(server.child, 'SIGTERM');
      await proxy?.stop();
      await made?.dispose();
    });

    it('answers 503 with Retry-After while it is away, never exits, and recovers by itself', async () => {
      const customer = await login(server.base, 'users', demoCustomer);
      const officer = await login(server.base, 'officers', demoOfficer);
      const live = await watcher(server.base, vehicle, customer);
      assert.equal((await upload(server.base, officer, 32.1)).status, 200);
      assert.equal((await live.next()).lat, '32.1');

      await proxy.cut();
      for (const [method, url, token] of [
        ['GET', '/users/me', customer],
        ['GET', '/AllMaps', officer],
        ['GET', '/health/ready', undefined],
      ] as const) {
        const started = Date.now();
        const res = await fetch(server.base + url, {
          method,
          headers: token ? { authorization: `Bearer ${token}` } : {},
        });
        assert.equal(res.status, 503, url);
        assert.ok(Number(res.headers.get('retry-after')) > 0, `${url}: Retry-After`);
        assert.match(String(((await res.json()) as { message?: unknown }).message), /not answering|not ready/);
        assert.ok(Date.now() - started < 6000, `${url}: answered within the pool's connect time-out`);
      }
      const refusedUpload = await upload(server.base, officer, 32.2);
      assert.equal(refusedUpload.status, 503, 'an upload that cannot be stored is not acknowledged');
      assert.equal((await fetch(`${server.base}/health/live`)).status, 200, 'the process answers');
      assert.equal(server.child.exitCode, null, 'the process is still running');
      assert.equal(live.ws.readyState, live.ws.OPEN, 'the live socket stays open');

      await proxy.restore();
      await until('serving again', 10_000, async () =>
        (await call(server.base, 'GET', '/users/me', { token: customer })).status === 200 ? true : undefined,
      );
      assert.equal((await fetch(`${server.base}/health/ready`)).status, 200);
      assert.equal((await upload(server.base, officer, 32.3)).status, 200);
      assert.equal((await live.next()).lat, '32.3', 'the live socket follows the next upload');
      const read = await call(server.base, 'GET', `/geos/${vehicle}`, { token: customer });
      assert.equal(read.body.lat, '32.3', 'what was acknowledged is kept; the refused upload is not');
      live.ws.close();

      // Request lines are written within a second of their requests, not at once.
      await until('the outage is said', 3000, async () =>
        logLines(stderr).some((l) => /database is not answering/.test(String(l.msg))) ? true : undefined,
      );
      const lines = logLines(stderr);
      for (const line of lines) {
        assert.ok(Number(line.level) < 50, `no error-level line for the database's outage: ${JSON.stringify(line)}`);
        assert.equal((line.err as { stack?: unknown } | undefined)?.stack, undefined, 'no stack');
      }
    });
  });

  describe(`a gap in the listening connection [${backend.name}]`, { timeout: 60_000 }, () => {
    let made: Awaited<ReturnType<Backend['create']>>;
    let a: { child: ChildProcess; base: string };
    let b: { child: ChildProcess; base: string };

    before(async () => {
      made = await backend.create();
      const env = { DATABASE_URL: made.url, LIVE_TRACKING: 'on', CACHE_CHECK_MS: '250' };
      const seeded = await finished(cli(['seed-demo'], env));
      assert.equal(seeded.code, 0, seeded.stderr);
      [a, b] = await Promise.all([serve(env), serve(env)]);
    });

    after(async () => {
      await Promise.all([a && ended(a.child, 'SIGTERM'), b && ended(b.child, 'SIGTERM')]);
      await made?.dispose();
    });

    it('is caught up: a session ended meanwhile is closed, the position moved meanwhile is pushed', async () => {
      const customer = await login(a.base, 'users', demoCustomer);
      const officer = await login(a.base, 'officers', demoOfficer);
      const ending = await watcher(b.base, vehicle, customer);
      const staying = await watcher(b.base, vehicle, officer);

      const admin = new pg.Client({ connectionString: postgresUrl });
      await admin.connect();
      try {
        const { rowCount } = await admin.query(
          `select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1`,
          [`waste-live ${b.child.pid}`],
        );
        assert.equal(rowCount, 1, "B's listening connection is found by its name");
      } finally {
        await admin.end();
      }
      await new Promise((r) => setTimeout(r, 60));
      const gapAt = Date.now();
      assert.equal((await call(a.base, 'POST', '/users/logoutAll', { token: customer })).status, 200);
      assert.equal((await upload(a.base, officer, 32.4)).status, 200);

      const closed = await Promise.race([
        ending.closed,
        new Promise<{ code: number }>((resolve) => setTimeout(() => resolve({ code: -1 }), 3000)),
      ]);
      assert.equal(closed.code, 4401, 'the socket of the session ended in the gap is closed');
      // The first retry comes within 250 ms; the check follows it.
      assert.ok(Date.now() - gapAt < 2000, `closed ${Date.now() - gapAt} ms after the logout`);
      const moved = (async () => {
        let seen = await staying.next();
        while (seen.lat !== '32.4') seen = await staying.next();
        return true;
      })();
      assert.ok(
        await Promise.race([moved, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3000))]),
        'the position moved in the gap is pushed',
      );
      assert.equal(staying.ws.readyState, staying.ws.OPEN);
      staying.ws.close();
    });
  });
}

for (const backend of backends) if (backend.name === 'postgres') databaseFaults(backend);
if (!postgresUrl) describe('the database going away [postgres]', { skip: 'TEST_POSTGRES_URL is not set' }, () => {});

describe('a bad setting or environment stops the start with one line', { timeout: 60_000 }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'waste-settings-'));
  // Reachable by the server run as another user below.
  fs.chmodSync(dir, 0o755);
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const closedPort = async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  };

  const oneLine = async (args: string[], env: NodeJS.ProcessEnv, pattern: RegExp, options: { uid?: number } = {}) => {
    const result = await finished(cli(args, { PORT: '0', ...env }, undefined, options));
    assert.equal(result.code, 1, `${JSON.stringify(env)}: ${result.stdout}${result.stderr}`);
    const lines = result.stderr.trim().split('\n');
    assert.equal(lines.length, 1, result.stderr);
    assert.match(lines[0]!, pattern);
    return lines[0]!;
  };

  it('names the setting: HOST, TRUST_PROXY, an unreachable DATABASE_URL (without its password), a folder', async () => {
    const db = `sqlite:${path.join(dir, 'ok.sqlite')}`;
    const cases: [NodeJS.ProcessEnv, RegExp][] = [
      [{ DATABASE_URL: db, HOST: 'not-a-host' }, /^cannot listen: HOST=not-a-host is neither an address nor a name/],
      [{ DATABASE_URL: db, HOST: 'bad host!' }, /^HOST must be an address/],
      [{ DATABASE_URL: db, TRUST_PROXY: 'banana' }, /^TRUST_PROXY: "banana" is not an address or a CIDR range/],
      [{ DATABASE_URL: db, TRUST_PROXY: '10.0.0.0/33' }, /^TRUST_PROXY: "10.0.0.0\/33"/],
      [{ DATABASE_URL: db, TRUST_PROXY: 'true' }, /^TRUST_PROXY=true is refused: .*X-Forwarded-For/],
      [
        { DATABASE_URL: `postgres://someone:s3cret@127.0.0.1:${await closedPort()}/city` },
        /^DATABASE_URL postgres:\/\/someone@127\.0\.0\.1:\d+\/city cannot be used: nothing accepts connections at 127\.0\.0\.1:\d+$/,
      ],
      [
        { DATABASE_URL: 'sqlite:/dev/null/sub/app.sqlite' },
        /^DATABASE_URL sqlite:\/dev\/null\/sub\/app\.sqlite cannot be used: its folder \/dev\/null\/sub cannot be made/,
      ],
    ];
    for (const [env, pattern] of cases) {
      const line = await oneLine(['serve'], env, pattern);
      assert.doesNotMatch(line, /s3cret/);
    }
  });

  it('a read-only database file says so', async () => {
    const file = path.join(dir, 'read-only', 'app.sqlite');
    assert.equal((await finished(cli(['migrate'], { DATABASE_URL: `sqlite:${file}` }))).code, 0);
    fs.chmodSync(file, 0o444);
    fs.chmodSync(path.dirname(file), 0o555);
    // Root writes whatever the modes say: the server runs as nobody then.
    const uid = process.getuid?.() === 0 ? 65534 : undefined;
    await oneLine(
      ['serve'],
      { DATABASE_URL: `sqlite:${file}` },
      /^DATABASE_URL sqlite:.*app\.sqlite cannot be used: it is read-only/,
      {
        uid,
      },
    );
    fs.chmodSync(path.dirname(file), 0o755);
  });

  it('a database of a newer release names both migration levels', async () => {
    const file = path.join(dir, 'newer.sqlite');
    const env = { DATABASE_URL: `sqlite:${file}` };
    assert.equal((await finished(cli(['migrate'], env))).code, 0);
    const { default: Sqlite } = await import('better-sqlite3');
    const handle = new Sqlite(file);
    handle
      .prepare(`insert into kysely_migration (name, timestamp) values ('0099_later', ?)`)
      .run(new Date().toISOString());
    handle.close();
    for (const command of ['migrate', 'serve'])
      await oneLine(
        [command],
        env,
        /^the database was written by a newer release: its migration level is 0099_later, this release knows up to 0\d{3}_\w+;/,
      );
  });
});
