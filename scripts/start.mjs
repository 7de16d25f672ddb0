#!/usr/bin/env node
// `npm start`: the server (demo data seeded on first start) and the app's web
// target side by side; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkNode } from './node-version.mjs';

checkNode('npm start');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const webPort = process.env.WEB_PORT ?? '8081';
const serverPort = process.env.PORT ?? '3000';
const serverHost = process.env.HOST ?? '127.0.0.1';
const backend =
  process.env.BACKEND_BASE_URL ?? `http://${serverHost === '0.0.0.0' ? '127.0.0.1' : serverHost}:${serverPort}`;

/** Whether something already listens on host:port (a listen attempt there fails with EADDRINUSE). */
function taken(port, host) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err) => resolve(err.code === 'EADDRINUSE' || err.code === 'EACCES'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

// A taken port would end in a stack trace (the server) or a question nobody can
// answer (Expo): say which one and the setting that moves it, and start nothing.
{
  const problems = [];
  for (const [name, value] of [
    ['PORT', serverPort],
    ['WEB_PORT', webPort],
  ]) {
    if (!/^\d+$/.test(value) || Number(value) > 65535)
      problems.push(`npm start: ${name}=${value} is not a port number (0 to 65535).`);
  }
  if (problems.length === 0) {
    const checks = [
      { name: 'PORT', port: Number(serverPort), hosts: [serverHost], what: 'the server' },
      // Metro listens on 127.0.0.1 with --localhost; a browser may reach localhost on ::1 too.
      { name: 'WEB_PORT', port: Number(webPort), hosts: ['127.0.0.1', '::1'], what: 'the web app' },
    ];
    if (serverPort !== '0' && serverPort === webPort) {
      problems.push(
        `npm start: PORT and WEB_PORT are both ${webPort}; give the server and the web app different ports.`,
      );
    }
    for (const { name, port, hosts, what } of checks) {
      if (port === 0 || problems.length > 0) continue;
      const busy = (await Promise.all(hosts.map((h) => taken(port, h)))).some(Boolean);
      if (busy)
        problems.push(
          `npm start: port ${port} (${what}) is taken by another program; stop it, or move ${what} with ${name}, e.g. ${name}=${port + 1} npm start`,
        );
    }
  }
  if (problems.length > 0) {
    for (const line of problems) console.error(line);
    process.exit(1);
  }
}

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
let bundle = 'pending'; // pending | building | ready | failed
const webUrl = `http://localhost:${webPort}`;
const announce = () => {
  if (stopping || !serverUp || !webUp || bundle === 'pending' || bundle === 'building') return;
  console.log('');
  console.log(`  Open the app:  ${webUrl}`);
  if (bundle === 'failed')
    console.log('                (the web bundle did not build: the [app] lines above say why; fix it and reload)');
  console.log(`  Backend:       ${backend}`);
  console.log('  Ctrl-C stops both.');
  console.log('');
};

// Expo's "waiting" line comes seconds before the first bundle exists; asking for
// the page's bundle ourselves builds it, so the address is printed once it loads.
async function buildWebBundle() {
  bundle = 'building';
  console.log(`  Building the web bundle; the address follows when it is ready.`);
  const base = `http://127.0.0.1:${webPort}`;
  try {
    const html = await (await fetch(`${base}/`)).text();
    const src = html.match(/<script[^>]+src="([^"]+\.bundle[^"]*)"/)?.[1];
    if (!src) throw new Error('no bundle named in the page');
    const reply = await fetch(new URL(src, base));
    await reply.arrayBuffer();
    bundle = reply.ok ? 'ready' : 'failed';
  } catch {
    bundle = 'failed';
  }
  announce();
}

launch('server', bin('tsx'), ['server/src/cli.ts', 'serve', '--seed-demo'], {
  cwd: root,
  // One readable line per request while developing; JSON stays the server's default elsewhere.
  env: { ...process.env, PORT: serverPort, HOST: serverHost, LOG_FORMAT: process.env.LOG_FORMAT ?? 'pretty' },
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
  // The demo has three trucks: the app shows them all unless FLEET says otherwise.
  env: {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    BACKEND_BASE_URL: backend,
    BROWSER: 'none',
    FLEET: process.env.FLEET ?? 'on',
  },
  onLine: (line) => {
    if (!webUp && /Waiting on http:\/\/|Web is waiting on|Logs for your project/.test(line)) {
      webUp = true;
      void buildWebBundle();
    }
  },
});
