// Live tracking under load: watchers on the live channel (ws clients in a few worker
// processes), one uploader, the production server (processes.ts) on CPUs of its own. Prints
// the figures, met or not, each with the machine's load.
//   npm run bench:live -w server
// BENCH_WATCHERS (5000), BENCH_UPLOAD_SECONDS (10), BENCH_CHURN (1000); the PostgreSQL part
// uses BENCH_POSTGRES_URL or TEST_POSTGRES_URL, else a throwaway cluster (scripts/ci-postgres.sh);
// BENCH_POSTGRES=off leaves it out. BENCH_CPUS, BENCH_LOAD_CPUS, BENCH_SERVER: see processes.ts.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import WebSocket from 'ws';
import { loadConfig, parseDatabaseUrl } from '../src/config.js';
import { openDatabase, openRepositories } from '../src/db/index.js';
import { newToken, tokenHash } from '../src/db/ids.js';
import { prepareDatabase } from '../src/server.js';
import {
  buildServer,
  loadAverage,
  mark,
  pinLoad,
  placement,
  serverDir,
  startServer,
  stopProcess as stop,
} from './processes.js';

const here = fileURLToPath(import.meta.url);
const watchers = Number(process.env.BENCH_WATCHERS || 5000);
const uploadSeconds = Number(process.env.BENCH_UPLOAD_SECONDS || 10);
const churn = Number(process.env.BENCH_CHURN || 1000);
const workerCount = 4;
const vehicle = loadConfig({}).trackedVehicleId;

type ToWorker =
  | { do: 'connect'; base: string; tokens: string[] }
  | { do: 'latencies'; replies: Record<string, [sentAt: number, repliedAt: number]> }
  | { do: 'drop' };
type FromWorker =
  | { connected: number; errors: number }
  | { fromReply: number[]; fromSend: number[]; messages: number }
  | { dropped: number };

const now = () => performance.timeOrigin + performance.now();

// ---- a worker process: holds its share of the watchers ----
if (process.argv[2] === 'watch') {
  let sockets: WebSocket[] = [];
  let seen = new Map<string, number[]>();
  let messages = 0;
  const reply = (m: FromWorker) => process.send?.(m);
  process.on('message', (m: ToWorker) => {
    if (m.do === 'connect') {
      let left = m.tokens.length;
      let errors = 0;
      const url = `${m.base.replace(/^http/, 'ws')}/geos/${vehicle}/live`;
      for (const token of m.tokens) {
        const ws = new WebSocket(url, { perMessageDeflate: false });
        let counted = false;
        const done = (ok: boolean) => {
          if (counted) return;
          counted = true;
          if (!ok) errors++;
          if (--left === 0) reply({ connected: sockets.length, errors });
        };
        ws.on('open', () => ws.send(JSON.stringify({ token })));
        ws.on('message', (data) => {
          const at = now();
          messages++;
          const key = (JSON.parse(data.toString()) as { lat: string }).lat;
          let list = seen.get(key);
          if (!list) seen.set(key, (list = []));
          list.push(at);
          done(true);
        });
        ws.on('error', () => done(false));
        ws.on('close', () => done(false));
        sockets.push(ws);
      }
    } else if (m.do === 'latencies') {
      const fromReply: number[] = [];
      const fromSend: number[] = [];
      for (const [key, [sentAt, repliedAt]] of Object.entries(m.replies)) {
        for (const at of seen.get(key) ?? []) {
          fromReply.push(at - repliedAt);
          fromSend.push(at - sentAt);
        }
      }
      reply({ fromReply, fromSend, messages });
      seen = new Map();
      messages = 0;
    } else {
      const closing = sockets;
      sockets = [];
      let left = closing.length;
      if (left === 0) reply({ dropped: 0 });
      for (const ws of closing) {
        ws.once('close', () => --left === 0 && reply({ dropped: closing.length }));
        ws.terminate();
      }
    }
  });
}

// ---- the conductor ----

function ask<T extends FromWorker>(worker: ChildProcess, message: ToWorker): Promise<T> {
  return new Promise((resolve) => {
    worker.once('message', (m: T) => resolve(m));
    worker.send(message);
  });
}

