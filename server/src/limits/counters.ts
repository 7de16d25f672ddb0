import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { HttpError } from '../errors.js';

/** A slot taken in a window: `count` includes it; give it back with `release`. */
export interface Slot {
  key: string;
  count: number;
  resetAt: number;
}

/**
 * Windowed attempt counters. `take` reserves a slot atomically when the key has fewer
 * than `max` in its window, so parallel attempts can never exceed the limit.
 */
export interface AttemptCounter {
  take(key: string, max: number, windowMs: number): Promise<Slot | { retryAfterMs: number }>;
  release(slot: Slot): Promise<void>;
  /** Gives back each of the slots, in one round trip where the counter has them. */
  releaseAll(slots: readonly Slot[]): Promise<void>;
  /** Gives back one slot of the key's live window, if it has one. */
  releaseOne(key: string): Promise<void>;
  /** Sets a marker that lives `ttlMs`. */
  mark(key: string, ttlMs: number): Promise<void>;
  /** Sets markers on each of the keys, as `mark` does, at once. */
  markAll(keys: readonly string[], ttlMs: number): Promise<void>;
  /** Removes a live marker; true when there was one. */
  consume(key: string): Promise<boolean>;
  /** Removes the live markers among the keys, at once; the keys that had one. */
  consumeAll(keys: readonly string[]): Promise<Set<string>>;
  /** Lets go of what the counter holds open, when it holds anything. */
  close?(): void;
}

export const tooMany = (retryAfterMs: number) =>
  new HttpError(429, 'too many attempts; try again later', {
    'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
  });

/** Takes a slot or throws 429 with retry-after. */
export async function takeOrRefuse(counter: AttemptCounter, key: string, max: number, windowMs: number): Promise<Slot> {
  const slot = await counter.take(key, max, windowMs);
  if ('retryAfterMs' in slot) throw tooMany(slot.retryAfterMs);
  return slot;
}

/**
 * The source an address counts as: an IPv4 address, or the /64 network of an IPv6 one
 * (one subscriber usually holds a whole /64, so single addresses would cost nothing).
 */
export function sourceOf(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4?.[1]) return v4[1];
  if (isIP(ip) !== 6) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The batch operations done one key at a time, for counters where a call costs no round trip. */
export async function releaseEach(counter: AttemptCounter, slots: readonly Slot[]): Promise<void> {
  for (const slot of slots) await counter.release(slot);
}

export async function markEach(counter: AttemptCounter, keys: readonly string[], ttlMs: number): Promise<void> {
  for (const key of keys) await counter.mark(key, ttlMs);
}

export async function consumeEach(counter: AttemptCounter, keys: readonly string[]): Promise<Set<string>> {
  const consumed = new Set<string>();
  for (const key of keys) if (await counter.consume(key)) consumed.add(key);
  return consumed;
}

/** The values each statement takes, by name. */
interface Values {
  take: { key: string; now: number; fresh: number; max: number };
  held: { key: string };
  release: { key: string; resetAt: number };
  releaseOne: { key: string; now: number };
  mark: { key: string; resetAt: number };
  consume: { key: string; now: number };
  sweep: { now: number };
}

/**
 * The counters' statements, one text each for both databases (table `attempts`: key, count,
 * reset_at). Values are named (`@key`) as SQLite binds them; PostgreSQL gets them numbered.
 */
const statements: { readonly [K in keyof Values]: string } = {
  // A new or expired window starts at 1, a live one grows only below max; no row is a refusal.
  take: `insert into attempts (key, count, reset_at) values (@key, 1, @fresh)
    on conflict (key) do update set
      count = case when attempts.reset_at <= @now then 1 else attempts.count + 1 end,
      reset_at = case when attempts.reset_at <= @now then @fresh else attempts.reset_at end
    where attempts.reset_at <= @now or attempts.count < @max
    returning count, reset_at`,
  held: 'select reset_at from attempts where key = @key',
  release: 'update attempts set count = count - 1 where key = @key and reset_at = @resetAt and count > 0',
  releaseOne: 'update attempts set count = count - 1 where key = @key and reset_at > @now and count > 0',
  mark: `insert into attempts (key, count, reset_at) values (@key, 1, @resetAt)
    on conflict (key) do update set count = 1, reset_at = @resetAt`,
  consume: 'delete from attempts where key = @key and reset_at > @now',
  sweep: 'delete from attempts where reset_at <= @now',
};

