import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { Store } from '../src/db/store.js';
import { PasswordHasher } from '../src/security.js';
import { prepareDatabase } from '../src/server.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.env.BENCH_SECONDS || 10);
const connections = Number(process.env.BENCH_CONNECTIONS || 50);
const signIns = Number(process.env.BENCH_SIGN_INS || 30);
// One load-generator thread saturates before the server does on the larger replies.
const workers = Number(process.env.BENCH_WORKERS || 4);
const baskets = 5000;

function start(script: string, env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...script.split(' ')], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^listening on (http:\/\/\S+)$/m.exec(out);
      if (m?.[1]) resolve({ child, base: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

/** Peak resident memory of a process so far, from the kernel's high-water mark. */
function peakRssMb(pid: number | undefined): string {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]);
    return (kb / 1024).toFixed(1);
  } catch {
    return 'n/a';
  }
}

interface Row {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(name: string, opts: autocannon.Options): Promise<Row> {
  const r = await autocannon({ connections, duration: seconds, ...(workers > 1 ? { workers } : {}), ...opts });
  return {
    name,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
  };
}

async function post(base: string, url: string, body: unknown, method = 'POST') {
  const res = await fetch(base + url, {
    method,
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { token?: string } };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'waste-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  const env = {
    DATABASE_URL: process.env.BENCH_DATABASE_URL || `sqlite:${file}`,
    LOG_LEVEL: 'warn',
    PORT: '0',
    RATE_LIMIT_PER_IP: '1000000',
    RATE_LIMIT_PER_IDENTITY: '1000000',
  };
  const config = loadConfig(env);

  // Data: one account per role with the production hashing cost, 5,000 baskets.
  const open = await openDatabase(config.database);
  await prepareDatabase(open, config);
  const store = new Store(open.db);
  const hasher = new PasswordHasher(config.hashing);
  const password = 'bench password';
  for (const role of ['admin', 'officer', 'user'] as const) {
    if (!(await store.findAccount(role, '777'))) {
      await store.createAccount(role, { identity: '777', name: role, phone: '1', passwordHash: await hasher.hash(password) });
    }
  }
  const missing = baskets - (await store.countBaskets());
  await store.addBaskets(
    Array.from({ length: missing }, (_, i) => ({
      lat: (32.2 + i * 1e-5).toFixed(6),
      lng: (35.2 + i * 1e-5).toFixed(6),
      sizePoint: '240',
    })),
  );
  await open.close();

  const baseline = await start('bench/baseline.ts', {});
  const server = await start('src/cli.ts serve', env);
  const rows: Row[] = [];
  let signIn = { median: 0, p90: 0, max: 0 };
  try {
    rows.push(await load('baseline: minimal Fastify route', { url: `${baseline.base}/` }));

    const officer = (await post(server.base, '/officers/login', { Identity: '777', password })).body.token;
    const auth = { authorization: `Bearer ${officer}` };
    const vehicle = config.trackedVehicleId;
    rows.push(
      await load('PATCH /geos/update/:id (officer)', {
        url: `${server.base}/geos/update/${vehicle}`,
        method: 'PATCH',
        headers: { ...auth, 'content-type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ lat: 32.2193, long: 35.2432 }),
      }),
    );
    rows.push(await load('GET /geos/:id', { url: `${server.base}/geos/${vehicle}`, headers: auth }));
    rows.push(
      await load(`GET /AllMaps (${baskets}, gzip)`, {
        url: `${server.base}/AllMaps`,
        headers: { ...auth, 'accept-encoding': 'gzip' },
      }),
    );
    rows.push(await load(`GET /AllMaps (${baskets}, uncompressed)`, { url: `${server.base}/AllMaps`, headers: auth }));

    // One sign-in is what the app does: the three login routes one after another.
    const times: number[] = [];
    for (let i = 0; i < signIns; i++) {
      const t0 = performance.now();
      const replies = [];
      for (const route of ['/users/login', '/officers/login', '/admins/login']) {
        replies.push((await post(server.base, route, { Identity: '777', password })).status);
      }
      times.push(performance.now() - t0);
      if (replies.some((s) => s !== 200)) throw new Error(`sign-in failed: ${replies.join(',')}`);
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
    signIn = { median: at(0.5), p90: at(0.9), max: times[times.length - 1] ?? 0 };
  } finally {
    const memory = peakRssMb(server.child.pid);
    server.child.kill('SIGTERM');
    baseline.child.kill('SIGTERM');
    const base = rows[0]?.rps ?? 1;
    console.log(`\n${connections} connections from ${workers} client threads, ${seconds} s each, database ${config.database.kind}, Node ${process.version}, ${os.cpus().length} CPUs`);
    console.log('route'.padEnd(36), 'req/s'.padStart(9), 'of base'.padStart(8), 'p50 ms'.padStart(7), 'p99 ms'.padStart(7), 'errors'.padStart(7));
    for (const r of rows) {
      console.log(
        r.name.padEnd(36),
        r.rps.toFixed(0).padStart(9),
        `${((r.rps / base) * 100).toFixed(0)}%`.padStart(8),
        String(r.p50).padStart(7),
        String(r.p99).padStart(7),
        String(r.errors).padStart(7),
      );
    }
    const h = config.hashing;
    console.log(
      `sign-in (3 login requests, argon2id m=${h.memoryCost} KiB t=${h.timeCost} p=${h.parallelism}), ${signIns} in a row:` +
        ` median ${signIn.median.toFixed(1)} ms, p90 ${signIn.p90.toFixed(1)} ms, max ${signIn.max.toFixed(1)} ms`,
    );
    console.log(`server peak resident memory: ${memory} MB`);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
