// Instances as deploy/haproxy.cfg runs it: compiled server processes and haproxy in front of them.
// Shared by the haproxy test and the balancer benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Found from this module's own location, so the paths hold whatever directory the tests are
 * started in.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repositoryRoot = path.resolve(serverDir, '..');

/** Debian's haproxy (or HAPROXY), when it is installed. */
export function haproxyBinary(): string | undefined {
  // HAPROXY comes first, so it overrides an installed one. The sbin paths are listed because an
  // ordinary user's PATH often lacks them.
  const candidates = [process.env.HAPROXY, '/usr/sbin/haproxy', '/usr/local/sbin/haproxy'];
  for (const dir of (process.env.PATH ?? '').split(':')) candidates.push(path.join(dir, 'haproxy'));
  return candidates.find((c): c is string => c !== undefined && c !== '' && fs.existsSync(c));
}

/**
 * Port 0 lets the system choose. The promise resolves only after the probe has closed, when the
 * port can be bound again; nothing reserves it from then on, so callers should use it soon.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A failing command does not reject: callers must check code, which is null when a signal ended
 * the process.
 */
export function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: repositoryRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Waits for close and not exit, because output can still arrive after exit; at close both
    // pipes have ended and out is complete.
    child.on('close', (code) => resolve({ code, out }));
  });
}

/**
 * The server compiled as `npm run build` compiles it, into `dir` laid out like the repository
 * (its packages linked), so the tree's own build/ is left alone. Returns the cli.js to run.
 */
export async function compiledServer(dir: string): Promise<string> {
  // Node looks for packages upwards from the running file, so both node_modules links must sit
  // above server/build as they do in the repository. The copied package.json gives the compiled
  // files the same package settings.
  fs.mkdirSync(path.join(dir, 'server'), { recursive: true });
  fs.copyFileSync(path.join(serverDir, 'package.json'), path.join(dir, 'server', 'package.json'));
  fs.symlinkSync(path.join(serverDir, 'node_modules'), path.join(dir, 'server', 'node_modules'));
  fs.symlinkSync(path.join(repositoryRoot, 'node_modules'), path.join(dir, 'node_modules'));
  const compiled = await run(path.join(repositoryRoot, 'node_modules', '.bin', 'tsc'), [
    '-p',
    path.join(serverDir, 'tsconfig.build.json'),
    '--outDir',
    path.join(dir, 'server', 'build'),
    '--sourceMap',
    'false',
  ]);
  if (compiled.code !== 0) throw new Error(`the server did not compile:\n${compiled.out}`);
  return path.join(dir, 'server', 'build', 'cli.js');
}

export interface Instance {
  name: string;
  port: number;
  child: ChildProcess;
  /** What it wrote to standard error. */
  log: string;
}

/** A compiled server process on `port`, once it says it listens. */
export function startInstance(cli: string, name: string, port: number, env: NodeJS.ProcessEnv): Promise<Instance> {
  // PORT comes last in the environment, so it wins over any value in env or in the parent process.
  const child = spawn(process.execPath, [cli, 'serve'], {
    cwd: repositoryRoot,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Standard error is appended to this same object for as long as the process runs, so a test that
  // holds the instance sees later lines too.
  const instance: Instance = { name, port, child, log: '' };
  child.stderr?.on('data', (d: Buffer) => (instance.log += d.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      // Output is collected before matching, since the line may arrive split over two chunks.
      out += d.toString();
      if (/^listening on /m.test(out)) resolve(instance);
    });
    // An exit before listening rejects with the log. After that the promise is settled, so a
    // normal stop changes nothing here.
    child.on('exit', (code) => reject(new Error(`${name} exited (${code}): ${instance.log}`)));
  });
}

export function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended sends no second exit event, so waiting would hang. Both
    // fields are checked because one ended by a signal keeps exitCode null.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.on('exit', () => resolve());
    child.kill(signal);
  });
}

