// The live benches' child servers and watcher workers: starting the server (from the sources,
// or compiled), its resident memory, stopping it, and asking a worker process.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * `serve` as a child process on a free port, with these settings over the bench's own; resolves
 * with its address once it listens. `compiled` runs server/build/cli.js (npm run build -w server).
 */
export function serveChild(
  env: NodeJS.ProcessEnv,
  { compiled = false }: { compiled?: boolean } = {},
): Promise<{ child: ChildProcess; base: string }> {
  const cli = path.join(serverDir, 'build', 'cli.js');
  if (compiled && !fs.existsSync(cli)) throw new Error(`${cli} is missing: run npm run build -w server first`);
  const args = compiled ? [cli, 'serve'] : ['--import', 'tsx', 'src/cli.ts', 'serve'];
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^listening on (http:\/\/\S+)$/m.exec(out);
      if (m?.[1]) resolve({ child, base: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

/** The live channel's settings for a load of watchers from one address. */
export const liveLoadEnv = (databaseUrl: string): NodeJS.ProcessEnv => ({
  DATABASE_URL: databaseUrl,
  PORT: '0',
  LOG_LEVEL: 'warn',
  LOG_FORMAT: 'json',
  LIVE_TRACKING: 'on',
  LIVE_MAX_PER_ACCOUNT: '10000',
  LIVE_MAX_SOCKETS: '50000',
  MAX_CONNECTIONS_PER_IP: '0',
  CACHE_CHECK_MS: '250',
});

export function rssKb(pid: number | undefined): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.removeAllListeners('exit');
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

/** Sends a worker a message and resolves with its next one. */
export function ask<T>(worker: ChildProcess, message: unknown): Promise<T> {
  return new Promise((resolve) => {
    worker.once('message', (m: T) => resolve(m));
    worker.send(message as object);
  });
}

/** Hands each worker its share of the tokens to connect with; the errors and the time all took. */
export async function connectAll(pool: ChildProcess[], base: string, tokens: string[]) {
  const share = Math.ceil(tokens.length / pool.length);
  const t0 = performance.now();
  const replies = await Promise.all(
    pool.map((w, i) =>
      ask<{ connected: number; errors: number }>(w, {
        do: 'connect',
        base,
        tokens: tokens.slice(i * share, (i + 1) * share),
      }),
    ),
  );
  return { errors: replies.reduce((s, r) => s + r.errors, 0), ms: performance.now() - t0 };
}
