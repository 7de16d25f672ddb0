// Live tracking under load: watchers on the live channel (ws clients in a few worker
// processes), one uploader, the production server (processes.ts) on CPUs of its own. Prints
// the figures, met or not, each with the machine's load.
//   npm run bench:live -w server
// BENCH_WATCHERS (5000), BENCH_UPLOAD_SECONDS (10), BENCH_CHURN (1000); the PostgreSQL part
// uses BENCH_POSTGRES_URL or TEST_POSTGRES_URL, else a throwaway cluster (scripts/ci-postgres.sh);
// BENCH_POSTGRES=off leaves it out. BENCH_CPUS, BENCH_LOAD_CPUS, BENCH_SERVER: see processes.ts.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type Config } from '../src/config.js';
import { newToken, tokenHash } from '../src/db/ids.js';
import { benchDatabase, throwawayPostgres } from './database.js';
import { quantile } from './figures.js';
import {
  buildServer,
  loadAverage,
  mark,
  pinLoad,
  placement,
  residentKb,
  stopProcess as stop,
  type Started,
} from './processes.js';
import * as channel from './watchers.js';

const { watcherCount: watchers, uploadSeconds } = channel;
const churn = Number(process.env.BENCH_CHURN || 1000);
const vehicle = loadConfig({}).trackedVehicleId;

/** Send and reply times of each position, by its latitude text. */
type Replies = Record<string, [sentAt: number, repliedAt: number]>;
/**
 * What one worker sends back: one entry in each list per position and arrival, in milliseconds.
 * The conductor joins the lists of all workers before taking quantiles, since quantiles of
 * separate workers can't be combined.
 */
interface Latencies {
  fromReply: number[];
  fromSend: number[];
  messages: number;
}

// ---- a worker process: holds its share of the watchers, one position a frame ----
if (process.argv[2] === 'watch')
  channel.holdWatchers<Replies, Latencies>(
    `/geos/${vehicle}/live`,
    (frame) => [(frame as { lat: string }).lat],
    (seen, replies, messages) => {
      // With a position sent at 1000, answered at 1004 and seen at 1010, `fromReply` gets 6 and
      // `fromSend` gets 10. `fromReply` is negative when a watcher sees the position before the
      // uploader has its reply. The arrivals must be on the same clock as `channel.now()` in the
      // conductor.
      const fromReply: number[] = [];
      const fromSend: number[] = [];
      for (const [key, [sentAt, repliedAt]] of Object.entries(replies)) {
        // A position that this worker never saw adds nothing. Lost messages therefore show up as a
        // lower delivered count, not as a long latency.
        for (const at of seen.get(key) ?? []) {
          fromReply.push(at - repliedAt);
          fromSend.push(at - sentAt);
        }
      }
      return { fromReply, fromSend, messages };
    },
  );

// ---- the conductor ----

function seed(config: Config, count: number): Promise<{ officer: string; tokens: string[] }> {
  return channel.seedWatchers(config, count, async (repos) => {
    const officer = newToken();
    // The placeholder password hash is enough because the uploader authenticates with the session
    // token created below, never with a password.
    const account = await repos.accounts.create('officer', {
      identity: '2000000001',
      name: '2000000001',
      phone: '0590000000',
      passwordHash: 'unused',
    });
    await repos.sessions.create(account!.id, tokenHash(officer));
    return { officer };
  });
}

/**
 * Shared by the SQLite and PostgreSQL parts, so it is closed only at the end of `main`.
 */
const uploader = channel.uploads(1);
const patch = (base: string, token: string, lat: number, long: number) =>
  uploader.send(base, vehicle, token, lat, long);
const uploadRate = async (base: string, officer: string, duration = 4) =>
  (await channel.uploadRate(base, vehicle, officer, duration)).rate;