export interface Balancer {
  base: URL;
  /** The state haproxy's checks give each server, by name (UP, DOWN, …). */
  states(): Promise<Record<string, string>>;
  untilState(name: string, wanted: string, ms?: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * haproxy on deploy/haproxy.cfg, with the bind and server lines made for this machine, and an
 * admin socket to read the checks' results.
 */
export async function startBalancer(binary: string, dir: string, servers: Instance[]): Promise<Balancer> {
  const front = await freePort();
  const statsSocket = path.join(dir, `haproxy-${front}.sock`);
  const config = fs
    .readFileSync(path.join(repositoryRoot, 'deploy', 'haproxy.cfg'), 'utf8')
    .replace(/^global$/m, `global\n    stats socket ${statsSocket} level admin`)
    .replace(/^(\s*)log stdout.*$/m, '$1log stdout format raw local0 emerg')
    .replace(/^(\s*)bind :80$/m, `$1bind 127.0.0.1:${front}`)
    .replace(/^\s*server .*\n/gm, '')
    .concat(servers.map((i) => `    server ${i.name} 127.0.0.1:${i.port}\n`).join(''));
  const file = path.join(dir, `haproxy-${front}.cfg`);
  fs.writeFileSync(file, config);
  // With -db haproxy stays in the foreground, so this child is haproxy itself and stop can signal
  // it.
  const child = spawn(binary, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const states = (): Promise<Record<string, string>> =>
    new Promise((resolve, reject) => {
      const socket = net.connect(statsSocket);
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString()));
      socket.on('error', reject);
      socket.on('end', () => {
        const found: Record<string, string> = {};
        for (const line of text.split('\n')) {
          const [proxy, server, ...rest] = line.split(',');
          // Column 17 of the CSV, counted from 0, is the status; two columns are already split
          // off, which makes it rest[15]. The BACKEND row sums up the whole group and is no
          // server.
          if (proxy === 'servers' && server && server !== 'BACKEND') found[server] = String(rest[15]);
        }
        resolve(found);
      });
      socket.end('show stat\n');
    });
  const untilState = async (name: string, wanted: string, ms = 20_000) => {
    const end = Date.now() + ms;
    // A failed read of the socket counts as an empty answer, so it is tried again until the time
    // runs out.
    while ((await states().catch(() => ({}) as Record<string, string>))[name] !== wanted) {
      if (Date.now() > end) throw new Error(`${name} not ${wanted} within ${ms} ms: ${JSON.stringify(await states())}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const end = Date.now() + 20_000;
  // The socket file shows that haproxy accepted its configuration. If it exits instead, the wait
  // ends at once with what it wrote to standard error.
  while (!fs.existsSync(statsSocket)) {
    if (Date.now() > end || child.exitCode !== null) throw new Error(`haproxy did not start: ${log}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  // Returning only when each server is UP means the first request of a test has somewhere to go.
  for (const server of servers) await untilState(server.name, 'UP');
  return { base: new URL(`http://127.0.0.1:${front}`), states, untilState, stop: () => stopped(child, 'SIGTERM') };
}

/** A reply through the balancer; `from` is the client's own loopback address. */
export function send(
  base: URL,
  method: string,
  url: string,
  options: { json?: unknown; token?: string; from?: string; headers?: Record<string, string>; agent?: http.Agent } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Only undefined means no body; a json of null is sent as the text null. The length below is
  // counted in bytes, because an Arabic name takes more bytes than characters.
  const body = options.json === undefined ? undefined : JSON.stringify(options.json);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: base.hostname,
        port: base.port,
        method,
        path: url,
        localAddress: options.from,
        agent: options.agent ?? false,
        headers: {
          ...options.headers,
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => {
          // A reply that is not JSON, such as an error page from haproxy itself, still resolves
          // with its status and an empty body.
          let parsed: Record<string, unknown> = {};
          try {
            parsed = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // not JSON: kept empty
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    // Only a broken or refused connection rejects; an error status such as 503 resolves, so
    // callers must check both.
    request.on('error', reject);
    request.end(body);
  });
}
