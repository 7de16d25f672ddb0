// Several instances behind haproxy (deploy/haproxy.cfg) on one PostgreSQL: prints figures, met or not.
//   npm run bench:balancer -w server
// Through the balancer, 1 instance against 3: reads and uploads per second; the live fan-out's
// p99 with BENCH_WATCHERS (1000) watchers over 3 instances; the time until every watcher is fresh
// after a restart of the database and after one instance is killed. Starts a throwaway
// PostgreSQL cluster of its own (scripts/ci-postgres.sh; it restarts it) and needs haproxy.
// BENCH_SECONDS (5) per throughput round.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import WebSocket from 'ws';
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
} from '../test/haproxyKit.js';
import { throwawayPostgres } from './database.js';
import { quantile } from './figures.js';
import { loadFigures, mark as verdict } from './processes.js';

const seconds = Number(process.env.BENCH_SECONDS || 5);
const watcherCount = Number(process.env.BENCH_WATCHERS || 1000);
const vehicle = '5f1d7c3e9a2b4c6d8e0f1a2b';
const passwords = {
  DEMO_ADMIN_PASSWORD: 'Bench#Admin1',
  DEMO_OFFICER_PASSWORD: 'Bench#Officer1',
  DEMO_CUSTOMER_PASSWORD: 'Bench#Customer1',
};

const line = (text: string) => console.log(`${text}   (load ${loadFigures(' ')}, ${os.availableParallelism()} CPUs)`);

const haproxy = haproxyBinary();
if (!haproxy) {
  console.error('haproxy is not installed (apt-get install haproxy)');
  process.exit(1);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'waste-bench-balancer-'));
const cluster = throwawayPostgres(await freePort());
if ('error' in cluster) {
  console.error(`no PostgreSQL cluster: ${cluster.error}`);
  // The try block further down has not begun, so its cleanup would not run and the folder is
  // removed here.
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(1);
}
const databaseUrl = cluster.url;

/**
 * Shared by the seeding run and every instance. All watchers use one customer's token and all
 * requests come from this machine, so the per-account and per-IP limits are set high;
 * LIVE_MAX_PER_ACCOUNT has to stay at or above BENCH_WATCHERS.
 */
const env: NodeJS.ProcessEnv = {
  NODE_ENV: 'production',
  DATABASE_URL: databaseUrl,
  TRUST_PROXY: '127.0.0.1',
  LIVE_TRACKING: 'on',
  KEEP_ALIVE_TIMEOUT_MS: '65000',
  DRAIN_SECONDS: '0',
  LIVE_MAX_PER_ACCOUNT: '10000',
  LOG_LEVEL: 'warn',
  LOG_FORMAT: 'json',
  RATE_LIMIT_PER_IP: '1000000',
};

let cli = '';
/**
 * Filled by balanced() and read by the finally block, which kills whatever is still listed here.
 */
const instances: Instance[] = [];
let balancer: Balancer | undefined;

/**
 * Replaces the running set with `size` new instances and a balancer in front of them. splice(0)
 * empties the shared list while the old ones stop, and each new one is listed as soon as it has
 * started, so a later failure still leaves it for the final cleanup to find.
 */
async function balanced(size: number): Promise<Balancer> {
  await balancer?.stop();
  await Promise.all(instances.splice(0).map((i) => stopped(i.child, 'SIGTERM')));
  for (let n = 0; n < size; n++) instances.push(await startInstance(cli, `app${n + 1}`, await freePort(), env));
  balancer = await startBalancer(haproxy!, dir, instances);
  return balancer;
}

async function token(base: URL, segment: string, Identity: string, password: string): Promise<string> {
  const r = await send(base, 'POST', `/${segment}/login`, { json: { Identity, password } });
  if (r.status !== 200) throw new Error(`sign-in ${segment}: ${r.status}`);
  return String(r.body.token);
}

/**
 * Loads one route over 50 connections for `seconds`. autocannon counts connection errors and
 * non-2xx answers separately, so both are added; otherwise fast refusals would pass for
 * throughput.
 */
async function perSecond(base: URL, token: string, upload: boolean): Promise<{ rps: number; errors: number }> {
  const result = await autocannon({
    url: `${base.origin}/geos/${upload ? `update/${vehicle}` : vehicle}`,
    method: upload ? 'PATCH' : 'GET',
    headers: {
      authorization: `Bearer ${token}`,
      ...(upload ? { 'content-type': 'application/json' } : {}),
    },
    body: upload ? JSON.stringify({ lat: 32.2, long: 35.25 }) : undefined,
    connections: 50,
    workers: 2,
    duration: seconds,
  });
  return { rps: result.requests.average, errors: result.errors + result.non2xx };
}

