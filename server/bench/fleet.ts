// The fleet's live channel under load, on the compiled server (npm run build -w server first):
// 50 trucks, each with its officer uploading once a second, and 5,000 watchers of
// GET /vehicles/live (ws clients in a few worker processes) on one SQLite instance. Prints the
// figures, met or not, each with the machine's load average.
//   npm run bench:fleet -w server
// BENCH_WATCHERS (5000), BENCH_VEHICLES (50), BENCH_UPLOAD_SECONDS (10).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import WebSocket from 'ws';
import { loadConfig, parseDatabaseUrl } from '../src/config.js';
import { openDatabase, openRepositories } from '../src/db/index.js';
import { newToken, tokenHash } from '../src/db/ids.js';
import { prepareDatabase } from '../src/server.js';
import { ask, connectAll, liveLoadEnv, rssKb, serveChild, stopChild } from './liveLoad.js';

const here = fileURLToPath(import.meta.url);
const watchers = Number(process.env.BENCH_WATCHERS || 5000);
const vehicleCount = Number(process.env.BENCH_VEHICLES || 50);
const uploadSeconds = Number(process.env.BENCH_UPLOAD_SECONDS || 10);
const workerCount = 4;
// Latencies are counted in 1 ms buckets up to this; later ones in the last.
const BUCKETS = 5000;

type ToWorker =
  | { do: 'connect'; base: string; tokens: string[] }
  | { do: 'latencies'; replies: Record<string, number> }
  | { do: 'drop' };
type FromWorker =
  | { connected: number; errors: number }
  | { histogram: number[]; delivered: number; frames: number }
  | { dropped: number };

const now = () => performance.timeOrigin + performance.now();

// ---- a worker process: holds its share of the watchers ----
if (process.argv[2] === 'watch') {
  let sockets: WebSocket[] = [];
  // Each position (vehicle and latitude) with the times it reached this worker's watchers.
  let seen = new Map<string, number[]>();
  let frames = 0;
  const reply = (m: FromWorker) => process.send?.(m);
  process.on('message', (m: ToWorker) => {
    if (m.do === 'connect') {
      let left = m.tokens.length;
      let errors = 0;
      for (const token of m.tokens) {
        const ws = new WebSocket(`${m.base.replace(/^http/, 'ws')}/vehicles/live`, { perMessageDeflate: false });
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
          frames++;
          for (const v of JSON.parse(data.toString()) as { _id: string; lat: string | null }[]) {
            const key = `${v._id} ${v.lat}`;
            let list = seen.get(key);
            if (!list) seen.set(key, (list = []));
            list.push(at);
          }
          done(true);
        });
        ws.on('error', () => done(false));
        ws.on('close', () => done(false));
        sockets.push(ws);
      }
    } else if (m.do === 'latencies') {
      const histogram = new Array<number>(BUCKETS).fill(0);
      let delivered = 0;
      for (const [key, repliedAt] of Object.entries(m.replies)) {
        for (const at of seen.get(key) ?? []) {
          histogram[Math.min(BUCKETS - 1, Math.max(0, Math.floor(at - repliedAt)))]!++;
          delivered++;
        }
      }
      reply({ histogram, delivered, frames });
      seen = new Map();
      frames = 0;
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

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

interface Truck {
  id: string;
  officer: string;
}

async function seed(url: string): Promise<{ trucks: Truck[]; tokens: string[] }> {
  const target = parseDatabaseUrl(url);
  const open = await openDatabase(target);
  const config = { ...loadConfig({ DATABASE_URL: url }), database: target };
  await prepareDatabase(open, config);
  const repos = openRepositories(open.db);
  const trucks: Truck[] = [];
  for (let i = 0; i < vehicleCount; i++) {
    const officer = (await repos.accounts.create('officer', {
      identity: `2${String(i).padStart(9, '0')}`,
      name: `officer ${i}`,
      phone: '0590000000',
      passwordHash: 'unused',
    }))!;
    const id = i === 0 ? config.trackedVehicleId : (await repos.vehicles.create(`الشاحنة ${i + 1}`)).id;
    if (i > 0) await repos.vehicles.assign(officer.id, id);
    const token = newToken();
    await repos.sessions.create(officer.id, tokenHash(token));
    trucks.push({ id, officer: token });
  }
  // A hundred customers, each signed in on many devices: the per-account cap is raised for it.
  const users: { id: string }[] = [];
  for (let i = 0; i < 100; i++)
    users.push(
      (await repos.accounts.create('user', {
        identity: `3${String(i).padStart(9, '0')}`,
        name: 'c',
        phone: '0590000000',
        passwordHash: 'unused',
      }))!,
    );
  const tokens = Array.from({ length: watchers }, () => newToken());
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
  return { trucks, tokens };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: vehicleCount });
function patch(base: string, truck: Truck, lat: number, long: number): Promise<number> {
  const body = JSON.stringify({ lat, long });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/geos/update/${truck.id}`,
      {
        method: 'PATCH',
        agent,
        headers: {
          authorization: `Bearer ${truck.officer}`,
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

/** Every truck uploading once a second, spread over the second; each position's reply time by its key. */
async function uploadEverySecond(base: string, trucks: Truck[], seconds: number) {
  const replies: Record<string, number> = {};
  const start = performance.now();
  const sends: Promise<void>[] = [];
  for (let s = 0; s < seconds; s++) {
    for (const [i, truck] of trucks.entries()) {
      const wait = start + s * 1000 + (i * 1000) / trucks.length - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const lat = 31 + Math.random();
      sends.push(
        patch(base, truck, lat, 35.25).then((status) => {
          if (status !== 200) throw new Error(`upload answered ${status}`);
          replies[`${truck.id} ${lat}`] = now();
        }),
      );
    }
  }
  await Promise.all(sends);
  return replies;
}

async function latencies(pool: ChildProcess[], replies: Record<string, number>) {
  const parts = await Promise.all(
    pool.map((w) => ask<{ histogram: number[]; delivered: number; frames: number }>(w, { do: 'latencies', replies })),
  );
  const histogram = new Array<number>(BUCKETS).fill(0);
  for (const p of parts) p.histogram.forEach((n, i) => (histogram[i]! += n));
  const delivered = parts.reduce((s, p) => s + p.delivered, 0);
  const at = (q: number) => {
    let seen = 0;
    for (let i = 0; i < BUCKETS; i++) if ((seen += histogram[i]!) >= q * delivered) return i + 1;
    return NaN;
  };
  return {
    p50: at(0.5),
    p99: at(0.99),
    delivered,
    expected: Object.keys(replies).length,
    frames: parts.reduce((s, p) => s + p.frames, 0),
  };
}

/** The process's CPU time so far (user + system), in ms, from /proc. */
function cpuMs(pid: number | undefined): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

async function uploadRate(base: string, truck: Truck): Promise<{ rate: number; count: number }> {
  const r = await autocannon({
    url: `${base}/geos/update/${truck.id}`,
    method: 'PATCH',
    connections: 20,
    duration: 4,
    headers: { authorization: `Bearer ${truck.officer}`, 'content-type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ lat: 32.2, long: 35.25 }),
  });
  if (r.non2xx + r.errors > 0) throw new Error(`uploads failed: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rate: r.requests.average, count: r.requests.total };
}