/** One uploader at 10 positions a second; each position's send and reply times by its latitude text. */
async function uploadAt10(base: string, officer: string, seconds: number) {
  const replies: Replies = {};
  const start = performance.now();
  for (let i = 0; i < seconds * 10; i++) {
    // Each send is due at a fixed offset from `start`, not 100 ms after the previous one: position
    // 25 is due at 2500 ms. After a slow upload the wait is zero or less and the next goes at
    // once, which keeps the average at 10 a second.
    const wait = start + i * 100 - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // The random latitude, from 31 up to 32, doubles as the position's identity. Its text is the
    // key in `replies` and has to equal the `lat` text in the watchers' frames, or the arrival is
    // not matched.
    const lat = 31 + Math.random();
    const sentAt = channel.now();
    const status = await patch(base, officer, lat, 35.25);
    if (status !== 200) throw new Error(`upload answered ${status}`);
    replies[String(lat)] = [sentAt, channel.now()];
  }
  // The last position's fan-out runs after its reply: let it reach the watchers before they count.
  await channel.pause(1000);
  return replies;
}

/**
 * Asks every worker in the pool for its latencies and merges them. `delivered` counts arrivals
 * over all watchers, but `expected` counts positions only, so the caller multiplies it by the
 * number of watchers: 100 positions to 5000 watchers make 500000 messages.
 */
