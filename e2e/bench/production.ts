// What the browser benchmarks share: the production process as users meet it (the compiled
// server at info, serving the compressed web build from its own origin), pinned to CPUs of its
// own while the browser runs on the others, and the machine's load beside each figure.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDoubles, type Doubles } from '../support/doubles.ts';
import { buildServer, buildWeb, startServer, type RunningServer } from '../support/stack.ts';

const taskset = '/usr/bin/taskset';
/** The server's CPUs (BENCH_CPUS, default 0,1; empty: not pinned). */
const serverCpus = existsSync(taskset) ? (process.env.BENCH_CPUS ?? '0,1') : '';

function others(cpus: string): string {
  const taken = new Set(
    cpus.split(',').flatMap((part) => {
      const [from = 0, to = from] = part.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    }),
  );
  return os
    .cpus()
    .map((_, i) => i)
    .filter((i) => !taken.has(i))
    .join(',');
}

/** The machine's load average now (it is shared: other work moves the figures). */
export function loadAverage(): string {
  return `load ${os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' / ')}`;
}

export interface ProductionStack {
  server: RunningServer;
  doubles: Doubles;
  /** The app's and the API's origin: the same. */
  url: string;
  /** How the processes were placed, for the figures' heading. */
  placement: string;
}

/**
 * Builds the server and the web export (as `npm run build` leaves it: boot.js, brotli and gzip
 * copies; the API on the page's own origin), starts the compiled server at info serving it,
 * on the server's CPUs, and pins this process (and the browser it starts later) to the others.
 */
export async function productionStack(opts: {
  work: string;
  /** The app's build settings beyond the tiles' stand-in, given the stand-ins. */
  webEnv?: (doubles: Doubles) => NodeJS.ProcessEnv;
  serverEnv?: NodeJS.ProcessEnv;
}): Promise<ProductionStack> {
  const doubles = await startDoubles();
  const webDir = path.join(opts.work, 'web');
  console.log('building the server and the web export (expo export --platform web) …');
  await Promise.all([
    buildServer(path.join(opts.work, 'server-build.log')),
    buildWeb({
      apiUrl: '/',
      outDir: webDir,
      logFile: path.join(opts.work, 'build.log'),
      extraEnv: { TILE_URL_TEMPLATE: doubles.tileTemplate, ...opts.webEnv?.(doubles) },
    }),
  ]);
  const load = serverCpus ? others(serverCpus) : '';
  if (load) spawnSync(taskset, ['-a', '-cp', load, String(process.pid)], { stdio: 'ignore' });
  const server = await startServer({
    databaseUrl: `sqlite:${path.join(opts.work, 'bench.sqlite')}`,
    logFile: path.join(opts.work, 'server.log'),
    webDir,
    cpus: serverCpus,
    env: { LOG_LEVEL: 'info', LOG_FORMAT: 'json', ...opts.serverEnv },
  });
  return {
    server,
    doubles,
    url: server.url,
    placement: serverCpus
      ? `the compiled server at info serving the compressed build on CPUs ${serverCpus}, the browser on ${load} (taskset)`
      : 'the compiled server at info serving the compressed build (not pinned)',
  };
}