/** Uploads per second, and the server's CPU time per upload in µs. */
async function uploadsWithCpu(base: string, truck: Truck, pid: number | undefined) {
  const before = cpuMs(pid);
  const { rate, count } = await uploadRate(base, truck);
  return { rate, cpuUs: ((cpuMs(pid) - before) * 1000) / count };
}

const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-fleet-'));
  const url = `sqlite:${path.join(dir, 'fleet.sqlite')}`;
  const { trucks, tokens } = await seed(url);
  const server = await serveChild({ ...liveLoadEnv(url), NODE_ENV: 'production' }, { compiled: true });
  const pool = Array.from({ length: workerCount }, () =>
    fork(here, ['watch'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  try {
    for (const truck of trucks) await patch(server.base, truck, 32.2, 35.25);
    await new Promise((r) => setTimeout(r, 1000));
    const idle = rssKb(server.child.pid);
    const connected = await connectAll(pool, server.base, tokens);
    await new Promise((r) => setTimeout(r, 1000));
    const withWatchers = rssKb(server.child.pid);
    const perWatcher = (withWatchers - idle) / watchers;
    console.log(
      `${vehicleCount} trucks, ${watchers} watchers of /vehicles/live on one SQLite instance (compiled server), connected in ${connected.ms.toFixed(0)} ms, ${connected.errors} errors`,
    );
    console.log(
      `  memory per watcher: ${perWatcher.toFixed(1)} KB (server RSS ${idle} → ${withWatchers} KB), target ≤ 16 KB: ${mark(perWatcher <= 16)} (load ${load()})`,
    );
    await latencies(pool, {}); // the first frames are not part of it
    const from = performance.now();
    const replies = await uploadEverySecond(server.base, trucks, uploadSeconds);
    // The last uploads' tick, and its frames' way to the workers.
    await new Promise((r) => setTimeout(r, 1000));
    const l = await latencies(pool, replies);
    const framesPerWatcherSecond = l.frames / watchers / ((performance.now() - from) / 1000);
    console.log(
      `  each truck uploading once a second for ${uploadSeconds} s: ${l.delivered} of ${l.expected * watchers} positions reached the watchers, ${framesPerWatcherSecond.toFixed(1)} frames a second per watcher (at most 4)`,
    );
    console.log(
      `  from an upload's reply to the watchers' frame: p50 ${l.p50} ms, p99 ${l.p99} ms, target p99 ≤ 400 ms: ${mark(l.p99 <= 400)} (load ${load()})`,
    );
    const loaded = await uploadsWithCpu(server.base, trucks[1] ?? trucks[0]!, server.child.pid);
    await latencies(pool, {});
    await Promise.all(pool.map((w) => ask(w, { do: 'drop' })));
    await new Promise((r) => setTimeout(r, 1500));
    const alone = await uploadsWithCpu(server.base, trucks[1] ?? trucks[0]!, server.child.pid);
    const drop = (1 - loaded.rate / alone.rate) * 100;
    console.log(
      `  uploads/s (autocannon, 20 connections, 4 s): ${alone.rate.toFixed(0)} without watchers, ${loaded.rate.toFixed(0)} with ${watchers}: ${drop.toFixed(1)} % fewer, target ≤ 10 points: ${mark(drop <= 10)} (load ${load()})`,
    );
    console.log(
      `  the server's CPU time per upload: ${alone.cpuUs.toFixed(0)} µs without watchers, ${loaded.cpuUs.toFixed(0)} µs with them (the frames' share included)`,
    );
  } finally {
    for (const w of pool) w.kill();
    await stopChild(server.child);
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] !== 'watch') await main();
