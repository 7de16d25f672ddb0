// CPU profiles of the compiled server under the hot routes' load, one route at a time
// (`node --cpu-prof`), and the self time they spent, by function and by package.
//   BENCH_DATABASE_URL=postgres://... (default: a SQLite file), PROFILE_SECONDS (5),
//   PROFILE_ROUTES (upload,read; `baseline` is the bare Fastify route), PROFILE_DIR (where the
//   profiles are kept; default a temporary folder), PROFILE_GC=1 (--trace-gc counts),
//   PROFILE_HEAP=1 (--heap-prof too), PROFILE_NODE_ARGS (more node options),
//   PROFILE_NO_BUILD=1 (profile build/ as it is).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { benchAccounts, benchDatabase, benchToken } from './database.js';
import { openDatabase, openRepositories } from '../src/db/index.js';
import { prepareDatabase } from '../src/server.js';
import {
  buildServer,
  loadAverage,
  pinLoad,
  placement,
  startProcess,
  startServer,
  stopProcess,
  unlimited,
  type StartOptions,
} from './processes.js';

const seconds = Number(process.env.PROFILE_SECONDS || 5);
const routes = (process.env.PROFILE_ROUTES || 'upload,read').split(',');
// PROFILE_GC=1: also node's --trace-gc, counted by kind of collection.
const traceGc = process.env.PROFILE_GC === '1';
const gcLines: string[] = [];

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: Node[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Now on the profiler's clock (µs of the monotonic clock, the same in every process on Linux). */
const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

function packageOf(url: string): string {
  if (url === '') return '(native/gc/idle)';
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (m?.[1]) return m[1];
  if (url.startsWith('node:')) return 'node core';
  if (url.includes('/build/')) return 'ours: ' + url.slice(url.indexOf('/build/') + 7);
  return url;
}

/**
 * Self time per function and per package, in µs per request, of the samples taken between
 * `from` and `to` (the measured load: not the start-up, the warm-up or the exit).
 */
function summarize(file: string, requests: number, from: number, to: number): string[] {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (at >= from && at <= to) self.set(id, (self.get(id) ?? 0) + delta);
  });
  const fn = new Map<string, number>();
  const pkg = new Map<string, number>();
  let total = 0;
  for (const [id, us] of self) {
    const node = byId.get(id);
    if (!node) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)') continue;
    total += us;
    const key = `${functionName || '(anonymous)'} ${url.replace(/^.*node_modules\//, '').replace(/^.*\/build\//, 'build/')}:${lineNumber + 1}`;
    fn.set(key, (fn.get(key) ?? 0) + us);
    pkg.set(packageOf(url), (pkg.get(packageOf(url)) ?? 0) + us);
  }
  const per = (us: number) => (us / requests).toFixed(1).padStart(6);
  const lines = [`busy ${per(total)} µs/req over ${requests} requests`];
  for (const [k, v] of [...pkg].sort((a, b) => b[1] - a[1]).slice(0, 14)) lines.push(`  ${per(v)}  ${k}`);
  lines.push('  top functions (self):');
  for (const [k, v] of [...fn].sort((a, b) => b[1] - a[1]).slice(0, 30)) lines.push(`  ${per(v)}  ${k}`);
  return lines;
}

pinLoad();
const dir = process.env.PROFILE_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'waste-profile-'));
fs.mkdirSync(dir, { recursive: true });
const database = benchDatabase('prof', path.join(dir, 'profile.sqlite'));
const env = { DATABASE_URL: database.url, PORT: '0', ...unlimited };
const config = database.config(env);
const open = await openDatabase(config.database);
await prepareDatabase(open, config);
await benchAccounts(openRepositories(open.db).accounts, config.hashing, ['officer']);
await open.close();
if (process.env.PROFILE_NO_BUILD !== '1') buildServer();
// The server's log beside its profiles; its standard output carries the --trace-gc lines.
const output: StartOptions = {
  log: path.join(dir, 'server.log'),
  onOutput: (text) => {
    if (traceGc) gcLines.push(...text.split('\n').filter((l) => l.includes('ms: ')));
  },
};

try {
  for (const route of routes) {
    const profDir = path.join(dir, route);
    fs.rmSync(profDir, { recursive: true, force: true });
    // The profile is written at a normal exit, which the bare route does not make on SIGTERM.
    const prof = [
      '--cpu-prof',
      `--cpu-prof-dir=${profDir}`,
      '--import',
      'data:text/javascript,process.once("SIGTERM",()=>setTimeout(()=>process.exit(0),2000))',
      ...(traceGc ? ['--trace-gc'] : []),
      ...(process.env.PROFILE_NODE_ARGS ? process.env.PROFILE_NODE_ARGS.split(' ') : []),
      ...(process.env.PROFILE_HEAP === '1' ? ['--heap-prof', `--heap-prof-dir=${profDir}`] : []),
    ];
    gcLines.length = 0;
    // `baseline`: the bare Fastify route the bench compares with, profiled the same way.
    const server =
      route === 'baseline'
        ? await startProcess(
            'the baseline',
            [...prof, '--import', 'tsx', process.env.PROFILE_BASELINE ?? 'bench/baseline.ts'],
            env,
            output,
          )
        : await startServer(env, { ...output, nodeArgs: prof });
    const token = route === 'baseline' ? '' : await benchToken(server.base, 'officers');
    const auth = { authorization: `Bearer ${token}` };
    const vehicle = config.trackedVehicleId;
    const opts =
      route === 'baseline'
        ? { url: `${server.base}/` }
        : route === 'upload'
          ? {
              url: `${server.base}/geos/update/${vehicle}`,
              method: 'PATCH' as const,
              headers: { ...auth, 'content-type': 'application/json; charset=UTF-8' },
              body: JSON.stringify({ lat: 32.2193, long: 35.2432 }),
            }
          : { url: `${server.base}/geos/${vehicle}`, headers: auth };
    // A second of warm-up, then the measured load.
    await autocannon({ connections: 50, duration: 1, workers: 4, ...opts });
    const from = monotonicUs();
    const r = await autocannon({ connections: 50, duration: seconds, workers: 4, ...opts });
    const to = monotonicUs();
    await stopProcess(server.child);
    // The main thread's (thread 0; tsx runs a worker of its own beside the bare route).
    const file = fs.readdirSync(profDir).find((f) => /\.0\.\d+\.cpuprofile$/.test(f));
    if (!file) throw new Error('no profile written');
    console.log(
      `\n${route} on ${config.database.kind}: ${r.requests.average.toFixed(0)} req/s, p50 ${r.latency.p50} ms, errors ${r.errors + r.non2xx} (${placement()}; ${loadAverage()})`,
    );
    if (traceGc) {
      const kinds = new Map<string, number[]>();
      for (const line of gcLines) {
        const kind = /ms: (\S+)/.exec(line)?.[1] ?? '?';
        const ms = Number(/, ([\d.]+) \/ [\d.]+ ms/.exec(line)?.[1] ?? 0);
        kinds.set(kind, [...(kinds.get(kind) ?? []), ms]);
      }
      for (const [kind, list] of kinds)
        console.log(`  GC ${kind}: ${list.length} times, ${list.reduce((a, b) => a + b, 0).toFixed(0)} ms`);
      console.log(`  e.g. ${gcLines.slice(-3).join('\n  ')}`);
    }
    for (const line of summarize(path.join(profDir, file), r.requests.total, from, to)) console.log(line);
  }
} finally {
  // Runs after a failed route too. The profile folder is not removed, so its path is printed.
  await database.drop();
  console.log(`\nprofiles in ${dir}`);
}
