import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testEnv } from './harness.js';

// Server processes for the tests that need real ones: the command line, kills, several instances.
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The server's command line with the test settings; `stdin` is written and closed. */
export function cli(args: string[], env: NodeJS.ProcessEnv, stdin?: string, as: { uid?: number } = {}): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...testEnv, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
    ...(as.uid !== undefined ? { uid: as.uid, gid: as.uid } : {}),
  });
  child.stdin?.end(stdin ?? '');
  return child;
}

export function finished(child: ChildProcess): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

/** A serving process on a free port, once it says where it listens. */
export async function serve(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; base: string }> {
  const child = cli(['serve'], { PORT: '0', ...env });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const line = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (line?.[1]) resolve(line[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}${err}`)));
  });
  return { child, base };
}

/** Ends the process with the signal and waits until it has gone. */
export function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.on('exit', () => resolve());
    child.kill(signal);
  });
}

export async function call(base: string, method: string, url: string, opts: { token?: string; json?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.json !== undefined) headers['content-type'] = 'application/json; charset=UTF-8';
  const res = await fetch(base + url, {
    method,
    headers,
    body: opts.json === undefined ? undefined : JSON.stringify(opts.json),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & Record<string, unknown>[] };
}
