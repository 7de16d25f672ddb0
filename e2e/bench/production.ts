// What the browser benchmarks share: the production process as users meet it (the compiled
// server at info, serving the compressed web build from its own origin), pinned to CPUs of its
// own while the browser runs on the others, and the machine's load beside each figure.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { cpusOtherThan } from '../../server/bench/processes.ts';
import { startDoubles, type Doubles } from '../support/doubles.ts';
import { buildServer, buildWeb, startServer, type RunningServer } from '../support/stack.ts';
import type { Bench } from './kit.ts';

const taskset = '/usr/bin/taskset';
/** The server's CPUs (BENCH_CPUS, default 0,1; empty: not pinned). */
const serverCpus = existsSync(taskset) ? (process.env.BENCH_CPUS ?? '0,1') : '';

/** Runs `make(i)` for i < count, `width` at a time (the seeding through the API). */
export async function inParallel(count: number, width: number, make: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await make(next++);
    }),
  );
}

/**
 * Cheap password hashing, for a bench that adds thousands of officers through the API and signs
 * none of them in; sent 16 or more at a time from one address, more than the hashing queue's share.
 */
export const SEEDING_SERVER_ENV = { ARGON2_MEMORY_KIB: '64', ARGON2_PASSES: '1', HASH_QUEUE_PER_IP: '64' };

export interface ProductionStack {
  server: RunningServer;
  doubles: Doubles;
  /** The app's and the API's origin: the same. */
  url: string;
  /** How the processes were placed, for the figures' heading. */
  placement: string;
  /** Where the web export was built. */
  webDir: string;
}

/**
 * Builds the server and the web export (as `npm run build` leaves it: boot.js, brotli and gzip
 * copies; the API on the page's own origin), starts the compiled server at info serving it,
 * on the server's CPUs, and pins this process (and the browser it starts later) to the others.
 * The bench stops the server and the stand-ins when it ends.
 */
export async function productionStack(
  bench: Bench,
  opts: {
    /** The app's build settings beyond the tiles' stand-in, given the stand-ins. */
    webEnv?: (doubles: Doubles) => NodeJS.ProcessEnv;
    serverEnv?: NodeJS.ProcessEnv;
    /** Source maps beside the bundles, as `npm run build` makes them. */
    sourceMaps?: boolean;
  } = {},
): Promise<ProductionStack> {
  const { work } = bench;
  const doubles = bench.keep(await startDoubles());
  const webDir = path.join(work, 'web');
  console.log('building the server and the web export (expo export --platform web) …');
  await Promise.all([
    buildServer(path.join(work, 'server-build.log')),
    buildWeb({
      apiUrl: '/',
      outDir: webDir,
      logFile: path.join(work, 'build.log'),
      extraEnv: { TILE_URL_TEMPLATE: doubles.tileTemplate, ...opts.webEnv?.(doubles) },
      sourceMaps: opts.sourceMaps,
    }),
  ]);
  const load = serverCpus ? cpusOtherThan(serverCpus) : '';
  if (load) spawnSync(taskset, ['-a', '-cp', load, String(process.pid)], { stdio: 'ignore' });
  const server = bench.keep(
    await startServer({
      databaseUrl: `sqlite:${path.join(work, 'bench.sqlite')}`,
      logFile: path.join(work, 'server.log'),
      webDir,
      cpus: serverCpus,
      env: { LOG_LEVEL: 'info', LOG_FORMAT: 'json', ...opts.serverEnv },
    }),
  );
  return {
    server,
    doubles,
    url: server.url,
    webDir,
    placement: serverCpus
      ? `the compiled server at info serving the compressed build on CPUs ${serverCpus}, the browser on ${load} (taskset)`
      : 'the compiled server at info serving the compressed build (not pinned)',
  };
}
