// What the live benches share: the server with its live channel open to a load of watchers
// from one address, the watchers themselves (ws clients held by a few worker processes, each
// the bench's own file forked with `watch`), the customers they sign in as, and the uploads.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import WebSocket from 'ws';
import type { Config } from '../src/config.js';
import { openDatabase, openRepositories, type Repositories } from '../src/db/index.js';
import { newToken, tokenHash } from '../src/db/ids.js';
import { prepareDatabase } from '../src/server.js';
import { residentKb, startServer, type Started } from './processes.js';

/** How many watchers (BENCH_WATCHERS, 5000), and for how long the uploads go on (BENCH_UPLOAD_SECONDS, 10). */
export const watcherCount = Number(process.env.BENCH_WATCHERS || 5000);
export const uploadSeconds = Number(process.env.BENCH_UPLOAD_SECONDS || 10);

/** Now in ms, on a clock every process of the bench shares. */
export const now = () => performance.timeOrigin + performance.now();

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The production server with its live channel, no per-address or per-account caps in the load's way. */
export function liveServer(databaseUrl: string, log: string): Promise<Started> {
  return startServer(
    {
      DATABASE_URL: databaseUrl,
      PORT: '0',
      LIVE_TRACKING: 'on',
      LIVE_MAX_PER_ACCOUNT: '10000',
      LIVE_MAX_SOCKETS: '50000',
      MAX_CONNECTIONS_PER_IP: '0',
      CACHE_CHECK_MS: '250',
    },
    { log },
  );
}

/**
 * Prepares the database `config` names, adds the bench's own rows (`own`), then a hundred customers
 * signed in `count` times in all (each on many devices: the per-account cap is raised for it).
 */
export async function seedWatchers<T>(
  config: Config,
  count: number,
  own: (repos: Repositories, config: Config) => Promise<T>,
): Promise<T & { tokens: string[] }> {
  const open = await openDatabase(config.database);
  await prepareDatabase(open, config);
  const repos = openRepositories(open.db);
  const mine = await own(repos, config);
  const users: { id: string }[] = [];
  for (let i = 0; i < 100; i++) {
    const identity = `3${String(i).padStart(9, '0')}`;
    users.push(
      (await repos.accounts.create('user', { identity, name: identity, phone: '0590000000', passwordHash: 'unused' }))!,
    );
  }
  const tokens = Array.from({ length: count }, () => newToken());
  const rows = tokens.map((token, i) => ({
    token_hash: tokenHash(token),
    account_id: users[i % users.length]!.id,
    created_at: new Date().toISOString(),
  }));
  for (let i = 0; i < rows.length; i += 500)
    await open.db
      .insertInto('sessions')
      .values(rows.slice(i, i + 500))
      .execute();
  await open.close();
  return { ...mine, tokens };
}

type ToWorker<Replies> =
  { do: 'connect'; base: string; tokens: string[] } | { do: 'latencies'; replies: Replies } | { do: 'drop' };

/**
 * In a worker process: holds watchers of the channel at `path`, each frame's positions (their
 * `keys`) with the times they reached this worker; `figures` turns them, with the conductor's
 * replies, into what the worker answers. The record starts again after each answer.
 */
export function holdWatchers<Replies, Figures>(
  path: string,
  keys: (frame: unknown) => string[],
  figures: (seen: Map<string, number[]>, replies: Replies, frames: number) => Figures,
): void {
  let sockets: WebSocket[] = [];
  let seen = new Map<string, number[]>();
  let frames = 0;
  const reply = (m: unknown) => process.send?.(m);
  process.on('message', (m: ToWorker<Replies>) => {
    if (m.do === 'connect') {
      let left = m.tokens.length;
      let errors = 0;
      for (const token of m.tokens) {
        const ws = new WebSocket(`${m.base.replace(/^http/, 'ws')}${path}`, { perMessageDeflate: false });
        let counted = false;
        const done = (ok: boolean) => {
          if (counted) return;
          counted = true;
          if (!ok) errors++;
          if (--left === 0) reply({ connected: sockets.length, errors });
        };
        ws.on('open', () => ws.send(JSON.stringify({ token })));
        ws.on('message', (data) => {
          const at = now();
          frames++;
          for (const key of keys(JSON.parse(data.toString()))) {
            let list = seen.get(key);
            if (!list) seen.set(key, (list = []));
            list.push(at);
          }
          done(true);
        });
        ws.on('error', () => done(false));
        ws.on('close', () => done(false));
        sockets.push(ws);
      }
    } else if (m.do === 'latencies') {
      reply(figures(seen, m.replies, frames));
      seen = new Map();
      frames = 0;
    } else {
      const closing = sockets;
      sockets = [];
      let left = closing.length;
      if (left === 0) reply({ dropped: 0 });
      for (const ws of closing) {
        ws.once('close', () => --left === 0 && reply({ dropped: closing.length }));
        ws.terminate();
      }
    }
  });
}

/** `n` worker processes of the bench at `benchUrl` (its import.meta.url; it calls holdWatchers when started with `watch`). */
export function startWatchers(benchUrl: string, n = 4): ChildProcess[] {
  return Array.from({ length: n }, () =>
    fork(fileURLToPath(benchUrl), ['watch'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
}

/** Sends a worker a message and resolves with its next one. */
function ask<T>(worker: ChildProcess, message: ToWorker<unknown>): Promise<T> {
  return new Promise((resolve) => {
    worker.once('message', (m: T) => resolve(m));
    worker.send(message);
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

/** Connects the watchers, with the server's resident memory before and after (each once it has settled). */
export async function connectMeasured(pool: ChildProcess[], server: Started, tokens: string[]) {
  await pause(1000);
  const idle = residentKb(server.child.pid);
  const connected = await connectAll(pool, server.base, tokens);
  await pause(1000);
  const withWatchers = residentKb(server.child.pid);
  return { connected, idle, withWatchers, perWatcher: (withWatchers - idle) / tokens.length };
}

/** Each worker's figures on the positions in `replies`. */
export function latenciesOf<Figures>(pool: ChildProcess[], replies: unknown): Promise<Figures[]> {
  return Promise.all(pool.map((w) => ask<Figures>(w, { do: 'latencies', replies })));
}

/** Closes every worker's watchers at once. */
export async function dropAll(pool: ChildProcess[]): Promise<void> {
  await Promise.all(pool.map((w) => ask(w, { do: 'drop' })));
}

/** Position uploads over kept connections, `maxSockets` at a time. */
export function uploads(maxSockets: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets });
  return {
    /** One upload of `vehicle`'s position; its status. */
    send(base: string, vehicle: string, token: string, lat: number, long: number): Promise<number> {
      const body = JSON.stringify({ lat, long });
      return new Promise((resolve, reject) => {
        const req = http.request(
          `${base}/geos/update/${vehicle}`,
          {
            method: 'PATCH',
            agent,
            headers: {
              authorization: `Bearer ${token}`,
              'content-type': 'application/json; charset=UTF-8',
              'content-length': Buffer.byteLength(body),
            },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    },
    close: () => agent.destroy(),
  };
}

/** Uploads of one vehicle as fast as 20 connections go (autocannon) for `duration` s: their rate and count. */
export async function uploadRate(base: string, vehicle: string, token: string, duration = 4) {
  const r = await autocannon({
    url: `${base}/geos/update/${vehicle}`,
    method: 'PATCH',
    connections: 20,
    duration,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ lat: 32.2, long: 35.25 }),
  });
  if (r.non2xx + r.errors > 0) throw new Error(`uploads failed: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rate: r.requests.average, count: r.requests.total };
}