interface Watcher {
  /** When each latitude first arrived. */
  seen: Map<string, number>;
  close(): void;
}

/** A watcher as the app keeps one: it opens the channel again after a drop (a random wait up to 1 s, doubling). */
function watch(base: URL, tokenText: string): Promise<Watcher> {
  const seen = new Map<string, number>();
  let closed = false;
  let socket: WebSocket | undefined;
  let wait = 1000;
  return new Promise((resolve) => {
    let first = true;
    const open = () => {
      const ws = new WebSocket(`ws://${base.host}/geos/${vehicle}/live`, { perMessageDeflate: false });
      socket = ws;
      ws.on('open', () => ws.send(JSON.stringify({ token: tokenText })));
      ws.on('message', (data) => {
        const lat = String((JSON.parse(data.toString()) as { lat: string }).lat);
        // A latitude that arrives again keeps its first time.
        if (!seen.has(lat)) seen.set(lat, performance.now());
        // Reset by a message, not by opening: a connection that opens and drops without delivering
        // anything keeps backing off.
        wait = 1000;
        // Resolving on the first frame rather than on open means the caller gets a watcher already
        // known to receive.
        if (first) {
          first = false;
          resolve({ seen, close: () => ((closed = true), socket?.close()) });
        }
      });
      // Without a listener, an 'error' event would throw and end the benchmark; the close handler
      // does the retrying.
      ws.on('error', () => undefined);
      ws.on('close', () => {
        if (closed) return;
        // Drawn before the doubling: up to 1 s after the first drop, up to 2 s after a second with
        // no message between, and so on to a 30 s ceiling.
        setTimeout(open, Math.ceil(Math.random() * wait));
        wait = Math.min(wait * 2, 30_000);
      });
    };
    open();
  });
}

/**
 * Uploads a new position every `everyMs` until stopped, each a new latitude; resolves each one's
 * send time (performance.now()) by its text once accepted.
 */
