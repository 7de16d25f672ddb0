import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';
import { benchAccounts, benchDatabase, benchPassword as password, benchToken } from './database.js';
import { openDatabase, openRepositories } from '../src/db/index.js';
import { newId } from '../src/db/ids.js';
import { prepareDatabase } from '../src/server.js';
import { median, quantile } from './figures.js';
import {
  buildServer,
  cpuSeconds,
  loadAverage,
  mark,
  pinLoad,
  placement,
  residentKb,
  serverCli,
  startProcess as start,
  stopProcess,
  unlimited,
} from './processes.js';
const seconds = Number(process.env.BENCH_SECONDS || 4);
const rounds = Number(process.env.BENCH_ROUNDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 50);
const signIns = Number(process.env.BENCH_SIGN_INS || 30);
// One load-generator thread saturates before the server does on the larger replies.
const workers = Number(process.env.BENCH_WORKERS || 4);
const ratings = Number(process.env.BENCH_RATINGS || 100_000);
const baskets = 5000;
// BENCH_TSX=1: also the server run from its sources under tsx, in the same rounds.
const withTsx = process.env.BENCH_TSX === '1';
// BENCH_OTHER=<path to another build's cli.js>: that build too, in the same rounds (before/after).
const otherBuild = process.env.BENCH_OTHER;
// BENCH_HOT=1: only the rounds of the hot routes, without the sign-ins, floods, soak and attacks.
const hotOnly = process.env.BENCH_HOT === '1';

const rssMb = (pid: number | undefined, field: 'VmHWM' | 'VmRSS') => residentKb(pid, field) / 1024;

interface Run {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  cpuUs: number;
  /** The machine's 1-minute load average at the end. */
  load: number;
}

async function load(pid: number | undefined, opts: autocannon.Options): Promise<Run> {
  const cpu0 = cpuSeconds(pid);
  const r = await autocannon({ connections, duration: seconds, ...(workers > 1 ? { workers } : {}), ...opts });
  const cpu = cpuSeconds(pid) - cpu0;
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
    cpuUs: (cpu / Math.max(1, r.requests.total)) * 1e6,
    load: os.loadavg()[0] ?? 0,
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const agents = new Map<string, http.Agent>();
/** A request from one of the loopback addresses, so the per-address limits see many clients. */
function post(
  base: string,
  url: string,
  body: unknown,
  from = '127.0.0.1',
): Promise<{ status: number; body: { token?: string } }> {
  let agent = agents.get(from);
  if (!agent)
    agents.set(
      from,
      (agent = new http.Agent({ keepAlive: true, maxSockets: 8, localAddress: from } as http.AgentOptions)),
    );
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json; charset=UTF-8', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') as { token?: string } }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The app's sign-in: the three login routes one after another; its time in ms (and each request's). */
async function appSignIn(
  base: string,
  identity: string,
  password: string,
  from?: string,
  each: number[] = [],
): Promise<number> {
  const t0 = performance.now();
  const statuses = [];
  for (const route of ['/users/login', '/officers/login', '/admins/login']) {
    const t = performance.now();
    statuses.push((await post(base, route, { Identity: identity, password }, from)).status);
    each.push(performance.now() - t);
  }
  if (!statuses.includes(200)) throw new Error(`sign-in failed: ${statuses.join(',')}`);
  return performance.now() - t0;
}

/** `count` loopback source addresses from 127.0.<third>.1 on. */
function loopbackAddresses(count: number, third: number): string[] {
  return Array.from({ length: count }, (_, i) => `127.0.${third + Math.floor(i / 250)}.${1 + (i % 250)}`);
}

