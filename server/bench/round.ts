// The day's round under load: uploads of 50 vehicles past 5,000 baskets with the history and
// the baskets served on, against the same with HISTORY_DAYS=0, each over the minimal Fastify
// route as the server bench measures it; then a generated history (days × 50 vehicles × one
// position a second × 10 h a day) in a throwaway database: a day's trail, the baskets served,
// the size on disk, and pruning a day while uploads go on. Prints the figures, met or not.
//   npm run bench:round -w server
// BENCH_ROUND_DAYS (3; 30 is the full 54 M rows), BENCH_SECONDS (4), BENCH_ROUNDS (5),
// BENCH_CONNECTIONS (50); BENCH_CPUS (0,1), BENCH_LOAD_CPUS, BENCH_SERVER: see processes.ts.
// PostgreSQL too with BENCH_POSTGRES_URL or TEST_POSTGRES_URL (a schema of its own, dropped at
// the end); BENCH_POSTGRES=off leaves it out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import type { Config } from '../src/config.js';
import { openDatabase, openRepositories, sqliteHandle, type OpenDatabase } from '../src/db/index.js';
import { newToken, tokenHash } from '../src/db/ids.js';
import { prepareDatabase } from '../src/server.js';
import { benchAccounts, benchDatabase, benchToken } from './database.js';
import { median } from './figures.js';
import {
  buildServer,
  cpuSeconds,
  loadFigures,
  mark as verdict,
  pinLoad,
  serverCpuList,
  startProcess,
  startServer,
  stopProcess,
  unlimited,
  type Started,
} from './processes.js';

const days = Number(process.env.BENCH_ROUND_DAYS || 3);
const seconds = Number(process.env.BENCH_SECONDS || 4);
const rounds = Number(process.env.BENCH_ROUNDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 50);
const workers = 4;
const VEHICLES = 50;
const BASKETS = 5000;
const HOURS = 10;
/** Uploads of each vehicle in the upload rounds' sequence (1.6 km). */
const STEPS = 200;
const PER_DAY = HOURS * 3600;
const DAY = 86_400_000;
const postgresUrl =
  process.env.BENCH_POSTGRES === 'off' ? undefined : process.env.BENCH_POSTGRES_URL || process.env.TEST_POSTGRES_URL;

const load = () => loadFigures(' ');
const lines: string[] = [];
const say = (line: string) => {
  lines.push(line);
  console.log(line);
};

const vehicleId = (v: number) => `b0${String(v).padStart(22, '0')}`;
/** Baskets on a 100 × 50 lattice about 100 m apart, around the city centre. */
const basketAt = (i: number) => ({ lat: 32.2 + Math.floor(i / 100) * 9e-4, lng: 35.2 + (i % 100) * 1e-3 });

type Target = Omit<ReturnType<typeof benchDatabase>, 'config'> & { config: Config };

/** A throwaway database: a file in `dir`, or a schema of its own on the PostgreSQL server. */
function target(kind: 'sqlite' | 'postgres', label: string, dir: string): Target {
  const database = benchDatabase(
    `round_${label}`,
    path.join(dir, `${label}.sqlite`),
    kind === 'sqlite' ? '' : postgresUrl,
  );
  return { ...database, config: database.config({}) };
}

/** The 50 vehicles, each with its officer signed in, and the 5,000 baskets; the officers' tokens, by vehicle. */
async function seed(open: OpenDatabase, config: Config): Promise<string[]> {
  await prepareDatabase(open, config);
  const repos = openRepositories(open.db);
  // An officer uploads for the vehicle assigned to them only.
  const tokens: string[] = [];
  for (let v = 0; v < VEHICLES; v++) {
    await repos.vehicles.ensure(vehicleId(v), `round ${v + 1}`);
    await repos.positions.ensure(vehicleId(v), 32.2, 35.2);
    const officer = (await repos.accounts.create('officer', {
      identity: `2${String(v).padStart(9, '0')}`,
      name: `officer ${v + 1}`,
      phone: '1',
      passwordHash: 'unused',
    }))!;
    await repos.vehicles.assign(officer.id, vehicleId(v));
    const token = newToken();
    await repos.sessions.create(officer.id, tokenHash(token));
    tokens.push(token);
  }
  await repos.baskets.addMany(
    Array.from({ length: BASKETS }, (_, i) => ({
      lat: basketAt(i).lat.toFixed(6),
      lng: basketAt(i).lng.toFixed(6),
      sizePoint: '240',
    })),
  );
  return tokens;
}

