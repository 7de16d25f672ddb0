// Sign-ins with the default limits and hashing. First three floods of 2,000 failed sign-ins
// from 20 addresses, each with one sign-in the app's way (all three routes) from an unrelated
// address during it; then 500 customers with right passwords sign in from one carrier address
// within a minute, while an unrelated address signs in now and then. Prints what each costs.
//   npm run bench:sign-ins -w server   (BENCH_SIGN_IN_SECONDS, default 50: the 500 are spread
//   over it; BENCH_DATABASE_URL=postgres://… runs it on PostgreSQL, in a schema of its own).
// The production server (processes.ts) on five CPUs of its own (BENCH_CPUS), the load on the others.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { benchDatabase } from './database.js';
import { openDatabase, openRepositories } from '../src/db/index.js';
import { PostgresCounter, SqliteCounter, type AttemptCounter } from '../src/limits/counters.js';
import { PasswordHasher } from '../src/auth/passwords.js';
import { prepareDatabase } from '../src/server.js';
import { median } from './figures.js';
import {
  buildServer,
  defaultServerCpus,
  loadAverage,
  mark,
  pinLoad,
  placement,
  startServer,
  stopProcess,
} from './processes.js';

// The password checks run four at a time beside the event loop.
defaultServerCpus('0-4');
const people = 500;
const spreadSeconds = Number(process.env.BENCH_SIGN_IN_SECONDS || 50);
const password = 'Customer#Bench2026';
const carrier = '100.64.7.1';
const elsewhere = '198.51.100.7';
// The floods come from loopback addresses of their own (each its own sockets, as real clients),
// the sign-in during them from another one.
const floodSources = Array.from({ length: 20 }, (_, i) => `127.0.1.${1 + i}`);
const duringFlood = '127.0.2.1';
const floodAgents = new Map<string, http.Agent>();

// The phones' requests and the unrelated one's must not wait for each other's sockets here.
const phones = new http.Agent({ keepAlive: true, maxSockets: 32 });
const other = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * A loopback `from` becomes the socket's real local address, while any other address can only be
 * claimed in `x-forwarded-for`, which the server heeds because main sets TRUST_PROXY. An HTTP
 * error status resolves like a success; only a failed request rejects.
 */