/** One request on a connection of its own: the time to its reply, or why it failed. */
function freshRequest(
  base: string,
  url: string,
  headers: Record<string, string>,
  from: string,
): Promise<{ ms: number; status: number; connectMs: number } | { error: string }> {
  const t0 = performance.now();
  let connectMs = -1;
  return new Promise((resolve) => {
    const req = http.request(
      base + url,
      { agent: false, headers: { ...headers, connection: 'close' }, localAddress: from },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ ms: performance.now() - t0, status: res.statusCode ?? 0, connectMs }));
      },
    );
    req.on('socket', (socket) => socket.once('connect', () => (connectMs = performance.now() - t0)));
    req.setTimeout(5000, () => req.destroy(new Error('no reply within 5 s')));
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    req.end();
  });
}

/**
 * Sockets that send part of their headers and stall, `perAddress` from each address, opened
 * again as soon as the server closes one; `stop` ends them and tells how many it opened.
 */
function stallingClients(port: number, addresses: string[], perAddress: number) {
  let running = true;
  let opened = 0;
  let closedByServer = 0;
  const sockets = new Set<net.Socket>();
  const open = (from: string) => {
    if (!running) return;
    opened++;
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('connect', () => socket.write('GET /AllMaps HTTP/1.1\r\nHost: x\r\nX-Stall: '));
    socket.on('close', () => {
      sockets.delete(socket);
      if (!running) return;
      closedByServer++;
      // The attack is repeated: each closed socket is replaced a moment later.
      setTimeout(() => open(from), 50);
    });
  };
  for (let i = 0; i < perAddress; i++) for (const from of addresses) open(from);
  return {
    get open() {
      return sockets.size;
    },
    stop() {
      running = false;
      for (const socket of sockets) socket.destroy();
      return { opened, closedByServer };
    },
  };
}

/** ms percentiles of a list, as text. */
function spread(times: number[]): string {
  const at = (q: number) => quantile(times, q).toFixed(0);
  return `median ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${at(1)} ms`;
}