/** A refusal's wait: to the end of the window the key holds (at least a second). */
const waitFor = (resetAt: number | undefined, fresh: number, now: number) => ({
  retryAfterMs: Math.max(1000, (resetAt ?? fresh) - now),
});

/** A statement as PostgreSQL takes it: each named value becomes $n, numbered by first use. */
function numbered<V extends Record<string, unknown>>(text: string): (values: V) => CompiledQuery {
  const names: string[] = [];
  const numberedText = text.replace(/@(\w+)/g, (_, name: string) => {
    if (!names.includes(name)) names.push(name);
    return `$${names.indexOf(name) + 1}`;
  });
  return (values) =>
    CompiledQuery.raw(
      numberedText,
      names.map((name) => values[name]),
    );
}

const onPostgres = {
  // The take and, when it refuses, the window it refused from, in one round trip: the
  // refusal reads the window's end as it was when the statement began.
  take: numbered<Values['take']>(`with taken as (${statements.take})
    select count, reset_at, true as took from taken
    union all
    select count, reset_at, false as took from attempts where key = @key and not exists (select 1 from taken)`),
  release: numbered<Values['release']>(statements.release),
  releaseOne: numbered<Values['releaseOne']>(statements.releaseOne),
  mark: numbered<Values['mark']>(statements.mark),
  consume: numbered<Values['consume']>(statements.consume),
  sweep: numbered<Values['sweep']>(statements.sweep),
};

/**
 * Counters in the PostgreSQL database, shared by every process that serves it, kept over a
 * restart and pruned only when their window has passed. A call is a round trip: the batch
 * operations are one statement each.
 */
export class PostgresCounter implements AttemptCounter {
  private nextSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {}

  async take(key: string, max: number, windowMs: number): Promise<Slot | { retryAfterMs: number }> {
    const now = this.clock();
    if (now >= this.nextSweep) {
      this.nextSweep = now + windowMs;
      await this.db.executeQuery(onPostgres.sweep({ now }));
    }
    const fresh = now + windowMs;
    const { rows } = await this.db.executeQuery<{ count: number | string; reset_at: number | string; took: boolean }>(
      onPostgres.take({ key, now, fresh, max }),
    );
    const row = rows[0];
    if (row?.took) return { key, count: Number(row.count), resetAt: Number(row.reset_at) };
    return waitFor(row && Number(row.reset_at), fresh, now);
  }

  async release(slot: Slot): Promise<void> {
    await this.db.executeQuery(onPostgres.release({ key: slot.key, resetAt: slot.resetAt }));
  }

  async releaseAll(slots: readonly Slot[]): Promise<void> {
    // One statement takes a row's count down once: a key held twice goes back one at a time.
    if (slots.length < 2 || new Set(slots.map((s) => s.key)).size < slots.length) return releaseEach(this, slots);
    await this.db
      .updateTable('attempts')
      .set({ count: sql<number>`count - 1` })
      .where((eb) => eb.or(slots.map((s) => eb.and([eb('key', '=', s.key), eb('reset_at', '=', s.resetAt)]))))
      .where('count', '>', 0)
      .execute();
  }

  async releaseOne(key: string): Promise<void> {
    await this.db.executeQuery(onPostgres.releaseOne({ key, now: this.clock() }));
  }

  async mark(key: string, ttlMs: number): Promise<void> {
    await this.db.executeQuery(onPostgres.mark({ key, resetAt: this.clock() + ttlMs }));
  }

  async markAll(keys: readonly string[], ttlMs: number): Promise<void> {
    const unique = [...new Set(keys)];
    if (unique.length === 0) return;
    const resetAt = this.clock() + ttlMs;
    await this.db
      .insertInto('attempts')
      .values(unique.map((key) => ({ key, count: 1, reset_at: resetAt })))
      .onConflict((oc) => oc.column('key').doUpdateSet({ count: 1, reset_at: resetAt }))
      .execute();
  }

  async consume(key: string): Promise<boolean> {
    const { numAffectedRows } = await this.db.executeQuery(onPostgres.consume({ key, now: this.clock() }));
    return Number(numAffectedRows ?? 0) > 0;
  }