async function latencies(pool: ChildProcess[], replies: Replies) {
  const parts = await channel.latenciesOf<Latencies>(pool, replies);
  const fromReply = parts.flatMap((p) => p.fromReply);
  const fromSend = parts.flatMap((p) => p.fromSend);
  return {
    p50: quantile(fromReply, 0.5),
    p99: quantile(fromReply, 0.99),
    sendP50: quantile(fromSend, 0.5),
    sendP99: quantile(fromSend, 0.99),
    delivered: fromReply.length,
    expected: Object.keys(replies).length,
  };
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const percent = (part: number, whole: number) => `${((part / whole) * 100).toFixed(1)} %`;

async function sqlitePart() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-live-'));
  const database = benchDatabase('bench_live', path.join(dir, 'live.sqlite'), '');
  // Enough tokens for the larger of the two loads. With the defaults 5000 are seeded, and the
  // churn rounds reuse the first 1000.
  const { officer, tokens } = await seed(database.config({}), Math.max(watchers, churn));
  const server = await channel.liveServer(database.url, path.join(dir, 'server.log'));
  const pool = channel.startWatchers(import.meta.url);
  try {
    await patch(server.base, officer, 32.2, 35.25);
    // The upload rate without watchers is taken before they come and after they go (the mean
    // of both), after a warm-up, so neither side has the other's warm-up or the machine's drift.
    await uploadRate(server.base, officer, 2);
    const aloneBefore = await uploadRate(server.base, officer);
    const { connected, idle, withWatchers, perWatcher } = await channel.connectMeasured(
      pool,
      server,
      tokens.slice(0, watchers),
    );
    console.log(
      `SQLite, one instance: ${watchers} watchers connected in ${ms(connected.ms)}, ${connected.errors} errors (${loadAverage()})`,
    );
    // The target is checked on the unrounded figure, so 16.04 prints as 16.0 KB and is still
    // marked as not met.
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
    // No arrival can match an empty set of replies, so this call yields no figures and its result
    // is ignored.
    await latencies(pool, {});
    await channel.dropAll(pool);
    // The watchers' sockets need time to close on the server too, or the rate "without watchers"
    // would include that work.
    await channel.pause(1500);
    const aloneAfter = await uploadRate(server.base, officer);
    // With 1000 uploads a second before and 1100 after, `alone` is 1050, and 966 under load is a
    // drop of 8.0 %. A negative drop, faster with watchers than without, counts as met.
    const alone = (aloneBefore + aloneAfter) / 2;
    const drop = (1 - loaded / alone) * 100;
    console.log(
      `  uploads/s (autocannon, 20 connections, 4 s): ${alone.toFixed(0)} without watchers (${aloneBefore.toFixed(0)} before they came, ${aloneAfter.toFixed(0)} after they went), ${loaded.toFixed(0)} with ${watchers}: ${drop.toFixed(1)} % fewer, target ≤ 10 points: ${mark(drop <= 10)} (${loadAverage()})`,
    );
    await channel.pause(1500);

    const rounds: string[] = [];
    let errors = 0;
    // Taken after the main load has come and gone, so memory the server kept from that load is in
    // the baseline and the growth shows what the churn rounds add.
    const before = residentKb(server.child.pid);
    let after = before;
    for (let round = 0; round < 3; round++) {
      const c = await channel.connectAll(pool, server.base, tokens.slice(0, churn));
      errors += c.errors;
      await channel.dropAll(pool);
      await channel.pause(1500);
      after = residentKb(server.child.pid);
      rounds.push(`${after} KB`);
    }
    // Only the last round's figure counts here: from 200000 KB to 212000 KB is 6.0 %. A single
    // connection error in any round misses the target whatever the memory does.
    const growth = ((after - before) / before) * 100;
    console.log(
      `  ${churn} watchers connecting at once then dropping at once, 3 times: ${errors} errors; RSS ${before} KB before, after each: ${rounds.join(', ')} (${growth.toFixed(1)} %), target within 10 %: ${mark(errors === 0 && growth <= 10)} (${loadAverage()})`,
    );
  } finally {
    // Workers and server are ended before the folder is removed, because the running server still
    // uses the database and log in it.
    for (const w of pool) w.kill();
    await stop(server.child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function postgresUrl(): { url: string; stop(): void } | null {
  const given = process.env.BENCH_POSTGRES_URL || process.env.TEST_POSTGRES_URL;
  // A database given by the environment isn't this bench's to stop, so its `stop` does nothing. A
  // throwaway cluster brings its own, and the caller can treat both alike.
  if (given) return { url: given, stop: () => {} };
  const cluster = throwawayPostgres(56000 + Math.floor(Math.random() * 1000));
  return 'error' in cluster ? null : cluster;
}

async function postgresPart() {
  if (process.env.BENCH_POSTGRES === 'off') return;
  const database = postgresUrl();
  if (!database) {
    console.log('PostgreSQL: no database (set BENCH_POSTGRES_URL); skipped');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-live-pg-'));
  const target = benchDatabase('bench_live', '', database.url);
  // An odd count is rounded down: 5001 watchers give 2500 on each instance, and 5000 tokens are
  // seeded.
  const half = Math.floor(watchers / 2);
  const servers: Started[] = [];
  // One pool for each instance, matched by index with `servers`, so that the two instances'
  // latencies can be told apart.
  const pools = [channel.startWatchers(import.meta.url, 2), channel.startWatchers(import.meta.url, 2)];
  try {
    const { officer, tokens } = await seed(target.config({}), half * 2);
    const log = path.join(dir, 'server.log');
    servers.push(await channel.liveServer(target.url, log), await channel.liveServer(target.url, log));
    await patch(servers[0]!.base, officer, 32.2, 35.25);
    // The first instance gets tokens 0 to `half` - 1 and the second the next `half`, so no token
    // is used on both.
    const connected = await Promise.all(
      servers.map((s, i) => channel.connectAll(pools[i]!, s.base, tokens.slice(i * half, (i + 1) * half))),
    );
    const errors = connected.reduce((s, c) => s + c.errors, 0);
    await Promise.all(pools.map((p) => latencies(p, {})));
    const replies = await uploadAt10(servers[0]!.base, officer, uploadSeconds);
    // `Promise.all` keeps the order of the pools: the first is on the instance that takes the
    // uploads, the second on the one that has to learn of them from elsewhere.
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
    // The slower instance decides, so both have to stay within 500 ms.
    const p99 = Math.max(own!.p99, other!.p99);
    console.log(`  p99 ≤ 500 ms: ${mark(p99 <= 500)}`);
  } finally {
    // The order matters: workers and servers go first so nothing still uses the database when it
    // is dropped, and the cluster has to be running for that drop, so it stops afterwards.
    for (const w of pools.flat()) w.kill();
    await Promise.all(servers.map((s) => stop(s.child)));
    await target.drop();
    database.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  // Has to come before anything is spawned, since child processes inherit the CPU placement of
  // their parent at the time they start.
  pinLoad();
  if (!process.env.BENCH_SERVER) buildServer();
  console.log(`the production build at info; ${placement()}; ${os.cpus().length} CPUs, Node ${process.version}`);
  // The parts run one after the other, so neither's load distorts the other's figures.
  await sqlitePart();
  await postgresPart();
  uploader.close();
}

// The workers run this same file with `watch` as argument. Without this check each of them would
// start a whole benchmark of its own.
if (process.argv[2] !== 'watch') await main();
