// Sign-ins behind one carrier address: 500 customers with right passwords sign in the app's way
// (all three routes) from one address within a minute, with the default limits and hashing,
// while an unrelated address signs in now and then. Prints what each costs.
//   npm run bench:sign-ins -w server   (BENCH_SIGN_IN_SECONDS, default 50: the 500 are spread over it)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config.js';
import { openDatabase, openRepositories } from '../src/db/index.js';
import { SqliteCounter } from '../src/plugins/limits.js';
import { PasswordHasher } from '../src/security.js';
import { prepareDatabase } from '../src/server.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const people = 500;
const spreadSeconds = Number(process.env.BENCH_SIGN_IN_SECONDS || 50);
const password = 'Customer#Bench2026';
const carrier = '100.64.7.1';
const elsewhere = '198.51.100.7';

function start(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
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

// The phones' requests and the unrelated one's must not wait for each other's sockets here.
const phones = new http.Agent({ keepAlive: true, maxSockets: 32 });
const other = new http.Agent({ keepAlive: true, maxSockets: 1 });

function post(base: string, route: string, from: string, body: unknown): Promise<{ status: number; ms: number }> {
  const agent = from === carrier ? phones : other;
  const text = JSON.stringify(body);
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/${route}/login`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          'x-forwarded-for': from,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - began }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** The app's sign-in: the three routes in turn; the status of the customers' route and the whole time. */
async function appSignIn(base: string, from: string, Identity: string) {
  const began = performance.now();
  const statuses: number[] = [];
  for (const route of ['users', 'officers', 'admins'])
    statuses.push((await post(base, route, from, { Identity, password })).status);
  return { statuses, ms: performance.now() - began };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const max = (xs: number[]) => Math.max(...xs);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sign-in-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  const env = { DATABASE_URL: `sqlite:${file}`, PORT: '0', LOG_LEVEL: 'warn', TRUST_PROXY: 'true' };
  const config = loadConfig(env);
  let server: ChildProcess | undefined;
  try {
    const open = await openDatabase(config.database);
    await prepareDatabase(open, config);
    const hasher = new PasswordHasher(config.hashing);
    const hash = await hasher.hash(password);
    const { accounts } = openRepositories(open.db);
    for (let i = 0; i <= people; i++)
      await accounts.create('user', {
        identity: `70000${i}`,
        name: `زبون ${i}`,
        phone: '0590000000',
        passwordHash: hash,
      });
    await open.close();

    // What the parts of a sign-in cost, measured here in one process.
    const verifies: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await hasher.verify(hash, password);
      verifies.push(performance.now() - t);
    }
    const counter = SqliteCounter.open(path.join(dir, 'counter-probe.sqlite'));
    const writes = 20_000;
    const t0 = performance.now();
    for (let i = 0; i < writes; i++) await counter.take(`probe|${i}`, 5, 60_000);
    const takeUs = ((performance.now() - t0) / writes) * 1000;
    counter.close();

    const started = await start(env);
    server = started.child;
    const { base } = started;

    const alone: number[] = [];
    for (let i = 0; i < 20; i++)
      alone.push((await post(base, 'users', elsewhere, { Identity: '700000', password })).ms);

    const gap = (spreadSeconds * 1000) / people;
    const began = performance.now();
    const flows: Promise<{ statuses: number[]; ms: number }>[] = [];
    const unrelated: number[] = [];
    let done = false;
    const probe = (async () => {
      while (!done) {
        unrelated.push((await post(base, 'users', elsewhere, { Identity: String(700000 + people), password })).ms);
        await sleep(250);
      }
    })();
    for (let i = 0; i < people; i++) {
      flows.push(appSignIn(base, carrier, `70000${i}`));
      await sleep(Math.max(0, began + (i + 1) * gap - performance.now()));
    }
    const results = await Promise.all(flows);
    const seconds = (performance.now() - began) / 1000;
    done = true;
    await probe;

    const ok = results.filter((r) => r.statuses[0] === 200).length;
    const refused = results.filter((r) => r.statuses.includes(429) || r.statuses.includes(503)).length;
    console.log(`argon2id verify (default settings, this machine): median ${median(verifies).toFixed(1)} ms`);
    console.log(`attempt counter write (SQLite, kept beside the database): ${takeUs.toFixed(1)} µs a take`);
    console.log(
      `one sign-in, nothing else running: median ${median(alone).toFixed(1)} ms, max ${max(alone).toFixed(1)} ms`,
    );
    console.log(
      `${people} app sign-ins (3 routes each) from ${carrier} in ${seconds.toFixed(1)} s: ${ok} signed in, ` +
        `${refused} refused (429/503); a sign-in took median ${median(results.map((r) => r.ms)).toFixed(0)} ms, ` +
        `max ${max(results.map((r) => r.ms)).toFixed(0)} ms`,
    );
    console.log(
      `meanwhile ${unrelated.length} sign-ins from ${elsewhere}: median ${median(unrelated).toFixed(1)} ms, ` +
        `max ${max(unrelated).toFixed(1)} ms`,
    );
    if (ok !== people || max(unrelated) >= 1000) process.exitCode = 1;
  } finally {
    server?.kill();
    phones.destroy();
    other.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