function uploader(base: URL, officer: string, everyMs: number, from = 33) {
  const accepted = new Map<string, number>();
  let stop = false;
  let n = 0;
  const done = (async () => {
    while (!stop) {
      // Steps of 0.00001, so n = 10 from 33 gives "33.00010", trimmed to "33.0001". Callers pass a
      // different `from` per phase because the watchers' `seen` maps outlive a phase, and a
      // repeated latitude would look already delivered.
      const lat = (from + ++n / 1e5).toFixed(5).replace(/0+$/, '');
      const sentAt = performance.now();
      const r = await send(base, 'PATCH', `/geos/update/${vehicle}`, {
        token: officer,
        json: { lat: Number(lat), long: 35.25 },
      }).catch(() => undefined);
      // Only accepted uploads count, so one refused or cut off during an outage is not waited for.
      // The time is from before the request, so delays include the upload itself.
      if (r?.status === 200) accepted.set(String(Number(lat)), sentAt);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    accepted,
    async stop() {
      stop = true;
      // Waits for the request in flight, so `accepted` no longer changes once stop() resolves.
      await done;
    },
  };
}

/** From `since`, how long until every watcher has seen a position uploaded after `since`. */
async function untilFresh(watchers: Watcher[], accepted: Map<string, number>, since: number, limitMs: number) {
  for (;;) {
    // Read again on each pass, since the uploader is still adding to the map while this waits.
    const fresh = [...accepted].filter(([, at]) => at >= since).map(([lat]) => lat);
    let last = 0;
    // With nothing accepted since `since`, nobody can be fresh yet.
    let all = fresh.length > 0;
    for (const w of watchers) {
      const times = fresh.map((lat) => w.seen.get(lat)).filter((t): t is number => t !== undefined);
      if (times.length === 0) {
        all = false;
        break;
      }
      // Each watcher counts from its earliest fresh position, and the slowest watcher decides.
      // With since = 100, one that saw positions at 400 and 700 and another at 550 give 550 - 100
      // = 450 ms. Arrival times are used, so the 50 ms polling does not round the result.
      last = Math.max(last, Math.min(...times));
    }
    if (all) return last - since;
    // Infinity fails the target's comparison, so a timeout is printed as a missed figure and the
    // run goes on.
    if (performance.now() - since > limitMs) return Infinity;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

try {
  console.log(`balancer benchmark: haproxy ${spawnSync(haproxy, ['-v']).stdout.toString().split('\n')[0]}`);
  console.log('the machine is shared: each figure carries the load average (1, 5, 15 min) when it was taken');
  cli = await compiledServer(dir);
  // Seeded once, before any instance starts: every later set of instances uses the same database
  // and signs in with these accounts.
  const seeded = await run(process.execPath, [cli, 'seed-demo'], { ...env, ...passwords });
  if (seeded.code !== 0) throw new Error(seeded.out);

  // ---- throughput, 1 against 3 ----
  const rates: Record<number, { read: number; upload: number }> = {};
  for (const size of [1, 3]) {
    const { base } = await balanced(size);
    const officer = await token(base, 'officers', '2000000002', passwords.DEMO_OFFICER_PASSWORD);
    const reads = await perSecond(base, officer, false);
    const uploads = await perSecond(base, officer, true);
    rates[size] = { read: reads.rps, upload: uploads.rps };
    line(
      `${size} instance${size > 1 ? 's' : ''}: reads ${Math.round(reads.rps)}/s (${reads.errors} failed), uploads ${Math.round(uploads.rps)}/s (${uploads.errors} failed)`,
    );
  }
  line(
    `3 against 1: reads × ${(rates[3]!.read / rates[1]!.read).toFixed(2)}, uploads × ${(rates[3]!.upload / rates[1]!.upload).toFixed(2)}`,
  );

  // ---- live fan-out over 3 instances ----
  const { base } = await balanced(3);
  const officer = await token(base, 'officers', '2000000002', passwords.DEMO_OFFICER_PASSWORD);
  const customer = await token(base, 'users', '3000000003', passwords.DEMO_CUSTOMER_PASSWORD);
  const watchers: Watcher[] = [];
  // Connects in batches of at most 100, each waiting for its first frames: 250 watchers would go
  // as 100, 100 and 50.
  for (let i = 0; i < watcherCount; i += 100)
    watchers.push(
      ...(await Promise.all(Array.from({ length: Math.min(100, watcherCount - i) }, () => watch(base, customer)))),
    );
  const fanOut = uploader(base, officer, 200);
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  await fanOut.stop();
  const delays: number[] = [];
  // Counts pairs of upload and watcher where that latitude never arrived; these stay out of the
  // delays, so the quantiles cover delivered positions only.
  let missed = 0;
  for (const [lat, sentAt] of fanOut.accepted) {
    for (const w of watchers) {
      const at = w.seen.get(lat);
      if (at === undefined) missed++;
      else delays.push(at - sentAt);
    }
  }
  const p99 = quantile(delays, 0.99);
  line(
    `live fan-out, ${watcherCount} watchers over 3 instances, ${fanOut.accepted.size} uploads 200 ms apart: ` +
      `p50 ${quantile(delays, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (from sending the upload; ${missed} newer-only skips) — ≤ 100 ms ${verdict(p99 <= 100)}`,
  );

  // ---- the database restarted ----
  const during = uploader(base, officer, 100, 34);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const restartAt = performance.now();
  // Blocks this process until the cluster script returns, so no upload is sent and no frame
  // handled here meanwhile. Freshness is therefore timed from upAt, and the downtime is added for
  // the target: 3 s down and 1.2 s to fresh make 4.2 s against 10 s.
  cluster.restart();
  const upAt = performance.now();
  const afterRestart = await untilFresh(watchers, during.accepted, upAt, 30_000);
  await during.stop();
  line(
    `database restart (down ${((upAt - restartAt) / 1000).toFixed(1)} s): every watcher fresh ${(afterRestart / 1000).toFixed(2)} s after it was back, ` +
      `${((afterRestart + upAt - restartAt) / 1000).toFixed(2)} s after the restart began — ≤ 10 s ${verdict(afterRestart + upAt - restartAt <= 10_000)}`,
  );

  // ---- one instance killed ----
  const killing = uploader(base, officer, 100, 35);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const killedAt = performance.now();
  // SIGKILL gives the instance no chance to close its channels in order. Its watchers have to
  // notice the drop and reconnect through the balancer, so their random wait is part of the
  // figure.
  await stopped(instances[0]!.child, 'SIGKILL');
  const afterKill = await untilFresh(watchers, killing.accepted, killedAt, 30_000);
  await killing.stop();
  line(
    `one of 3 instances killed: every watcher fresh ${(afterKill / 1000).toFixed(2)} s after — ≤ 3 s ${verdict(afterKill <= 3000)}`,
  );
  // Closed before the balancer stops, so that the drop does not set off reconnects.
  for (const w of watchers) w.close();
} finally {
  // Runs after a failure too. The instances go before the database they use, and the folder last,
  // since the server was compiled into it.
  await balancer?.stop();
  await Promise.all(instances.map((i) => stopped(i.child, 'SIGKILL')));
  cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