function startWorkers(n: number): ChildProcess[] {
  return Array.from({ length: n }, () =>
    fork(here, ['watch'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
}

async function connectAll(pool: ChildProcess[], base: string, tokens: string[]) {
  const share = Math.ceil(tokens.length / pool.length);
  const t0 = performance.now();
  const replies = await Promise.all(
    pool.map((w, i) =>
      ask<{ connected: number; errors: number }>(w, {
        do: 'connect',
        base,
        tokens: tokens.slice(i * share, (i + 1) * share),
      }),
    ),
  );
  return {
    errors: replies.reduce((s, r) => s + r.errors, 0),
    ms: performance.now() - t0,
  };
}

async function dropAll(pool: ChildProcess[]) {
  await Promise.all(pool.map((w) => ask(w, { do: 'drop' })));
}

async function seed(url: string, count: number): Promise<{ officer: string; tokens: string[] }> {
  const target = parseDatabaseUrl(url);
  const open = await openDatabase(target);
  const config = { ...loadConfig({ DATABASE_URL: url }), database: target };
  await prepareDatabase(open, config);
  const repos = openRepositories(open.db);
  const account = async (role: 'officer' | 'user', identity: string) =>
    (await repos.accounts.create(role, { identity, name: identity, phone: '0590000000', passwordHash: 'unused' }))!;
  const officer = newToken();
  await repos.sessions.create((await account('officer', '2000000001')).id, tokenHash(officer));
  // A hundred customers, each signed in on many devices: the per-account cap is raised for it.
  const users = await Promise.all(
    Array.from({ length: 100 }, (_, i) => account('user', `3${String(i).padStart(9, '0')}`)),
  );
  const tokens = Array.from({ length: count }, () => newToken());
  const rows = tokens.map((token, i) => ({
    token_hash: tokenHash(token),
    account_id: users[i % users.length]!.id,
    created_at: new Date().toISOString(),
  }));
  for (let i = 0; i < rows.length; i += 500)
    await open.db
      .insertInto('sessions')
      .values(rows.slice(i, i + 500))
      .execute();
  await open.close();
  return { officer, tokens };
}

function serve(databaseUrl: string, log: string) {
  return startServer(
    {
      DATABASE_URL: databaseUrl,
      PORT: '0',
      LIVE_TRACKING: 'on',
      LIVE_MAX_PER_ACCOUNT: '10000',
      LIVE_MAX_SOCKETS: '50000',
      MAX_CONNECTIONS_PER_IP: '0',
      CACHE_CHECK_MS: '250',
    },
    { log },
  );
}

function rssKb(pid: number | undefined): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function patch(base: string, token: string, lat: number, long: number): Promise<number> {
  const body = JSON.stringify({ lat, long });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/geos/update/${vehicle}`,
      {
        method: 'PATCH',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json; charset=UTF-8',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** One uploader at 10 positions a second; each position's send and reply times by its latitude text. */
async function uploadAt10(base: string, officer: string, seconds: number) {
  const replies: Record<string, [number, number]> = {};
  const start = performance.now();
  for (let i = 0; i < seconds * 10; i++) {
    const wait = start + i * 100 - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const lat = 31 + Math.random();
    const sentAt = now();
    const status = await patch(base, officer, lat, 35.25);
    if (status !== 200) throw new Error(`upload answered ${status}`);
    replies[String(lat)] = [sentAt, now()];
  }
  // The last position's fan-out runs after its reply: let it reach the watchers before they count.
  await new Promise((r) => setTimeout(r, 1000));
  return replies;
}

async function latencies(pool: ChildProcess[], replies: Record<string, [number, number]>) {
  const parts = await Promise.all(
    pool.map((w) =>
      ask<{ fromReply: number[]; fromSend: number[]; messages: number }>(w, { do: 'latencies', replies }),
    ),
  );
  const sorted = (xs: number[]) => xs.sort((a, b) => a - b);
  const fromReply = sorted(parts.flatMap((p) => p.fromReply));
  const fromSend = sorted(parts.flatMap((p) => p.fromSend));
  const at = (xs: number[], q: number) => xs[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN;
  return {
    p50: at(fromReply, 0.5),
    p99: at(fromReply, 0.99),
    sendP50: at(fromSend, 0.5),
    sendP99: at(fromSend, 0.99),
    delivered: fromReply.length,
    expected: Object.keys(replies).length,
  };
}

async function uploadRate(base: string, officer: string, duration = 4): Promise<number> {
  const r = await autocannon({
    url: `${base}/geos/update/${vehicle}`,
    method: 'PATCH',
    connections: 20,
    duration,
    headers: { authorization: `Bearer ${officer}`, 'content-type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ lat: 32.2, long: 35.25 }),
  });
  if (r.non2xx + r.errors > 0) throw new Error(`uploads failed: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return r.requests.average;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const percent = (part: number, whole: number) => `${((part / whole) * 100).toFixed(1)} %`;

async function sqlitePart() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-live-'));
  const url = `sqlite:${path.join(dir, 'live.sqlite')}`;
  const { officer, tokens } = await seed(url, Math.max(watchers, churn));
  const server = await serve(url, path.join(dir, 'server.log'));
  const pool = startWorkers(workerCount);
  try {
    await patch(server.base, officer, 32.2, 35.25);
    // The upload rate without watchers is taken before they come and after they go (the mean
    // of both), after a warm-up, so neither side has the other's warm-up or the machine's drift.
    await uploadRate(server.base, officer, 2);
    const aloneBefore = await uploadRate(server.base, officer);
    await new Promise((r) => setTimeout(r, 1000));
    const idle = rssKb(server.child.pid);
    const connected = await connectAll(pool, server.base, tokens.slice(0, watchers));
    await new Promise((r) => setTimeout(r, 1000));
    const withWatchers = rssKb(server.child.pid);
    const perWatcher = (withWatchers - idle) / watchers;
    console.log(
      `SQLite, one instance: ${watchers} watchers connected in ${ms(connected.ms)}, ${connected.errors} errors (${loadAverage()})`,
    );
    console.log(
      `  memory per watcher: ${perWatcher.toFixed(1)} KB (server RSS ${idle} → ${withWatchers} KB), target ≤ 16 KB: ${mark(perWatcher <= 16)}`,
    );
    await latencies(pool, {}); // the first messages are not part of it
    const l = await latencies(pool, await uploadAt10(server.base, officer, uploadSeconds));
    const expected = l.expected * watchers;
    console.log(
      `  one uploader at 10/s for ${uploadSeconds} s: ${l.delivered} of ${expected} messages delivered, ${percent(l.delivered, expected)} (≥ 99 %: ${mark(l.delivered >= 0.99 * expected)}) (${loadAverage()})`,
    );
    console.log(
      `  from the upload's reply: p50 ${ms(l.p50)} (≤ 50: ${mark(l.p50 <= 50)}), p99 ${ms(l.p99)} (≤ 150: ${mark(l.p99 <= 150)}); from its send: p50 ${ms(l.sendP50)}, p99 ${ms(l.sendP99)}`,
    );
    const loaded = await uploadRate(server.base, officer);
    await latencies(pool, {});
    await dropAll(pool);
    await new Promise((r) => setTimeout(r, 1500));
    const aloneAfter = await uploadRate(server.base, officer);
    const alone = (aloneBefore + aloneAfter) / 2;
    const drop = (1 - loaded / alone) * 100;
    console.log(
      `  uploads/s (autocannon, 20 connections, 4 s): ${alone.toFixed(0)} without watchers (${aloneBefore.toFixed(0)} before they came, ${aloneAfter.toFixed(0)} after they went), ${loaded.toFixed(0)} with ${watchers}: ${drop.toFixed(1)} % fewer, target ≤ 10 points: ${mark(drop <= 10)} (${loadAverage()})`,
    );
    await new Promise((r) => setTimeout(r, 1500));

    const rounds: string[] = [];
    let errors = 0;
    const before = rssKb(server.child.pid);
    let after = before;
    for (let round = 0; round < 3; round++) {
      const c = await connectAll(pool, server.base, tokens.slice(0, churn));
      errors += c.errors;
      await dropAll(pool);
      await new Promise((r) => setTimeout(r, 1500));
      after = rssKb(server.child.pid);
      rounds.push(`${after} KB`);
    }
    const growth = ((after - before) / before) * 100;
    console.log(
      `  ${churn} watchers connecting at once then dropping at once, 3 times: ${errors} errors; RSS ${before} KB before, after each: ${rounds.join(', ')} (${growth.toFixed(1)} %), target within 10 %: ${mark(errors === 0 && growth <= 10)} (${loadAverage()})`,
    );
  } finally {
    for (const w of pool) w.kill();
    await stop(server.child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresUrl(): Promise<{ url: string; stop(): void } | null> {
  const given = process.env.BENCH_POSTGRES_URL || process.env.TEST_POSTGRES_URL;
  if (given) return { url: given, stop: () => {} };
  const script = path.join(serverDir, '..', 'scripts', 'ci-postgres.sh');
  const dir = fs.mkdtempSync(path.join(process.getuid?.() === 0 ? '/tmp' : os.tmpdir(), 'bench-live-pg-'));
  fs.chmodSync(dir, 0o777);
  const env = {
    ...process.env,
    CI_PG_DIR: path.join(dir, 'c'),
    CI_PG_PORT: String(56000 + Math.floor(Math.random() * 1000)),
  };
  const started = spawnSync('bash', [script, 'start'], { env, encoding: 'utf8' });
  const url = started.stdout.trim().split('\n').pop() ?? '';
  const stopIt = () => {
    spawnSync('bash', [script, 'stop'], { env, stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  if (started.status !== 0 || !url.startsWith('postgres')) {
    stopIt();
    return null;
  }
  return { url, stop: stopIt };
}

async function postgresPart() {
  if (process.env.BENCH_POSTGRES === 'off') return;
  const database = await postgresUrl();
  if (!database) {
    console.log('PostgreSQL: no database (set BENCH_POSTGRES_URL); skipped');
    return;
  }
  const schema = `bench_live_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: database.url });
  await admin.connect();
  await admin.query(`create schema "${schema}"`);
  const url = new URL(database.url);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const half = Math.floor(watchers / 2);
  const servers: { child: ChildProcess; base: string }[] = [];
  const pools = [startWorkers(workerCount / 2), startWorkers(workerCount / 2)];
  try {
    const { officer, tokens } = await seed(url.toString(), half * 2);
    const log = path.join(os.tmpdir(), `${schema}.log`);
    servers.push(await serve(url.toString(), log), await serve(url.toString(), log));
    await patch(servers[0]!.base, officer, 32.2, 35.25);
    const connected = await Promise.all(
      servers.map((s, i) => connectAll(pools[i]!, s.base, tokens.slice(i * half, (i + 1) * half))),
    );
    const errors = connected.reduce((s, c) => s + c.errors, 0);
    await Promise.all(pools.map((p) => latencies(p, {})));
    const replies = await uploadAt10(servers[0]!.base, officer, uploadSeconds);
    const [own, other] = await Promise.all(pools.map((p) => latencies(p, replies)));
    console.log(
      `PostgreSQL, two instances: ${half} watchers on each (${errors} connection errors), the uploader on the first, 10/s for ${uploadSeconds} s (${loadAverage()})`,
    );
    const each = Object.keys(replies).length * half;
    console.log(
      `  on the uploader's instance: p50 ${ms(own!.p50)}, p99 ${ms(own!.p99)} (${own!.delivered} of ${each} messages, ${percent(own!.delivered, each)})`,
    );
    console.log(
      `  on the other instance: p50 ${ms(other!.p50)}, p99 ${ms(other!.p99)} (${other!.delivered} of ${each} messages, ${percent(other!.delivered, each)})`,
    );
    const p99 = Math.max(own!.p99, other!.p99);
    console.log(`  p99 ≤ 500 ms: ${mark(p99 <= 500)}`);
  } finally {
    for (const w of pools.flat()) w.kill();
    await Promise.all(servers.map((s) => stop(s.child)));
    await admin.query(`drop schema if exists "${schema}" cascade`);
    await admin.end();
    database.stop();
    fs.rmSync(path.join(os.tmpdir(), `${schema}.log`), { force: true });
  }
}

async function main() {
  pinLoad();
  if (!process.env.BENCH_SERVER) buildServer();
  console.log(`the production build at info; ${placement()}; ${os.cpus().length} CPUs, Node ${process.version}`);
  await sqlitePart();
  await postgresPart();
  agent.destroy();
}

if (process.argv[2] !== 'watch') await main();
