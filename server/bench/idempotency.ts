// What an Idempotency-Key costs a create: POST /maps in this process (Fastify's inject, no
// sockets), 2,000 times without a key, with a new key each time, and again with keys already
// used (each answered from its stored reply). Prints the median and the 95th percentile.
//   npm run bench:idempotency -w server   (BENCH_DATABASE_URL=postgres://… runs it on PostgreSQL)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { buildApp } from '../src/app.js';
import { openDatabase, openRepositories } from '../src/db/index.js';
import { PasswordHasher } from '../src/auth/passwords.js';
import { newToken, tokenHash } from '../src/db/ids.js';
import { prepareDatabase } from '../src/server.js';
import { benchDatabase } from './database.js';
import { quantile } from './figures.js';
import { loadFigures } from './processes.js';

/**
 * An unset or empty BENCH_ROUNDS means 2000. The number applies to each of the three series, so a
 * run makes three times as many timed creates, plus the warm-up.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 2000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-idempotency-'));
const database = benchDatabase('bench_idem', path.join(dir, 'bench.sqlite'));
const config = database.config({ LOG_LEVEL: 'silent', CACHE_CHECK_MS: '250' });
const open = await openDatabase(config.database);
await prepareDatabase(open, config);
const repos = openRepositories(open.db);
const hasher = new PasswordHasher(config.hashing);
/**
 * The account and its session go straight through the repositories, so no sign-up or login request
 * runs in the app before the timed creates.
 */
const admin = await repos.accounts.create('admin', {
  identity: '1999999999',
  name: 'bench',
  phone: '0590000000',
  passwordHash: await hasher.hash('bench password'),
});
if (!admin) throw new Error('could not create the bench account');
const token = newToken();
await repos.sessions.create(admin.id, tokenHash(token));
const app = buildApp({ config, db: open.db });
await app.ready();

/**
 * Resolves with the milliseconds one create took. The body depends on `i` alone (7 gives lat
 * "32.7"), so calling it again with the same `i` and key repeats the same request, which the
 * replayed series relies on.
 */
async function create(i: number, key?: string): Promise<number> {
  const started = performance.now();
  const reply = await app.inject({
    method: 'POST',
    url: '/maps',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json; charset=UTF-8',
      ...(key === undefined ? {} : { 'idempotency-key': `"${key}"` }),
    },
    payload: JSON.stringify({ lat: `32.${i}`, long: '35.25', sizePoint: '240' }),
  });
  // A replayed reply has to be a 201 as well. Any other status ends the run, so a quick refusal
  // can't pass as a quick create.
  if (reply.statusCode !== 201) throw new Error(`POST /maps answered ${reply.statusCode}: ${reply.body}`);
  return performance.now() - started;
}

function figures(name: string, ms: number[]): void {
  const at = (q: number) => quantile(ms, q).toFixed(3);
  console.log(`${name.padEnd(28)} median ${at(0.5)} ms   p95 ${at(0.95)} ms   (load average ${loadFigures(' ', 2)})`);
}

try {
  console.log(`${config.database.kind}, ${ROUNDS} creates each`);
  // A hundred creates whose times are thrown away, so start-up costs don't land in the first
  // series.
  for (let i = 0; i < 100; i++) await create(i);
  const plain: number[] = [];
  for (let i = 0; i < ROUNDS; i++) plain.push(await create(i));
  const keys = Array.from({ length: ROUNDS }, () => randomUUID());
  const keyed: number[] = [];
  for (let i = 0; i < ROUNDS; i++) keyed.push(await create(i, keys[i]));
  const replayed: number[] = [];
  // Must come after the keyed series and use the same `keys[i]` with the same `i`: that series was
  // the first use of each key.
  for (let i = 0; i < ROUNDS; i++) replayed.push(await create(i, keys[i]));
  figures('no key', plain);
  figures('a new key', keyed);
  figures('a used key (replayed)', replayed);
} finally {
  // The app goes first because it works on `open.db`, then the connection, then the database
  // itself. The folder goes last, as it holds the SQLite file's path.
  await app.close();
  await open.close();
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
}
