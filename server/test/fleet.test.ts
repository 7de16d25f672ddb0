// The recipe of deploy/haproxy.cfg, run: Debian's haproxy in front of two compiled server
// processes on one PostgreSQL, everything checked through the balancer.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { backends, postgresUrl, testEnv } from './harness.js';
import { watcher } from './liveClient.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(serverDir, '..');
const vehicle = '5f1d7c3e9a2b4c6d8e0f1a2b';
const passwords = {
  DEMO_ADMIN_PASSWORD: 'Fleet#Admin1',
  DEMO_OFFICER_PASSWORD: 'Fleet#Officer1',
  DEMO_CUSTOMER_PASSWORD: 'Fleet#Customer1',
};

function haproxyBinary(): string | undefined {
  const candidates = [process.env.HAPROXY, '/usr/sbin/haproxy', '/usr/local/sbin/haproxy'];
  for (const dir of (process.env.PATH ?? '').split(':')) candidates.push(path.join(dir, 'haproxy'));
  return candidates.find((c): c is string => c !== undefined && c !== '' && fs.existsSync(c));
}

const haproxy = haproxyBinary();
// In CI a missing haproxy is a failure (.ci/run installs it), never a quiet skip.
const skip = !postgresUrl
  ? 'TEST_POSTGRES_URL is not set'
  : !haproxy && !process.env.CI
    ? 'haproxy is not installed (apt-get install haproxy)'
    : false;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('close', (code) => resolve({ code, out }));
  });
}

