// Starts the pieces a browser run needs: the real server on a throwaway
// database, a web export of the app pointed at it, and a static file server.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createReadStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentTypeOf } from '../../server/src/http/contentTypes.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

const bin = (name: string) => path.join(repoRoot, 'node_modules', '.bin', name);

export interface Stoppable {
  stop(): Promise<void>;
}

/** Ends a child started with `detached: true` together with its own children. */
export async function stopProcess(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (sig: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, sig);
    } catch {
      /* already gone */
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

/** The demo vehicle's id in capitals, as a deployment may well write it in its settings. */
export const TRACKED_VEHICLE_ID_CAPITALS = '5F1D7C3E9A2B4C6D8E0F1A2B';

export interface RunningServer extends Stoppable {
  url: string;
}

/** Compiles the server as `npm run build` does, for the production process. */
export function buildServer(logFile: string): Promise<void> {
  return run('npm', ['run', 'build', '-w', 'server'], { cwd: repoRoot, env: process.env, logFile });
}

/**
 * Runs `serve --seed-demo` on a free port and resolves with the address from
 * its `listening on http://HOST:PORT` line. With `webDir`, it is the production process: the
 * compiled server (buildServer first) serving that web export beside the API.
 */
export function startServer(opts: {
  databaseUrl: string;
  logFile: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  webDir?: string;
  /** CPUs to pin the server to (taskset), apart from the browser's, for the benchmarks. */
  cpus?: string;
}): Promise<RunningServer> {
  const log = createWriteStream(opts.logFile);
  const [cmd, ...args] = [
    ...(opts.cpus && existsSync('/usr/bin/taskset') ? ['/usr/bin/taskset', '-c', opts.cpus] : []),
    ...(opts.webDir === undefined
      ? [bin('tsx'), 'server/src/cli.ts', 'serve', '--seed-demo']
      : [process.execPath, 'server/build/cli.js', 'serve', '--seed-demo']),
  ];
  const child = spawn(cmd!, args, {
    cwd: repoRoot,
    env: {
      // Every browser test signs in from 127.0.0.1; the attempt limits are the server's own tests' business.
      RATE_LIMIT_PER_IP: '100000',
      RATE_LIMIT_PER_IDENTITY: '100000',
      LOG_LEVEL: 'warn',
      ...process.env,
      // A run's own settings, e.g. the directions relay's upstream.
      ...opts.env,
      TRACKED_VEHICLE_ID: TRACKED_VEHICLE_ID_CAPITALS,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: opts.databaseUrl,
      ...(opts.webDir === undefined ? {} : { WEB_DIR: opts.webDir, NODE_ENV: 'production' }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stderr!.pipe(log, { end: false });
  const stop = () => stopProcess(child);

  return new Promise((resolve, reject) => {
    let pending = '';
    let seen = '';
    const timer = setTimeout(() => {
      void stop();
      reject(
        new Error(
          `server printed no "listening on" line within ${opts.timeoutMs ?? 60000} ms; log: ${opts.logFile}\n${seen.slice(-2000)}`,
        ),
      );
    }, opts.timeoutMs ?? 60000);
    child.stdout!.on('data', (chunk: Buffer) => {
      log.write(chunk);
      const text = chunk.toString('utf8');
      seen += text;
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const match = /^listening on (http:\/\/\S+?)\/?\s*$/.exec(line.trim());
        if (match) {
          clearTimeout(timer);
          resolve({ url: match[1], stop });
        }
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
    });
    child.once('exit', (code, sig) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code ?? sig}) before listening; log: ${opts.logFile}\n${seen.slice(-2000)}`));
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/** Runs a command to completion, its output going to logFile; rejects with the log's tail on failure. */
export function run(
  cmd: string,
  args: string[],
  opts: { cwd: string; env: NodeJS.ProcessEnv; logFile: string },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const log = createWriteStream(opts.logFile);
    const child = spawn(cmd, args, { cwd: opts.cwd, env: opts.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    child.stdout!.pipe(log, { end: false });
    child.stderr!.pipe(log, { end: false });
    child.once('error', reject);
    child.once('exit', (code, sig) => {
      log.end(() => {
        if (code === 0) return resolve();
        const tail = readFileSync(opts.logFile, 'utf8').slice(-4000);
        reject(
          new Error(`${path.basename(cmd)} ${args.join(' ')} failed (${code ?? sig}); log: ${opts.logFile}\n${tail}`),
        );
      });
    });
  });
}

/** Every file under dir, recursively. */
export function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

export function javascriptFiles(dir: string): string[] {
  return filesUnder(dir).filter((f) => /\.(m?js)$/.test(f));
}

/**
 * Exports the web app with its settings pointed at apiUrl ("/": the origin it is served from).
 * The export's bundle must carry that address; a stale transform cache would keep an older one,
 * so a build without it is redone once from a clear cache.
 */
export async function buildWeb(opts: {
  apiUrl: string;
  outDir: string;
  logFile: string;
  extraEnv?: NodeJS.ProcessEnv;
  /** Source maps beside the bundles, as `npm run build` makes them. */
  sourceMaps?: boolean;
}): Promise<void> {
  const env = {
    ...process.env,
    ...opts.extraEnv,
    EXPO_OFFLINE: '1',
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    CI: '1',
    BACKEND_BASE_URL: opts.apiUrl,
  };
  const args = [
    'export',
    '--platform',
    'web',
    ...(opts.sourceMaps ? ['--source-maps'] : []),
    '--output-dir',
    opts.outDir,
  ];
  const cwd = path.join(repoRoot, 'app');
  await run(bin('expo'), args, { cwd, env, logFile: opts.logFile });
  if (!bundleMentions(opts.outDir, opts.apiUrl)) {
    await run(bin('expo'), [...args, '--clear'], { cwd, env, logFile: opts.logFile });
    if (!bundleMentions(opts.outDir, opts.apiUrl)) {
      throw new Error(
        `the web export in ${opts.outDir} does not carry BACKEND_BASE_URL=${opts.apiUrl}; are the app's settings read from the environment?`,
      );
    }
  }
  // As `npm run build` finishes it: boot.js in index.html, brotli and gzip copies beside.
  await run(process.execPath, [path.join(repoRoot, 'scripts', 'compress-web.mjs'), opts.outDir], {
    cwd: repoRoot,
    env,
    logFile: opts.logFile.replace(/(\.log)?$/, '-compress.log'),
  });
}

function bundleMentions(dir: string, base: string): boolean {
  if (!existsSync(path.join(dir, 'index.html'))) return false;
  // The settings sit in the bundle as JSON inside a string: "backendBaseUrl":"…", escaped.
  const setting = `backendBaseUrl\\":\\"${base}\\"`;
  return javascriptFiles(dir).some((f) => readFileSync(f, 'utf8').includes(setting));
}

export interface StaticSite extends Stoppable {
  url: string;
}

/**
 * Serves a single-page site from dir on 127.0.0.1: existing files as they
 * are, any other address without a file extension as index.html.
 */
export function serveStatic(dir: string, port = 0): Promise<StaticSite> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end('bad address');
      return;
    }
    let file = path.join(root, path.normalize(pathname));
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = path.join(file, 'index.html');
    if (!existsSync(file)) {
      if (path.extname(pathname) !== '') {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      file = path.join(root, 'index.html');
    }
    const size = statSync(file).size;
    res.writeHead(200, {
      'content-type': contentTypeOf(file),
      'content-length': size,
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const { port: actual } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${actual}`,
        stop: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