  async consumeAll(keys: readonly string[]): Promise<Set<string>> {
    if (keys.length === 0) return new Set();
    const removed = await this.db
      .deleteFrom('attempts')
      .where('key', 'in', [...new Set(keys)])
      .where('reset_at', '>', this.clock())
      .returning('key')
      .execute();
    return new Set(removed.map((r) => r.key));
  }
}

/**
 * Counters for a SQLite database, in a file of their own beside it (`<file>-attempts`): kept
 * over a restart and shared by the processes on that file as the database itself, pruned only
 * when their window has passed. Their own file lets them commit without waiting for the disk
 * (WAL, synchronous NORMAL: a crash of the process loses nothing, a power cut the last
 * moments), where the data's commits wait for it; and the statements run on the driver
 * itself, synchronously, so a sign-in's few counter writes cost microseconds each.
 */
export class SqliteCounter implements AttemptCounter {
  private nextSweep = 0;
  private readonly statements;
  private readonly keysHeld;

  static open(databaseFile: string, clock: () => number = Date.now): SqliteCounter {
    if (databaseFile === ':memory:') return new SqliteCounter(new SqliteDatabase(':memory:'), clock);
    fs.mkdirSync(path.dirname(databaseFile), { recursive: true });
    return new SqliteCounter(new SqliteDatabase(`${databaseFile}-attempts`), clock);
  }

  private constructor(
    private readonly handle: SqliteDatabase.Database,
    private readonly clock: () => number,
  ) {
    handle.pragma('journal_mode = WAL');
    handle.pragma('synchronous = NORMAL');
    handle.pragma('busy_timeout = 5000');
    handle.exec(`create table if not exists attempts (key text primary key, count integer not null, reset_at integer not null);
      create index if not exists attempts_reset_at on attempts (reset_at)`);
    this.statements = {
      take: handle.prepare<[Values['take']], { count: number; reset_at: number }>(statements.take),
      held: handle.prepare<[Values['held']], { reset_at: number }>(statements.held),
      release: handle.prepare<[Values['release']]>(statements.release),
      releaseOne: handle.prepare<[Values['releaseOne']]>(statements.releaseOne),
      mark: handle.prepare<[Values['mark']]>(statements.mark),
      consume: handle.prepare<[Values['consume']]>(statements.consume),
      sweep: handle.prepare<[Values['sweep']]>(statements.sweep),
    };
    this.keysHeld = handle.prepare<[], { key: string }>('select key from attempts');
  }

  take(key: string, max: number, windowMs: number): Promise<Slot | { retryAfterMs: number }> {
    const now = this.clock();
    if (now >= this.nextSweep) {
      this.nextSweep = now + windowMs;
      this.statements.sweep.run({ now });
    }
    const fresh = now + windowMs;
    const row = this.statements.take.get({ key, now, fresh, max });
    if (row) return Promise.resolve({ key, count: row.count, resetAt: row.reset_at });
    return Promise.resolve(waitFor(this.statements.held.get({ key })?.reset_at, fresh, now));
  }

  release(slot: Slot): Promise<void> {
    this.statements.release.run({ key: slot.key, resetAt: slot.resetAt });
    return Promise.resolve();
  }

  releaseAll(slots: readonly Slot[]): Promise<void> {
    return releaseEach(this, slots);
  }

  releaseOne(key: string): Promise<void> {
    this.statements.releaseOne.run({ key, now: this.clock() });
    return Promise.resolve();
  }

  mark(key: string, ttlMs: number): Promise<void> {
    this.statements.mark.run({ key, resetAt: this.clock() + ttlMs });
    return Promise.resolve();
  }

  markAll(keys: readonly string[], ttlMs: number): Promise<void> {
    return markEach(this, keys, ttlMs);
  }

  consume(key: string): Promise<boolean> {
    return Promise.resolve(this.statements.consume.run({ key, now: this.clock() }).changes > 0);
  }

  consumeAll(keys: readonly string[]): Promise<Set<string>> {
    return consumeEach(this, keys);
  }

  /** The keys it holds now, windows that have ended included. */
  keys(): string[] {
    return this.keysHeld.all().map((r) => r.key);
  }

  close(): void {
    this.handle.close();
  }
}