/** A reply through the balancer; `from` is the client's own loopback address. */
function send(
  base: URL,
  method: string,
  url: string,
  options: { json?: unknown; token?: string; from?: string; headers?: Record<string, string>; agent?: http.Agent } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const body = options.json === undefined ? undefined : JSON.stringify(options.json);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: base.hostname,
        port: base.port,
        method,
        path: url,
        localAddress: options.from,
        agent: options.agent ?? false,
        headers: {
          ...options.headers,
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => {
          let parsed: Record<string, unknown> = {};
          try {
            parsed = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // not JSON: kept empty
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

interface Instance {
  name: string;
  port: number;
  child: ChildProcess;
  log: string;
}

/** Requests in a loop from several workers until stopped: what failed (a status other than 200, or no reply), by when it was sent. */
function load(base: URL, token: string, workers = 4) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: workers });
  const failures: string[] = [];
  let done = 0;
  let stopped = false;
  let lat = 32;
  const loops = Array.from({ length: workers }, async (_, w) => {
    while (!stopped) {
      const upload = w % 2 === 0;
      const startedAt = Date.now();
      lat = Math.round((lat + 0.0001) * 1e6) / 1e6;
      const result = await (
        upload
          ? send(base, 'PATCH', `/geos/update/${vehicle}`, { token, json: { lat, long: 35.25 }, agent })
          : send(base, 'GET', `/geos/${vehicle}`, { token, agent })
      ).then(
        (r) => (r.status === 200 ? undefined : `${r.status} ${String(r.body.message)}`),
        (error: Error) => error.message,
      );
      done += 1;
      if (result !== undefined) failures.push(`${startedAt} ${upload ? 'upload' : 'read'}: ${result}`);
    }
  });
  return {
    failures,
    get done() {
      return done;
    },
    async stop() {
      stopped = true;
      await Promise.all(loops);
      agent.destroy();
    },
  };
}

describe('a fleet behind haproxy (deploy/haproxy.cfg)', { skip, timeout: 240_000 }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'waste-fleet-'));
  let made: Awaited<ReturnType<(typeof backends)[number]['create']>>;
  let balancer: ChildProcess;
  let base: URL;
  let statsSocket: string;
  const instances: Instance[] = [];
  let env: NodeJS.ProcessEnv;
  const cli = path.join(dir, 'server', 'build', 'cli.js');

  const start = (name: string, port: number): Promise<Instance> => {
    const child = spawn(process.execPath, [cli, 'serve'], {
      cwd: root,
      env: { ...process.env, ...env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const instance: Instance = { name, port, child, log: '' };
    child.stderr?.on('data', (d: Buffer) => (instance.log += d.toString()));
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        if (/^listening on /m.test(out)) resolve(instance);
      });
      child.on('exit', (code) => reject(new Error(`${name} exited (${code}): ${instance.log}`)));
    });
  };

  /** The state haproxy's checks give each server, by name (UP, DOWN, …). */
  const states = (): Promise<Record<string, string>> =>
    new Promise((resolve, reject) => {
      const socket = net.connect(statsSocket);
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString()));
      socket.on('error', reject);
      socket.on('end', () => {
        const found: Record<string, string> = {};
        for (const line of text.split('\n')) {
          const [proxy, server, ...rest] = line.split(',');
          if (proxy === 'fleet' && server && server !== 'BACKEND') found[server] = String(rest[15]);
        }
        resolve(found);
      });
      socket.end('show stat\n');
    });

  const untilState = async (name: string, wanted: string, ms = 20_000) => {
    const end = Date.now() + ms;
    while ((await states())[name] !== wanted) {
      if (Date.now() > end) throw new Error(`${name} not ${wanted} within ${ms} ms: ${JSON.stringify(await states())}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  const login = async (segment: string, Identity: string, password: string, from?: string) =>
    send(base, 'POST', `/${segment}/login`, { json: { Identity, password }, from });

  before(async () => {
    assert.ok(haproxy, 'haproxy is not installed: .ci/run installs it (apt-get install haproxy)');
    // Compiled as `npm run build` compiles it, into a copy of the layout that finds the same packages.
    fs.mkdirSync(path.join(dir, 'server'), { recursive: true });
    fs.copyFileSync(path.join(serverDir, 'package.json'), path.join(dir, 'server', 'package.json'));
    fs.symlinkSync(path.join(serverDir, 'node_modules'), path.join(dir, 'server', 'node_modules'));
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
    const compiled = await run(path.join(root, 'node_modules', '.bin', 'tsc'), [
      '-p',
      path.join(serverDir, 'tsconfig.build.json'),
      '--outDir',
      path.join(dir, 'server', 'build'),
      '--sourceMap',
      'false',
    ]);
    assert.equal(compiled.code, 0, compiled.out);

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
    instances.push(await start('a', await freePort()), await start('b', await freePort()));

    const front = await freePort();
    statsSocket = path.join(dir, 'haproxy.sock');
    const config = fs
      .readFileSync(path.join(root, 'deploy', 'haproxy.cfg'), 'utf8')
      .replace(/^global$/m, `global\n    stats socket ${statsSocket} level admin`)
      .replace(/^(\s*)log stdout.*$/m, '$1log stdout format raw local0 emerg')
      .replace(/^(\s*)bind :80$/m, `$1bind 127.0.0.1:${front}`)
      .replace(/^\s*server .*\n/gm, '')
      .concat(instances.map((i) => `    server ${i.name} 127.0.0.1:${i.port}\n`).join(''));
    fs.writeFileSync(path.join(dir, 'haproxy.cfg'), config);
    balancer = spawn(haproxy!, ['-db', '-f', path.join(dir, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let balancerLog = '';
    balancer.stderr?.on('data', (d: Buffer) => (balancerLog += d.toString()));
    base = new URL(`http://127.0.0.1:${front}`);
    const end = Date.now() + 20_000;
    while (!fs.existsSync(statsSocket)) {
      assert.ok(Date.now() < end && balancer.exitCode === null, `haproxy did not start: ${balancerLog}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    for (const i of instances) await untilState(i.name, 'UP');
  });

  after(async () => {
    balancer?.kill('SIGTERM');
    await Promise.all(
      instances.map(
        (i) =>
          new Promise<void>((resolve) => {
            if (i.child.exitCode !== null || i.child.signalCode !== null) return resolve();
            i.child.on('exit', () => resolve());
            i.child.kill('SIGKILL');
          }),
      ),
    );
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
      for (const w of watchers) {
        let seen = await w.next();
        while (seen.lat !== String(lat)) seen = await w.next();
      }
    }
    for (const w of watchers) {
      assert.equal(w.ws.readyState, w.ws.OPEN);
      w.ws.close();
    }
    const uploadsBy = instances.map((i) => (i.log.match(/"method":"PATCH"/g) ?? []).length);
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
      const exited = new Promise<void>((resolve) => old.child.on('exit', () => resolve()));
      old.child.kill('SIGTERM');
      await exited;
      instances[n] = await start(old.name, old.port);
      await untilState(old.name, 'UP');
    }
    await new Promise((r) => setTimeout(r, 500));
    await traffic.stop();
    assert.ok(traffic.done > 100, `requests made: ${traffic.done}`);
    assert.deepEqual(traffic.failures, [], `${traffic.failures.length} of ${traffic.done} failed`);
  });

  it('answers again within 5 s after the database ended every connection under load', async () => {
    const officer = String((await login('officers', '2000000002', passwords.DEMO_OFFICER_PASSWORD)).body.token);
    const traffic = load(base, officer);
    await new Promise((r) => setTimeout(r, 500));
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    let endedAt: number;
    try {
      const { rowCount } = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      endedAt = Date.now();
      assert.ok((rowCount ?? 0) >= 2, `connections ended: ${rowCount}`);
    } finally {
      await admin.end();
    }
    // Answering again: ten requests in a row succeed through the balancer (both instances, in turn).
    let inRow = 0;
    let answeredAt = 0;
    while (inRow < 10 && Date.now() - endedAt < 10_000) {
      const r = await send(base, 'GET', `/geos/${vehicle}`, { token: officer }).catch(() => undefined);
      if (r?.status === 200) {
        if (inRow === 0) answeredAt = Date.now();
        inRow += 1;
      } else inRow = 0;
    }
    await traffic.stop();
    assert.equal(inRow, 10, 'the fleet answers again');
    assert.ok(answeredAt - endedAt < 5000, `answering again ${answeredAt - endedAt} ms after`);
    for (const i of instances) assert.equal(i.child.exitCode, null, `${i.name} is still running`);
    const late = traffic.failures.filter((f) => Number(f.split(' ')[0]) > answeredAt);
    assert.deepEqual(late, [], 'no request sent after it answered again fails');
  });

  it('one attacker behind the balancer locks out only itself, whatever X-Forwarded-For it sends', async () => {
    const attacker = '127.0.0.99';
    const refused: number[] = [];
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
    const results = await Promise.all(honest.map((c) => login('users', c.Identity, 'honest password', c.from)));
    assert.deepEqual(
      results.map((r) => r.status),
      honest.map(() => 200),
    );
    assert.equal((await login('users', '3000000003', passwords.DEMO_CUSTOMER_PASSWORD, attacker)).status, 429);
  });
});
