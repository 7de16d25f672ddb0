#!/usr/bin/env node
// `npm start`: the server (demo data seeded on first start) and the app's web
// target side by side; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const webPort = process.env.WEB_PORT ?? '8081';
const serverPort = process.env.PORT ?? '3000';
const serverHost = process.env.HOST ?? '127.0.0.1';
const backend = process.env.BACKEND_BASE_URL ?? `http://${serverHost === '0.0.0.0' ? '127.0.0.1' : serverHost}:${serverPort}`;

const children = [];
let stopping = false;

function launch(name, cmd, args, opts) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, ...opts });
  const prefix = (line) => `[${name}] ${line}`;
  for (const stream of [child.stdout, child.stderr]) {
    let pending = '';
    stream.on('data', (chunk) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        (stream === child.stdout ? process.stdout : process.stderr).write(prefix(line) + '\n');
        opts.onLine?.(line);
      }
    });
  }
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(prefix(`stopped (${code ?? signal}); stopping the rest`));
      stop(code || 1);
    }
  });
  children.push(child);
  return child;
}

function stop(exitCode = 0) {
  if (stopping) return;
  stopping = true;
  let left = children.filter((c) => c.exitCode === null && c.signalCode === null);
  const kill = (sig) => {
    for (const c of left) {
      try {
        process.kill(-c.pid, sig);
      } catch {
        /* already gone */
      }
    }
  };
  kill('SIGTERM');
  const force = setTimeout(() => kill('SIGKILL'), 5000);
  const done = () => {
    left = left.filter((c) => c.exitCode === null && c.signalCode === null);
    if (left.length === 0) {
      clearTimeout(force);
      process.exit(exitCode);
    }
  };
  for (const c of left) c.once('exit', done);
  done();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

let serverUp = false;
let webUp = false;
const announce = () => {
  if (serverUp && webUp) {
    console.log('');
    console.log(`  Open the app:  http://localhost:${webPort}`);
    console.log(`  Backend:       ${backend}`);
    console.log('  Ctrl-C stops both.');
    console.log('');
  }
};

launch('server', bin('tsx'), ['server/src/cli.ts', 'serve', '--seed-demo'], {
  cwd: root,
  env: { ...process.env, PORT: serverPort, HOST: serverHost },
  onLine: (line) => {
    if (!serverUp && /^listening on http:\/\//.test(line.trim())) {
      serverUp = true;
      announce();
    }
  },
});

launch('app', bin('expo'), ['start', '--web', '--port', webPort, '--localhost'], {
  cwd: path.join(root, 'app'),
  // EXPO_NO_TYPESCRIPT_SETUP: Expo would otherwise rewrite app/tsconfig.json on every start.
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TYPESCRIPT_SETUP: '1', BACKEND_BASE_URL: backend, BROWSER: 'none' },
  onLine: (line) => {
    if (!webUp && /Waiting on http:\/\/|Web is waiting on|Logs for your project/.test(line)) {
      webUp = true;
      announce();
    }
  },
});
