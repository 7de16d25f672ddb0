// What every server benchmark shares: the server as production runs it (the compiled build,
// `serve`, NODE_ENV=production, logging at info as JSON lines), pinned to CPUs of its own
// while the load comes from the others, and the machine's load beside each figure.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const taskset = '/usr/bin/taskset';
const canPin = fs.existsSync(taskset);
/** The server's CPUs (`BENCH_CPUS`, default 0,1 or the bench's own; empty: not pinned). */
let serverCpus = canPin ? (process.env.BENCH_CPUS ?? '0,1') : '';

function cpuList(text: string): number[] {
  return text
    .split(',')
    .filter(Boolean)
    .flatMap((part) => {
      const [from = 0, to = from] = part.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
}

/** A bench whose server needs more than two CPUs (the password checks) names its own default. */
export function defaultServerCpus(cpus: string): void {
  if (canPin && process.env.BENCH_CPUS === undefined) serverCpus = cpus;
}

/** Every CPU of this machine but `cpus` (a taskset list), as a taskset list. */
export function cpusOtherThan(cpus: string): string {
  const taken = new Set(cpuList(cpus));
  return os
    .cpus()
    .map((_, i) => i)
    .filter((i) => !taken.has(i))
    .join(',');
}

/** The load's CPUs (`BENCH_LOAD_CPUS`, default every other one): never the server's. */
function loadCpus(): string {
  if (!serverCpus) return '';
  return process.env.BENCH_LOAD_CPUS || cpusOtherThan(serverCpus);
}

/** Pins this process (its threads, and the processes it starts later) to the load's CPUs. */
export function pinLoad(): void {
  if (loadCpus()) spawnSync(taskset, ['-a', '-cp', loadCpus(), String(process.pid)], { stdio: 'ignore' });
}

/** How the runs were placed, for the figures' heading. */
export function placement(): string {
  return serverCpus
    ? `server on CPUs ${serverCpus}, load on ${loadCpus()} (taskset)`
    : 'not pinned (no taskset, or BENCH_CPUS empty)';
}

/** The server's CPUs as a taskset list (empty: not pinned). */
export const serverCpuList = (): string => serverCpus;

/** The machine's 1, 5 and 15 minute load averages, `digits` decimals each, joined by `separator`. */
export function loadFigures(separator = ' / ', digits = 1): string {
  return os
    .loadavg()
    .map((x) => x.toFixed(digits))
    .join(separator);
}

/** The machine's load average now (it is shared: other work moves the figures). */
export function loadAverage(): string {
  return `load ${loadFigures()}`;
}

export const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** The production build (`npm run build -w server`), once per bench. */
export function buildServer(): void {
  const built = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: path.dirname(serverDir), stdio: 'ignore' });
  if (built.status !== 0) throw new Error('npm run build -w server failed');
}

/** The build to run: `BENCH_SERVER` (another build's cli.js, for a before/after) or this one. */
export const serverCli = process.env.BENCH_SERVER ? path.resolve(process.env.BENCH_SERVER) : 'build/cli.js';

/** CPU seconds (user + system, all threads) the process has used so far, from /proc. */
export function cpuSeconds(pid: number | undefined): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100; // USER_HZ on Linux
}

/** The process's resident memory now (VmRSS) or at its peak (VmHWM), in KB, from /proc. */
export function residentKb(pid: number | undefined, field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1]);
}

/** The per-address limits a load from one machine would reach, raised out of its way. */
export const unlimited = {
  MAX_CONNECTIONS_PER_IP: '0',
  RATE_LIMIT_PER_IP: '1000000',
  RATE_LIMIT_PER_IDENTITY: '1000000',
  RATE_LIMIT_PER_IDENTITY_AND_IP: '1000000',
};

export interface Started {
  child: ChildProcess;
  base: string;
}

export interface StartOptions {
  /** A descriptor limit low enough for the benchmark to reach it. */
  descriptors?: number;
  /** A file for the process's standard error (its log); else this process's. */
  log?: string;
  /** Sees every piece of the process's standard output. */
  onOutput?: (text: string) => void;
}

/** A process on the server's CPUs: node with `args`; resolves once it prints where it listens. */
export function startProcess(
  label: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  options: StartOptions = {},
): Promise<Started> {
  const command = [...(serverCpus ? [taskset, '-c', serverCpus] : []), process.execPath, ...args];
  if (options.descriptors !== undefined)
    command.unshift('/usr/bin/prlimit', `--nofile=${options.descriptors}:${options.descriptors}`, '--');
  const [file = process.execPath, ...rest] = command;
  const child = spawn(file, rest, {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', options.log === undefined ? 'inherit' : fs.openSync(options.log, 'a')],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      options.onOutput?.(d.toString());
      out += d.toString();
      const m = /^listening on (http:\/\/\S+)$/m.exec(out);
      if (m?.[1]) resolve({ child, base: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`${label} exited with ${code}`)));
  });
}

/** The server as `npm run serve` runs it in production: the build, at info, JSON lines. */
export function startServer(
  env: NodeJS.ProcessEnv,
  options: StartOptions & { cli?: string; nodeArgs?: string[] } = {},
): Promise<Started> {
  return startProcess(
    'the server',
    [...(options.nodeArgs ?? []), options.cli ?? serverCli, 'serve'],
    { NODE_ENV: 'production', LOG_FORMAT: 'json', ...env, LOG_LEVEL: process.env.BENCH_LOG_LEVEL || 'info' },
    options,
  );
}

/** Ends a started process and waits for it. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.removeAllListeners('exit');
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}