async function main() {
  pinLoad();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'waste-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  // On PostgreSQL the benchmark keeps to a schema of its own, dropped at the end.
  const database = benchDatabase('bench', file);
  const env = {
    DATABASE_URL: database.url,
    // The level `npm run serve` logs at, one line per request; the lines go to a file.
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL || 'info',
    NODE_ENV: 'production',
    LOG_FORMAT: 'json',
    PORT: '0',
    ...unlimited,
  };
  const config = database.config(env);

  // Data: one account per role with the production hashing cost, 5,000 baskets, the ratings.
  const open = await openDatabase(config.database);
  await prepareDatabase(open, config);
  const { accounts, baskets: basketList, ratings: ratingList } = openRepositories(open.db);
  await benchAccounts(accounts, config.hashing, ['admin', 'officer', 'user']);
  const missing = baskets - (await basketList.count());
  await basketList.addMany(
    Array.from({ length: missing }, (_, i) => ({
      lat: (32.2 + i * 1e-5).toFixed(6),
      lng: (35.2 + i * 1e-5).toFixed(6),
      sizePoint: '240',
    })),
  );
  const have = (await ratingList.list()).length;
  for (let i = have; i < ratings; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, ratings - i) }, (_, j) => ({
      id: newId(),
      account_id: 'bench',
      name: `مواطن رقم ${i + j}`,
      rate: (i + j) % 6,
      created_at: new Date().toISOString(),
    }));
    await open.db.insertInto('ratings').values(rows).execute();
  }
  await open.db.updateTable('revisions').set({ value: 1 }).where('name', '=', 'ratings').execute();
  await open.close();

  if (!process.env.BENCH_SERVER) buildServer();
  const hello = await start('raw hello', ['--import', 'tsx', 'bench/baseline.ts', 'raw'], {});
  const baseline = await start('baseline', ['--import', 'tsx', 'bench/baseline.ts'], {});
  const log = path.join(dir, 'server.log');
  const server = await start('server', [serverCli, 'serve'], env, { log });
  // Beside it, for comparison, the same server run from its sources as `npm start` does.
  const fromSources = otherBuild
    ? await start('other build', [path.resolve(otherBuild), 'serve'], env, { log })
    : withTsx
      ? await start('server under tsx', ['--import', 'tsx', 'src/cli.ts', 'serve'], { ...env, NODE_ENV: '' }, { log })
      : null;
  const besideLabel = otherBuild ? 'other build' : 'under tsx';
  const routes = [
    'raw node:http hello',
    'baseline: minimal Fastify route',
    'PATCH /geos/update/:id (officer)',
    'GET /geos/:id',
    `GET /AllMaps (${baskets}, br)`,
    `GET /AllMaps (${baskets}, gzip)`,
    `GET /AllMaps (${baskets}, plain)`,
    ...(fromSources ? [`PATCH /geos/update/:id, ${besideLabel}`, `GET /geos/:id, ${besideLabel}`] : []),
  ];
  const runs = new Map<string, Run[]>(routes.map((r) => [r, []]));
  // Per round, each route's req/s over the baseline's in the same round.
  const ratios = new Map<string, number[]>(routes.map((r) => [r, []]));
  const lines: string[] = [];
  // Each figure with the machine's load when it was taken.
  const note = (line: string) => lines.push(`${line} (${loadAverage()})`);
  try {
    const officer = await benchToken(server.base, 'officers');
    const auth = { authorization: `Bearer ${officer}` };
    const vehicle = config.trackedVehicleId;
    const upload = (base: string) => ({
      url: `${base}/geos/update/${vehicle}`,
      method: 'PATCH' as const,
      headers: { ...auth, 'content-type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ lat: 32.2193, long: 35.2432 }),
    });
    const read = (base: string) => ({ url: `${base}/geos/${vehicle}`, headers: auth });
    const mean = (a: Run, b: Run): Run => ({
      rps: (a.rps + b.rps) / 2,
      p50: (a.p50 + b.p50) / 2,
      p99: (a.p99 + b.p99) / 2,
      errors: a.errors + b.errors,
      cpuUs: (a.cpuUs + b.cpuUs) / 2,
      load: (a.load + b.load) / 2,
    });
    for (let round = 0; round < rounds; round++) {
      // The baselines run before and after the hot routes; their ratio takes the mean of both,
      // so a change in the machine's load during the round moves both sides alike.
      const helloBefore = await load(hello.child.pid, { url: `${hello.base}/` });
      const before = await load(baseline.child.pid, { url: `${baseline.base}/` });
      const hot = async (target: { child: ChildProcess; base: string }) => [
        await load(target.child.pid, upload(target.base)),
        await load(target.child.pid, read(target.base)),
      ];
      // The two servers take turns at going first.
      const first = fromSources && round % 2 === 1 ? await hot(fromSources) : [];
      const measured = await hot(server);
      if (fromSources) measured.push(...(round % 2 === 1 ? first : await hot(fromSources)));
      const after = await load(baseline.child.pid, { url: `${baseline.base}/` });
      const helloAfter = await load(hello.child.pid, { url: `${hello.base}/` });
      const base = mean(before, after);
      const list = (encoding: string | undefined) =>
        load(server.child.pid, {
          url: `${server.base}/AllMaps`,
          headers: { ...auth, ...(encoding ? { 'accept-encoding': encoding } : {}) },
        });
      const br = await list('gzip, deflate, br');
      const gzip = await list('gzip');
      const plain = await list(undefined);
      const [up, rd, ...tsx] = measured as [Run, Run, ...Run[]];
      const row = [mean(helloBefore, helloAfter), base, up, rd, br, gzip, plain, ...tsx];
      row.forEach((run, i) => {
        const name = routes[i] ?? '';
        runs.get(name)?.push(run);
        ratios.get(name)?.push(run.rps / base.rps);
      });
    }

    if (hotOnly) return;
    // One sign-in is what the app does: the three login routes one after another.
    const times: number[] = [];
    for (let i = 0; i < signIns; i++) times.push(await appSignIn(server.base, '777', password));
    const at = (q: number) => quantile(times, q);
    const h = config.hashing;
    note(
      `sign-in (3 login requests, argon2id m=${h.memoryCost} KiB t=${h.timeCost} p=${h.parallelism}), ${signIns} in a row:` +
        ` median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, max ${at(1).toFixed(1)} ms`,
    );

    // A flood: 2,000 failed sign-ins from 20 addresses at once, and one sign-in from elsewhere;
    // three times, since one sample says little on a shared machine.
    const floods: { during: number; each: number[]; statuses: number[] }[] = [];
    for (let round = 0; round < 3; round++) {
      const flood: Promise<number>[] = [];
      for (let i = 0; i < 2000; i++) {
        flood.push(
          post(server.base, '/users/login', { Identity: `9${i}`, password: 'wrong' }, `127.0.1.${1 + (i % 20)}`).then(
            (r) => r.status,
          ),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
      const each: number[] = [];
      const during = await appSignIn(server.base, '777', password, '127.0.2.1', each);
      floods.push({ during, each, statuses: await Promise.all(flood) });
      // A pause between floods, as between two attacks.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const count = (s: number) =>
      floods.reduce((n, f) => n + f.statuses.filter((x) => x === s).length, 0) / floods.length;
    note(
      `flood of 2,000 failed sign-ins from 20 addresses, 3 times: an unrelated sign-in took ` +
        floods.map((f) => `${f.during.toFixed(0)} ms (${f.each.map((t) => t.toFixed(0)).join(' + ')})`).join(', ') +
        `; flood answers per flood 401 ×${count(401).toFixed(0)}, 429 ×${count(429).toFixed(0)}, 503 ×${count(503).toFixed(0)}`,
    );

    // A soak: uploads and reads on 50 connections and sign-ins on 4, while a client asks on a
    // new connection and on one it keeps, by turns: is a new connection's first reply slower?
    {
      const soakSeconds = Math.max(8, seconds * 2);
      const soak = Promise.all([
        autocannon({
          connections,
          duration: soakSeconds,
          ...(workers > 1 ? { workers } : {}),
          requests: [
            { ...upload(server.base), path: `/geos/update/${vehicle}` },
            { method: 'GET', path: `/geos/${vehicle}`, headers: auth },
          ],
          url: server.base,
        }),
        autocannon({
          connections: 4,
          duration: soakSeconds,
          url: `${server.base}/officers/login`,
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=UTF-8' },
          body: JSON.stringify({ Identity: '777', password }),
        }),
      ]);
      await pause(1000);
      const kept = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const reused: number[] = [];
      const fresh: number[] = [];
      const freshConnect: number[] = [];
      const failed: string[] = [];
      const end = performance.now() + (soakSeconds - 2) * 1000;
      while (performance.now() < end) {
        const r = await freshRequest(server.base, `/geos/${vehicle}`, auth, '127.0.2.20');
        if ('error' in r) failed.push(r.error);
        else {
          fresh.push(r.ms);
          freshConnect.push(r.connectMs);
        }
        const t0 = performance.now();
        await new Promise<void>((resolve) =>
          http
            .get(`${server.base}/geos/${vehicle}`, { agent: kept, headers: auth }, (res) =>
              res.resume().on('end', resolve),
            )
            .on('error', (error) => {
              failed.push(error.message);
              resolve();
            }),
        );
        reused.push(performance.now() - t0);
        await pause(100);
      }
      kept.destroy();
      const [mix, logins] = await soak;
      note(
        `soak of ${soakSeconds} s (${mix.requests.average.toFixed(0)} uploads and reads/s, ${logins.requests.average.toFixed(0)} sign-ins/s):` +
          ` a reply on a new connection ${spread(fresh)} (TCP connect ${spread(freshConnect)}),` +
          ` on a kept one ${spread(reused)}${failed.length ? `; failed: ${failed.join(', ')}` : ''}`,
      );
    }

    // The ratings list: its size, and how long a small request waits while it is served; then
    // compressed, the first time (the copy is made) and again.
    const rated: [string, string | undefined][] = [
      ['first (cold)', undefined],
      ['again (cached)', undefined],
      ['br, first', 'br'],
      ['br, again', 'br'],
      ['gzip, first', 'gzip'],
      ['gzip, again', 'gzip'],
    ];
    for (const [label, encoding] of rated) {
      let worst = 0;
      let done = false;
      const probe = (async () => {
        while (!done) {
          const t0 = performance.now();
          await fetch(`${server.base}/geos/${vehicle}`, { headers: auth }).then((r) => r.arrayBuffer());
          worst = Math.max(worst, performance.now() - t0);
        }
      })();
      const admin = await benchToken(server.base, 'admins');
      const t0 = performance.now();
      // The bytes as sent (node:http does not undo Content-Encoding), then undone as a client would.
      const sent = await new Promise<{ bytes: Buffer; coding: string | undefined }>((resolve, reject) =>
        http
          .get(
            `${server.base}/AllRates`,
            { headers: { authorization: `Bearer ${admin}`, ...(encoding ? { 'accept-encoding': encoding } : {}) } },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (d: Buffer) => chunks.push(d));
              res.on('end', () => resolve({ bytes: Buffer.concat(chunks), coding: res.headers['content-encoding'] }));
            },
          )
          .on('error', reject),
      );
      const took = performance.now() - t0;
      const decoded =
        sent.coding === 'br'
          ? zlib.brotliDecompressSync(sent.bytes)
          : sent.coding === 'gzip'
            ? zlib.gunzipSync(sent.bytes)
            : sent.bytes;
      const withDecoding = performance.now() - t0;
      done = true;
      await probe;
      note(
        `GET /AllRates, ${ratings.toLocaleString('en')} ratings, ${label}: ${(sent.bytes.length / 1e6).toFixed(2)} MB sent` +
          ` (${sent.coding ?? 'as it is'}; ${(decoded.length / 1e6).toFixed(1)} MB of JSON) in ${took.toFixed(0)} ms,` +
          ` ${withDecoding.toFixed(0)} ms with the client's decoding; the slowest small request meanwhile ${worst.toFixed(1)} ms`,
      );
    }

    // Cheap requests with the largest Identity a body can carry.
    const rss0 = rssMb(server.child.pid, 'VmRSS');
    const huge = '1'.repeat(16_000);
    for (let i = 0; i < 100; i++) {
      await Promise.all(
        Array.from({ length: 50 }, (_, j) =>
          post(server.base, '/users/login', { Identity: `${huge}${i}-${j}`, password: 'x'.repeat(300) }),
        ),
      );
    }
    note(
      `5,000 sign-ins with 16 kB Identities: resident memory ${rss0.toFixed(0)} → ${rssMb(server.child.pid, 'VmRSS').toFixed(0)} MB`,
    );

    // Stalled connections from many addresses, repeated as the server closes them, against a
    // server whose descriptor limit the benchmark can reach; a prompt client meanwhile.
    const descriptors = Number(process.env.BENCH_DESCRIPTORS || 2048);
    const attackers = loopbackAddresses(340, 3);
    const perAttacker = Math.ceil((descriptors * 1.1) / attackers.length);
    for (const [label, cap] of [
      ['MAX_CONNECTIONS from the descriptor limit', ''],
      ['no total cap (MAX_CONNECTIONS=10000000)', '10000000'],
    ] as const) {
      const target = await start(
        'attacked server',
        ['build/cli.js', 'serve'],
        { ...env, NODE_ENV: 'production', MAX_CONNECTIONS: cap, MAX_CONNECTIONS_PER_IP: '64' },
        { descriptors, log },
      );
      const attack = stallingClients(Number(new URL(target.base).port), attackers, perAttacker);
      await pause(2000);
      const times: number[] = [];
      const connects: number[] = [];
      const failures = new Map<string, number>();
      let held = 0;
      const probes = 30;
      for (let i = 0; i < probes; i++) {
        held = Math.max(held, attack.open);
        const r = await freshRequest(target.base, `/geos/${vehicle}`, auth, '127.0.2.9');
        const failure = 'error' in r ? r.error : r.status !== 200 ? `HTTP ${r.status}` : undefined;
        if (failure === undefined && !('error' in r)) {
          times.push(r.ms);
          connects.push(r.connectMs);
        } else if (failure !== undefined) failures.set(failure, (failures.get(failure) ?? 0) + 1);
        await pause(100);
      }
      const { opened, closedByServer } = attack.stop();
      await stopProcess(target.child);
      note(
        `${attackers.length} addresses × ${perAttacker} stalled connections, descriptor limit ${descriptors}, ${label}:` +
          ` ${opened} opened, ${closedByServer} closed by the server, at most ${held} open at once;` +
          ` a prompt client on new connections: ${times.length}/${probes} served (${times.length ? `${spread(times)}; TCP connect ${spread(connects)}` : 'none'})` +
          (failures.size ? `, failed: ${[...failures].map(([e, n]) => `${e} ×${n}`).join(', ')}` : ''),
      );
    }
  } finally {
    const memory = rssMb(server.child.pid, 'VmHWM');
    for (const child of [server, baseline, hello, fromSources]) child?.child.kill('SIGTERM');
    console.log(
      `\n${rounds} rounds of ${seconds} s, ${connections} connections from ${workers} client threads, ${placement()},` +
        ` database ${config.database.kind}, the build at ${env.LOG_LEVEL}, Node ${process.version}, ${os.cpus().length} CPUs; medians of the rounds (load: the machine's 1-minute load average)`,
    );
    console.log(
      'route'.padEnd(36),
      'req/s'.padStart(9),
      'of base'.padStart(8),
      'p50 ms'.padStart(7),
      'p99 ms'.padStart(7),
      'errors'.padStart(7),
      'CPU µs/req'.padStart(11),
      'load'.padStart(6),
    );
    for (const [name, list] of runs) {
      if (list.length === 0) continue;
      console.log(
        name.padEnd(36),
        median(list.map((r) => r.rps))
          .toFixed(0)
          .padStart(9),
        `${(median(ratios.get(name) ?? []) * 100).toFixed(0)}%`.padStart(8),
        String(median(list.map((r) => r.p50))).padStart(7),
        String(median(list.map((r) => r.p99))).padStart(7),
        String(list.reduce((n, r) => n + r.errors, 0)).padStart(7),
        median(list.map((r) => r.cpuUs))
          .toFixed(0)
          .padStart(11),
        median(list.map((r) => r.load))
          .toFixed(1)
          .padStart(6),
      );
    }
    const perRound = (name: string) => (ratios.get(name) ?? []).map((r) => `${(r * 100).toFixed(0)}%`).join(' ');
    console.log(
      `per-round ratios to the baseline: upload ${perRound(routes[2] ?? '')}, read ${perRound(routes[3] ?? '')}, raw hello ${perRound(routes[0] ?? '')}` +
        (fromSources ? `; ${besideLabel}: upload ${perRound(routes[7] ?? '')}, read ${perRound(routes[8] ?? '')}` : ''),
    );
    // The hot routes' targets, as shares of the bare route in the same rounds.
    const targets = config.database.kind === 'sqlite' ? { upload: 0.75, read: 0.7 } : { upload: 0.5, read: 0.65 };
    for (const [what, name, target] of [
      ['upload', routes[2], targets.upload],
      ['read', routes[3], targets.read],
    ] as const) {
      const ratio = median(ratios.get(name ?? '') ?? []);
      if (!ratios.get(name ?? '')?.length) continue;
      console.log(
        `${what} ${(ratio * 100).toFixed(0)} % of the bare route (raw node:http hello ${(median(ratios.get(routes[0] ?? '') ?? []) * 100).toFixed(0)} %), target ≥ ${target * 100} % on ${config.database.kind}: ${mark(ratio >= target)} (${loadAverage()})`,
      );
    }
    for (const line of lines) console.log(line);
    console.log(`at the end: ${loadAverage()}`);
    console.log(`server peak resident memory: ${memory.toFixed(1)} MB`);
    for (const agent of agents.values()) agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
    await database.drop();
  }
}

await main();