/** Where the servers' request lines go, as a deployment's would. */
let log = '';

// BENCH_CPU_PROF=<folder>: the servers write a CPU profile there when they stop.
const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];

const serve = (url: string, extra: Record<string, string>) =>
  startServer({ DATABASE_URL: url, PORT: '0', ...unlimited, ...extra }, { log, nodeArgs: profile });

async function stop(server: Started | undefined): Promise<void> {
  if (server) await stopProcess(server.child);
}

/**
 * Each vehicle drives along a row of baskets, 8 m an upload (30 km/h at one a second), 5 m off
 * their line: about two uploads in three are within the radius of a basket, and a pass begins
 * every dozen. The requests go vehicle by vehicle, step by step.
 */
function uploads(tokens: string[]): autocannon.Request[] {
  const requests: autocannon.Request[] = [];
  const metre = 1 / (111_320 * Math.cos(32.2 * (Math.PI / 180)));
  for (let step = 0; step < STEPS; step++) {
    for (let v = 0; v < VEHICLES; v++) {
      const row = basketAt(v * 100);
      requests.push({
        method: 'PATCH',
        path: `/geos/update/${vehicleId(v)}`,
        headers: { authorization: `Bearer ${tokens[v]}`, 'content-type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ lat: row.lat + 4.5e-5, long: row.lng + step * 8 * metre }),
      });
    }
  }
  return requests;
}

async function rps(opts: autocannon.Options, pid?: number): Promise<{ rps: number; errors: number; cpuUs: number }> {
  const cpu0 = pid === undefined ? 0 : cpuSeconds(pid);
  const r = await autocannon({ connections, duration: seconds, workers, ...opts });
  const cpu = pid === undefined ? 0 : cpuSeconds(pid) - cpu0;
  return {
    rps: r.requests.average,
    errors: r.errors + r.timeouts + r.non2xx,
    cpuUs: (cpu / Math.max(1, r.requests.total)) * 1e6,
  };
}

/** Uploads with the history and the baskets served on, and off, each over the baseline. */
async function uploadRatio(kind: 'sqlite' | 'postgres', dir: string): Promise<void> {
  // One database for both servers, which take turns: the history's rows come from the one with it on.
  const t = target(kind, 'uploads', dir);
  const servers: Started[] = [];
  try {
    const seeded = await openDatabase(t.config.database);
    const work = uploads(await seed(seeded, t.config));
    await seeded.close();
    const baseline = await startProcess('the baseline', ['--import', 'tsx', 'bench/baseline.ts'], {}, { log });
    const withRound = await serve(t.url, { HISTORY_DAYS: '30' });
    const without = await serve(t.url, { HISTORY_DAYS: '0' });
    servers.push(baseline, withRound, without);
    const ratios = { on: [] as number[], off: [] as number[] };
    const rates = { on: [] as number[], off: [] as number[] };
    const cpu = { on: [] as number[], off: [] as number[] };
    let errors = 0;
    for (let round = 0; round < rounds; round++) {
      const before = await rps({ url: `${baseline.base}/` });
      const order = round % 2 === 0 ? (['on', 'off'] as const) : (['off', 'on'] as const);
      const got: Record<string, number> = {};
      for (const which of order) {
        const server = which === 'on' ? withRound : without;
        const r = await rps({ url: server.base, requests: work }, server.child.pid);
        errors += r.errors;
        got[which] = r.rps;
        cpu[which].push(r.cpuUs);
      }
      const after = await rps({ url: `${baseline.base}/` });
      const base = (before.rps + after.rps) / 2;
      for (const which of ['on', 'off'] as const) {
        ratios[which].push(got[which]! / base);
        rates[which].push(got[which]!);
      }
    }
    const open = await openDatabase(t.config.database);
    const kept = await open.db
      .selectFrom('position_history')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const served = await open.db
      .selectFrom('baskets')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('served_at', 'is not', null)
      .executeTakeFirstOrThrow();
    await open.close();
    const [rOn, rOff] = [median(ratios.on) * 100, median(ratios.off) * 100];
    say(
      `[${kind}] uploads of ${VEHICLES} vehicles past ${BASKETS} baskets, ${rounds} rounds of ${seconds} s, ${connections} connections, servers on CPUs ${serverCpuList()}:` +
        ` history and served on ${median(rates.on).toFixed(0)} req/s = ${rOn.toFixed(0)}% of the baseline` +
        ` (rounds ${ratios.on.map((r) => (r * 100).toFixed(0)).join(' ')}), off (HISTORY_DAYS=0) ${median(rates.off).toFixed(0)} req/s = ${rOff.toFixed(0)}%` +
        ` (rounds ${ratios.off.map((r) => (r * 100).toFixed(0)).join(' ')}); ${(rOff - rOn).toFixed(1)} points apart` +
        ` (≤ 5: ${verdict(rOff - rOn <= 5)}); server CPU per upload ${median(cpu.on).toFixed(0)} µs on, ${median(cpu.off).toFixed(0)} µs off;` +
        ` ${Number(kept.n).toLocaleString('en')} positions kept, ${Number(served.n)} baskets served, ${errors} errors; load average ${load()}`,
    );
  } finally {
    for (const s of servers) await stop(s);
    await t.drop();
  }
}

/** The history of `days` days ending yesterday: 50 vehicles, one position a second from 06:00 UTC for 10 h. */
async function generate(open: OpenDatabase, today: number): Promise<number> {
  const first = today - days * DAY;
  const handle = sqliteHandle(open.db);
  const t0 = performance.now();
  if (handle) {
    const insert = handle.prepare('insert into position_history (vehicle_id, at, lat, lng) values (?, ?, ?, ?)');
    const chunk = handle.transaction((v: number, d: number) => {
      const id = vehicleId(v);
      const start = first + d * DAY + 6 * 3_600_000;
      for (let s = 0; s < PER_DAY; s++) {
        insert.run(id, start + s * 1000, 32.2 + v * 1e-3 + 0.004 * Math.sin(s / 300), 35.2 + (s % 7200) * 1.4e-5);
      }
    });
    handle.pragma('synchronous = off');
    for (let v = 0; v < VEHICLES; v++) for (let d = 0; d < days; d++) chunk(v, d);
    handle.pragma('synchronous = full');
    handle.pragma('wal_checkpoint(truncate)');
  } else {
    for (let v = 0; v < VEHICLES; v++) {
      await sql`insert into position_history (vehicle_id, at, lat, lng)
        select ${vehicleId(v)}, ${first}::int8 + d * ${DAY}::int8 + ${6 * 3_600_000}::int8 + s * 1000,
          32.2 + ${v * 1e-3}::float8 + 0.004 * sin(s / 300.0), 35.2 + (s % 7200) * 1.4e-5
        from generate_series(0, ${days - 1}) d, generate_series(0, ${PER_DAY - 1}) s
        order by d, s`.execute(open.db);
    }
    await sql`vacuum analyze position_history`.execute(open.db);
  }
  // Every basket served once today.
  await sql`update baskets set served_at = cast(${today} as bigint) + (seq % 36000) * 1000, served_by = ${vehicleId(0)}`.execute(
    open.db,
  );
  return (performance.now() - t0) / 1000;
}

async function sizeOnDisk(open: OpenDatabase, t: Target): Promise<number> {
  if (t.config.database.kind === 'sqlite') {
    const file = t.config.database.file;
    return [file, `${file}-wal`].reduce((n, f) => n + (fs.existsSync(f) ? fs.statSync(f).size : 0), 0);
  }
  const row = await sql<{ n: string }>`select pg_total_relation_size('position_history') as n`.execute(open.db);
  return Number(row.rows[0]?.n ?? 0);
}

/** The times of `n` runs, sorted; a run that returns a number gives its own time. */
async function timed(n: number, work: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const own = await work();
    times.push(typeof own === 'number' ? own : performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

async function bigHistory(kind: 'sqlite' | 'postgres', dir: string): Promise<void> {
  const t = target(kind, 'history', dir);
  let server: Started | undefined;
  const today = Math.floor(Date.now() / DAY) * DAY;
  const rows = days * VEHICLES * PER_DAY;
  try {
    let open = await openDatabase(t.config.database);
    await seed(open, t.config);
    const emptySize = await sizeOnDisk(open, t);
    const took = await generate(open, today);
    const size = (await sizeOnDisk(open, t)) - (kind === 'sqlite' ? emptySize : 0);
    await open.close();
    say(
      `[${kind}] generated ${days} days × ${VEHICLES} vehicles × ${PER_DAY.toLocaleString('en')} positions = ${rows.toLocaleString('en')} rows` +
        `${days < 30 ? ` (scaled down from 30 days, 54,000,000 rows: BENCH_ROUND_DAYS=30 for the full set)` : ''} in ${took.toFixed(0)} s;` +
        ` on disk ${(size / 1e6).toFixed(0)} MB = ${(size / (rows / 1e6) / 1e6).toFixed(1)} MB per million positions` +
        `${kind === 'sqlite' ? ' (file growth)' : ' (table and key, pg_total_relation_size)'}; load average ${load()}`,
    );

    // Reads through the compiled server; nothing is old enough to prune.
    server = await serve(t.url, { HISTORY_DAYS: '3650', TIME_ZONE: 'UTC' });
    const admin = await adminToken(t, server.base);
    const auth = { authorization: `Bearer ${admin}` };
    const day = today - DAY;
    const from = new Date(day).toISOString();
    const to = new Date(day + DAY - 1).toISOString();
    let points = 0;
    const trail = await timed(20, async () => {
      const reply = await fetch(`${server!.base}/vehicles/${vehicleId(7)}/trail?from=${from}&to=${to}`, {
        headers: auth,
      });
      points = ((await reply.json()) as { points: unknown[] }).points.length;
    });
    say(
      `[${kind}] a day's trail (${PER_DAY.toLocaleString('en')} positions thinned to ${points}) over HTTP, 20 reads:` +
        ` median ${median(trail).toFixed(0)} ms, max ${(trail.at(-1) ?? 0).toFixed(0)} ms (≤ 200 ms: ${verdict((trail.at(-1) ?? 0) <= 200)}); load average ${load()}`,
    );
    let listed = 0;
    const readServed = async () => {
      const reply = await fetch(`${server!.base}/baskets/served`, { headers: auth });
      listed = ((await reply.json()) as unknown[]).length;
    };
    // Cold: a pass was just written (the revision moved), so the list is read and encoded again.
    const bumper = await openDatabase(t.config.database);
    const cold = await timed(20, async () => {
      await sql`update revisions set value = value + 1 where name = 'served'`.execute(bumper.db);
      const t0 = performance.now();
      await readServed();
      return performance.now() - t0;
    });
    await bumper.close();
    const warm = await timed(20, readServed);
    say(
      `[${kind}] GET /baskets/served (${listed} baskets served today of ${BASKETS}), 20 reads each:` +
        ` just after a pass median ${median(cold).toFixed(1)} ms, max ${(cold.at(-1) ?? 0).toFixed(1)} ms (≤ 50 ms: ${verdict((cold.at(-1) ?? 0) <= 50)});` +
        ` with no pass since the last read median ${median(warm).toFixed(1)} ms, max ${(warm.at(-1) ?? 0).toFixed(1)} ms; load average ${load()}`,
    );
    await stop(server);
    server = undefined;

    // Pruning the oldest day in this process, while 50 vehicles upload every 20 ms.
    open = await openDatabase(t.config.database);
    const repos = openRepositories(open.db, {
      cacheCheckMs: 250,
      round: { historyDays: days - 1, servedRadiusM: 30 },
    });
    // As the server does when it starts.
    repos.round!.startThread();
    const latencies: { at: number; ms: number }[] = [];
    let uploading = true;
    let step = 0;
    const uploader = (async () => {
      while (uploading) {
        step++;
        const t0 = performance.now();
        await Promise.all(
          Array.from({ length: VEHICLES }, (_, v) =>
            repos.positions.move(vehicleId(v), 32.3 + step * 1e-6, 35.3 + v * 1e-4),
          ),
        );
        latencies.push({ at: t0, ms: performance.now() - t0 });
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const pruneStart = performance.now();
    // As if it were 01:00 today: the oldest day (06:00 to 16:00) is past the kept days, the next is not.
    const outcome = await repos.round!.prune(today + 3_600_000);
    const pruneEnd = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 500));
    uploading = false;
    await uploader;
    await repos.round!.stopPruning();
    await open.close();
    const quiet = latencies.filter((l) => l.at < pruneStart).map((l) => l.ms);
    const during = latencies.filter((l) => l.at >= pruneStart && l.at < pruneEnd).map((l) => l.ms);
    const usual = median(quiet);
    const excess = during.reduce((n, ms) => n + Math.max(0, ms - usual), 0);
    const pause = excess;
    const sorted = [...during].sort((a, b) => a - b);
    say(
      `[${kind}] pruning a day (${outcome.rows.toLocaleString('en')} rows in ${outcome.statements} statements) in ${((pruneEnd - pruneStart) / 1000).toFixed(1)} s` +
        ` while 50 vehicles upload every 20 ms: statements' own time ${(outcome.busyMs / 1000).toFixed(2)} s` +
        `${kind === 'sqlite' ? ' (on the pruning thread, holding the write lock)' : ' (in the database)'};` +
        ` upload batches meanwhile ${during.length}, median ${median(during).toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms (before: median ${usual.toFixed(1)} ms),` +
        ` delay over the usual in total ${(excess / 1000).toFixed(2)} s; upload pause ${(pause / 1000).toFixed(2)} s (≤ 1 s: ${verdict(pause <= 1000)}); load average ${load()}`,
    );
  } finally {
    await stop(server);
    await t.drop();
  }
}

async function adminToken(t: Target, base: string): Promise<string> {
  const open = await openDatabase(t.config.database);
  await benchAccounts(openRepositories(open.db).accounts, t.config.hashing, ['admin']);
  await open.close();
  return benchToken(base, 'admins');
}

async function main() {
  if (days < 2) throw new Error('BENCH_ROUND_DAYS must be 2 or more: a day to prune and one to keep');
  pinLoad();
  if (!process.env.BENCH_SERVER) buildServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'waste-round-'));
  log = path.join(dir, 'server.log');
  const kinds: ('sqlite' | 'postgres')[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];
  console.log(
    `The machine is shared with other work: every figure carries the load average (1, 5, 15 min) of ${os.cpus().length} CPUs when it was taken. Node ${process.version}.` +
      (postgresUrl ? '' : ' PostgreSQL left out (no BENCH_POSTGRES_URL or TEST_POSTGRES_URL).'),
  );
  try {
    const only = process.env.BENCH_ROUND_PART;
    for (const kind of kinds) {
      if (only !== 'history') await uploadRatio(kind, dir);
      if (only !== 'uploads') await bigHistory(kind, dir);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log('\nsummary:');
  for (const line of lines) console.log(line);
}

await main();