function post(base: string, route: string, from: string, body: unknown): Promise<{ status: number; ms: number }> {
  const loopback = from.startsWith('127.');
  let agent = from === carrier ? phones : other;
  if (loopback) {
    // With 8 sockets for each of the 20 flood addresses, at most 160 flood connections are open at
    // once; the rest of the 2,000 requests queue in these agents.
    agent = floodAgents.get(from) ?? new http.Agent({ keepAlive: true, maxSockets: 8, localAddress: from });
    floodAgents.set(from, agent);
  }
  const text = JSON.stringify(body);
  // Taken before the request is queued, so time spent waiting for a free socket of the agent
  // counts in `ms` too.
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
          ...(loopback ? {} : { 'x-forwarded-for': from }),
        },
      },
      (res) => {
        // The body is discarded but must be read: otherwise `end` would not fire and the socket
        // would not return to its agent.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - began }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** The app's sign-in: the three routes in turn; the status of the customers' route and the whole time. */
async function appSignIn(base: string, from: string, Identity: string, each: number[] = []) {
  const began = performance.now();
  const statuses: number[] = [];
  // `users` stays first, since callers read `statuses[0]` as the customer's own result. The
  // accounts made in main are customers', so a refusal from the other two routes is an ordinary
  // outcome and does not stop the loop.
  for (const route of ['users', 'officers', 'admins']) {
    const reply = await post(base, route, from, { Identity, password });
    statuses.push(reply.status);
    each.push(reply.ms);
  }
  return { statuses, ms: performance.now() - began };
}

const max = (xs: number[]) => Math.max(...xs);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What a take costs, alone: on fresh keys (each taken), then on one full key (each refused); the load then. */
async function takeCosts(counter: AttemptCounter, takes: number): Promise<string> {
  const t = performance.now();
  for (let i = 0; i < takes; i++) await counter.take(`probe|${i}`, 5, 60_000);
  const taken = ((performance.now() - t) / takes) * 1000;
  const r = performance.now();
  for (let i = 0; i < takes; i++) await counter.take('probe|0', 1, 60_000);
  const refused = ((performance.now() - r) / takes) * 1000;
  return `${taken.toFixed(1)} µs taken, ${refused.toFixed(1)} µs refused (${loadAverage()})`;
}

async function main() {
  pinLoad();
  if (!process.env.BENCH_SERVER) buildServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sign-in-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  const database = benchDatabase('bench', file);
  const env = { DATABASE_URL: database.url, PORT: '0', TRUST_PROXY: 'loopback' };
  const config = database.config(env);
  let server: ChildProcess | undefined;
  try {
    const open = await openDatabase(config.database);
    await prepareDatabase(open, config);
    const hasher = new PasswordHasher(config.hashing);
    const hash = await hasher.hash(password);
    const { accounts } = openRepositories(open.db);
    for (let i = 0; i <= people + 1; i++)
      await accounts.create('user', {
        identity: `70000${i}`,
        name: `زبون ${i}`,
        phone: '0590000000',
        passwordHash: hash,
      });
    // On PostgreSQL, what a take costs there (a round trip each): taken, and refused.
    const postgresTakes = open.dialect === 'postgres' ? await takeCosts(new PostgresCounter(open.db), 2000) : '';
    await open.close();

    // What the parts of a sign-in cost, measured here in one process.
    const verifies: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await hasher.verify(hash, password);
      verifies.push(performance.now() - t);
    }
    const counter = SqliteCounter.open(path.join(dir, 'counter-probe.sqlite'));
    const sqliteTakes = await takeCosts(counter, 20_000);
    counter.close();

    const started = await startServer(env, { log: path.join(dir, 'server.log') });
    server = started.child;
    const { base } = started;

    const alone: number[] = [];
    for (let i = 0; i < 20; i++)
      alone.push((await post(base, 'users', elsewhere, { Identity: '700000', password })).ms);

    // The floods: 2,000 failed sign-ins from 20 addresses at once, and during each the app's
    // sign-in from an unrelated address; a pause between them, as between two attacks.
    const floods: { ms: number; each: number[]; statuses: (number | string)[] }[] = [];
    for (let round = 0; round < 3; round++) {
      const flood = Array.from({ length: 2000 }, (_, i) =>
        post(base, 'users', floodSources[i % floodSources.length] ?? '', { Identity: `9${i}`, password: 'wrong' }).then(
          (r) => r.status,
          (e: Error) => e.message,
        ),
      );
      await sleep(50);
      const each: number[] = [];
      const during = await appSignIn(base, duringFlood, `70000${people + 1}`, each);
      if (during.statuses[0] !== 200)
        throw new Error(`the sign-in during a flood failed: ${during.statuses.join(', ')}`);
      floods.push({ ms: during.ms, each, statuses: await Promise.all(flood) });
      await sleep(1000);
    }
    for (const agent of floodAgents.values()) agent.destroy();

    const gap = (spreadSeconds * 1000) / people;
    const began = performance.now();
    const flows: Promise<{ statuses: number[]; ms: number }>[] = [];
    const unrelated: number[] = [];
    let done = false;
    const probe = (async () => {
      while (!done) {
        unrelated.push((await post(base, 'users', elsewhere, { Identity: `70000${people}`, password })).ms);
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
    console.log(`the production build at info; ${placement()}; ${os.cpus().length} CPUs, Node ${process.version}`);
    console.log(
      `argon2id verify (default settings, this machine): median ${median(verifies).toFixed(1)} ms (${loadAverage()})`,
    );
    console.log(`attempt counter take (SQLite, kept beside the database, alone): ${sqliteTakes}`);
    if (postgresTakes) console.log(`attempt counter take (PostgreSQL, alone): ${postgresTakes}`);
    console.log(
      `one sign-in, nothing else running: median ${median(alone).toFixed(1)} ms, max ${max(alone).toFixed(1)} ms`,
    );
    console.log(
      `${people} app sign-ins (3 routes each) from ${carrier} in ${seconds.toFixed(1)} s: ${ok} signed in, ` +
        `${refused} refused (429/503); a sign-in took median ${median(results.map((r) => r.ms)).toFixed(0)} ms, ` +
        `max ${max(results.map((r) => r.ms)).toFixed(0)} ms; all signed in: ${mark(ok === people)} (${loadAverage()})`,
    );
    console.log(
      `meanwhile ${unrelated.length} sign-ins from ${elsewhere}: median ${median(unrelated).toFixed(1)} ms, ` +
        `max ${max(unrelated).toFixed(1)} ms, under 1 s: ${mark(max(unrelated) < 1000)}`,
    );
    const floodTimes = floods.map((f) => f.ms);
    const answers = (status: number) =>
      floods.reduce((n, f) => n + f.statuses.filter((s) => s === status).length, 0) / floods.length;
    console.log(
      `during 3 floods of 2,000 failed sign-ins from 20 addresses, an unrelated app sign-in took ` +
        floods.map((f) => `${f.ms.toFixed(0)} ms (${f.each.map((t) => t.toFixed(0)).join(' + ')})`).join(', ') +
        `: median ${median(floodTimes).toFixed(0)} ms, max ${max(floodTimes).toFixed(0)} ms, ` +
        `${mark(max(floodTimes) < 1000)} (under 1 s); the flood's answers per flood ` +
        `401 ×${answers(401).toFixed(0)}, 429 ×${answers(429).toFixed(0)}, 503 ×${answers(503).toFixed(0)}, ` +
        `no answer ×${(floods.reduce((n, f) => n + f.statuses.filter((s) => typeof s === 'string').length, 0) / floods.length).toFixed(0)}` +
        ` (${loadAverage()})`,
    );
    if (ok !== people || max(unrelated) >= 1000 || max(floodTimes) >= 1000) process.exitCode = 1;
  } finally {
    if (server) await stopProcess(server);
    phones.destroy();
    other.destroy();
    for (const agent of floodAgents.values()) agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
    await database.drop();
  }
}

await main();
