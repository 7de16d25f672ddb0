// The fleet's live channel under load, on the production server (processes.ts: the build, on
// CPUs of its own): 50 trucks, each with its officer uploading once a second, and 5,000 watchers of
// GET /vehicles/live (ws clients in a few worker processes) on one SQLite instance. Prints the
// figures, met or not, each with the machine's load average.
//   npm run bench:fleet -w server
// BENCH_WATCHERS (5000), BENCH_VEHICLES (50), BENCH_UPLOAD_SECONDS (10). BENCH_CPUS, BENCH_LOAD_CPUS,
// BENCH_SERVER: see processes.ts.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../src/config.js';
import { newToken, tokenHash } from '../src/db/ids.js';
import { benchDatabase } from './database.js';
import { buildServer, cpuSeconds, loadAverage, mark, pinLoad, stopProcess, type Started } from './processes.js';
import * as channel from './watchers.js';

const { watcherCount: watchers, uploadSeconds } = channel;
const vehicleCount = Number(process.env.BENCH_VEHICLES || 50);
// Latencies are counted in 1 ms buckets up to this; later ones in the last.
const BUCKETS = 5000;

/** Each position's reply time, by its vehicle and latitude. */
type Replies = Record<string, number>;
interface Latencies {
  histogram: number[];
  delivered: number;
  frames: number;
}

// ---- a worker process: holds its share of the watchers, every truck's position a frame ----
if (process.argv[2] === 'watch')
  channel.holdWatchers<Replies, Latencies>(
    '/vehicles/live',
    (frame) => (frame as { _id: string; lat: string | null }[]).map((v) => `${v._id} ${v.lat}`),
    (seen, replies, frames) => {
      const histogram = new Array<number>(BUCKETS).fill(0);
      let delivered = 0;
      for (const [key, repliedAt] of Object.entries(replies)) {
        for (const at of seen.get(key) ?? []) {
          histogram[Math.min(BUCKETS - 1, Math.max(0, Math.floor(at - repliedAt)))]!++;
          delivered++;
        }
      }
      return { histogram, delivered, frames };
    },
  );

// ---- the conductor ----

interface Truck {
  id: string;
  officer: string;
}

function seed(config: Config): Promise<{ trucks: Truck[]; tokens: string[] }> {
  return channel.seedWatchers(config, watchers, async (repos) => {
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
    return { trucks };
  });
}

const uploader = channel.uploads(vehicleCount);
const patch = (base: string, truck: Truck, lat: number, long: number) =>
  uploader.send(base, truck.id, truck.officer, lat, long);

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
          replies[`${truck.id} ${lat}`] = channel.now();
        }),
      );
    }
  }
  await Promise.all(sends);
  return replies;
}

async function latencies(pool: ChildProcess[], replies: Replies) {
  const parts = await channel.latenciesOf<Latencies>(pool, replies);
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

/** Uploads per second, and the server's CPU time per upload in µs. */
async function uploadsWithCpu(server: Started, truck: Truck) {
  const before = cpuSeconds(server.child.pid);
  const { rate, count } = await channel.uploadRate(server.base, truck.id, truck.officer);
  return { rate, cpuUs: ((cpuSeconds(server.child.pid) - before) * 1e6) / count };
}

async function main() {
  pinLoad();
  if (!process.env.BENCH_SERVER) buildServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-fleet-'));
  const database = benchDatabase('bench_fleet', path.join(dir, 'fleet.sqlite'), '');
  const { trucks, tokens } = await seed(database.config({}));
  const server = await channel.liveServer(database.url, path.join(dir, 'server.log'));
  const pool = channel.startWatchers(import.meta.url);
  try {
    for (const truck of trucks) await patch(server.base, truck, 32.2, 35.25);
    const { connected, idle, withWatchers, perWatcher } = await channel.connectMeasured(pool, server, tokens);
    console.log(
      `${vehicleCount} trucks, ${watchers} watchers of /vehicles/live on one SQLite instance (compiled server), connected in ${connected.ms.toFixed(0)} ms, ${connected.errors} errors`,
    );
    console.log(
      `  memory per watcher: ${perWatcher.toFixed(1)} KB (server RSS ${idle} → ${withWatchers} KB), target ≤ 16 KB: ${mark(perWatcher <= 16)} (${loadAverage()})`,
    );
    await latencies(pool, {}); // the first frames are not part of it
    const from = performance.now();
    const replies = await uploadEverySecond(server.base, trucks, uploadSeconds);
    // The last uploads' tick, and its frames' way to the workers.
    await channel.pause(1000);
    const l = await latencies(pool, replies);
    const framesPerWatcherSecond = l.frames / watchers / ((performance.now() - from) / 1000);
    console.log(
      `  each truck uploading once a second for ${uploadSeconds} s: ${l.delivered} of ${l.expected * watchers} positions reached the watchers, ${framesPerWatcherSecond.toFixed(1)} frames a second per watcher (at most 4)`,
    );
    console.log(
      `  from an upload's reply to the watchers' frame: p50 ${l.p50} ms, p99 ${l.p99} ms, target p99 ≤ 400 ms: ${mark(l.p99 <= 400)} (${loadAverage()})`,
    );
    const loaded = await uploadsWithCpu(server, trucks[1] ?? trucks[0]!);
    await latencies(pool, {});
    await channel.dropAll(pool);
    await channel.pause(1500);
    const alone = await uploadsWithCpu(server, trucks[1] ?? trucks[0]!);
    const drop = (1 - loaded.rate / alone.rate) * 100;
    console.log(
      `  uploads/s (autocannon, 20 connections, 4 s): ${alone.rate.toFixed(0)} without watchers, ${loaded.rate.toFixed(0)} with ${watchers}: ${drop.toFixed(1)} % fewer, target ≤ 10 points: ${mark(drop <= 10)} (${loadAverage()})`,
    );
    console.log(
      `  the server's CPU time per upload: ${alone.cpuUs.toFixed(0)} µs without watchers, ${loaded.cpuUs.toFixed(0)} µs with them (the frames' share included)`,
    );
  } finally {
    for (const w of pool) w.kill();
    await stopProcess(server.child);
    uploader.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] !== 'watch') await main();
