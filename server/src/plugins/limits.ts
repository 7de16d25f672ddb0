import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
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

/** The batch operations done one key at a time, for counters where a call costs no round trip. */
async function releaseEach(counter: AttemptCounter, slots: readonly Slot[]): Promise<void> {
  for (const slot of slots) await counter.release(slot);
}

async function markEach(counter: AttemptCounter, keys: readonly string[], ttlMs: number): Promise<void> {
  for (const key of keys) await counter.mark(key, ttlMs);
}

async function consumeEach(counter: AttemptCounter, keys: readonly string[]): Promise<Set<string>> {
  const consumed = new Set<string>();
  for (const key of keys) if (await counter.consume(key)) consumed.add(key);
  return consumed;
}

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

/**
 * Counters of one process, in memory. The number of keys is capped (past the cap the oldest
 * windows are dropped first) and they start empty after a restart, so a flood of fresh keys
 * or a restart resets them: the server counts in the database (DatabaseCounter).
 */
export class MemoryCounter implements AttemptCounter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private nextSweep = 0;

  constructor(
    private readonly maxKeys = 100_000,
    private readonly clock: () => number = Date.now,
  ) {}

  get size(): number {
    return this.windows.size;
  }

  keys(): string[] {
    return [...this.windows.keys()];
  }

  take(key: string, max: number, windowMs: number): Promise<Slot | { retryAfterMs: number }> {
    const now = this.clock();
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      this.makeRoom(now, windowMs);
      window = { count: 0, resetAt: now + windowMs };
      this.windows.delete(key);
      this.windows.set(key, window);
    }
    if (window.count >= max) return Promise.resolve({ retryAfterMs: window.resetAt - now });
    window.count += 1;
    return Promise.resolve({ key, count: window.count, resetAt: window.resetAt });
  }

  release(slot: Slot): Promise<void> {
    const window = this.windows.get(slot.key);
    if (window && window.resetAt === slot.resetAt && window.count > 0) window.count -= 1;
    return Promise.resolve();
  }

  releaseAll(slots: readonly Slot[]): Promise<void> {
    return releaseEach(this, slots);
  }

  releaseOne(key: string): Promise<void> {
    const window = this.windows.get(key);
    if (window && window.resetAt > this.clock() && window.count > 0) window.count -= 1;
    return Promise.resolve();
  }

  markAll(keys: readonly string[], ttlMs: number): Promise<void> {
    return markEach(this, keys, ttlMs);
  }

  consumeAll(keys: readonly string[]): Promise<Set<string>> {
    return consumeEach(this, keys);
  }

  mark(key: string, ttlMs: number): Promise<void> {
    const now = this.clock();
    this.makeRoom(now, ttlMs);
    this.windows.delete(key);
    this.windows.set(key, { count: 1, resetAt: now + ttlMs });
    return Promise.resolve();
  }

  consume(key: string): Promise<boolean> {
    const window = this.windows.get(key);
    const live = window !== undefined && window.resetAt > this.clock();
    this.windows.delete(key);
    return Promise.resolve(live);
  }

  private makeRoom(now: number, windowMs: number): void {
    if (now >= this.nextSweep || this.windows.size >= this.maxKeys) {
      this.nextSweep = now + windowMs;
      for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
    }
    // Insertion order is window order: the first keys are the oldest.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}

/**
 * Counters in the PostgreSQL database, shared by every process that serves it, kept over a
 * restart and pruned only when their window has passed.
 */
export class DatabaseCounter implements AttemptCounter {
  private nextSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {}

  async take(key: string, max: number, windowMs: number): Promise<Slot | { retryAfterMs: number }> {
    const now = this.clock();
    await this.sweep(now, windowMs);
    const fresh = now + windowMs;
    // One statement, one round trip: a new or expired window starts at 1, a live one grows only
    // below max; a refusal reads the window's end as it was when the statement began.
    const { rows } = await sql<{ count: number | string; reset_at: number | string; took: boolean }>`
      with taken as (
        insert into attempts (key, count, reset_at) values (${key}, 1, ${fresh})
        on conflict (key) do update set
          count = case when attempts.reset_at <= ${now} then 1 else attempts.count + 1 end,
          reset_at = case when attempts.reset_at <= ${now} then ${fresh} else attempts.reset_at end
        where attempts.reset_at <= ${now} or attempts.count < ${max}
        returning count, reset_at)
      select count, reset_at, true as took from taken
      union all
      select count, reset_at, false as took from attempts where key = ${key} and not exists (select 1 from taken)`.execute(
      this.db,
    );
    const row = rows[0];
    if (row?.took) return { key, count: Number(row.count), resetAt: Number(row.reset_at) };
    return { retryAfterMs: Math.max(1000, Number(row?.reset_at ?? fresh) - now) };
  }

  async release(slot: Slot): Promise<void> {
    await this.db
      .updateTable('attempts')
      .set({ count: sql<number>`count - 1` })
      .where('key', '=', slot.key)
      .where('reset_at', '=', slot.resetAt)
      .where('count', '>', 0)
      .execute();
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
    await this.db
      .updateTable('attempts')
      .set({ count: sql<number>`count - 1` })
      .where('key', '=', key)
      .where('reset_at', '>', this.clock())
      .where('count', '>', 0)
      .execute();
  }

  async mark(key: string, ttlMs: number): Promise<void> {
    const resetAt = this.clock() + ttlMs;
    await this.db
      .insertInto('attempts')
      .values({ key, count: 1, reset_at: resetAt })
      .onConflict((oc) => oc.column('key').doUpdateSet({ count: 1, reset_at: resetAt }))
      .execute();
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
    const removed = await this.db
      .deleteFrom('attempts')
      .where('key', '=', key)
      .where('reset_at', '>', this.clock())
      .executeTakeFirst();
    return Number(removed.numDeletedRows) > 0;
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

  private async sweep(now: number, windowMs: number): Promise<void> {
    if (now < this.nextSweep) return;
    this.nextSweep = now + windowMs;
    await this.db.deleteFrom('attempts').where('reset_at', '<=', now).execute();
  }
}

/**
 * Counters for a SQLite database, in a file of their own beside it (`<file>-attempts`): kept
 * over a restart and shared by the processes on that file as the database itself, pruned only
 * when their window has passed. Their own file lets them commit without waiting for the disk
 * (WAL, synchronous NORMAL: a crash of the process loses nothing, a power cut the last
 * moments), where the data's commits wait for it; a sign-in's few counter writes then cost
 * microseconds, not a disk flush each.
 */
export class SqliteCounter implements AttemptCounter {
  private nextSweep = 0;
  private readonly statements;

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
      take: handle.prepare<
        [{ key: string; now: number; fresh: number; max: number }],
        { count: number; reset_at: number }
      >(
        `insert into attempts (key, count, reset_at) values (@key, 1, @fresh)
         on conflict (key) do update set
           count = case when attempts.reset_at <= @now then 1 else attempts.count + 1 end,
           reset_at = case when attempts.reset_at <= @now then @fresh else attempts.reset_at end
         where attempts.reset_at <= @now or attempts.count < @max
         returning count, reset_at`,
      ),
      held: handle.prepare<[string], { reset_at: number }>('select reset_at from attempts where key = ?'),
      release: handle.prepare('update attempts set count = count - 1 where key = ? and reset_at = ? and count > 0'),
      releaseOne: handle.prepare('update attempts set count = count - 1 where key = ? and reset_at > ? and count > 0'),
      mark: handle.prepare(
        'insert into attempts (key, count, reset_at) values (@key, 1, @at) on conflict (key) do update set count = 1, reset_at = @at',
      ),
      consume: handle.prepare('delete from attempts where key = ? and reset_at > ?'),
      sweep: handle.prepare('delete from attempts where reset_at <= ?'),
      keys: handle.prepare<[], { key: string }>('select key from attempts'),
    };
  }

  take(key: string, max: number, windowMs: number): Promise<Slot | { retryAfterMs: number }> {
    const now = this.clock();
    if (now >= this.nextSweep) {
      this.nextSweep = now + windowMs;
      this.statements.sweep.run(now);
    }
    const fresh = now + windowMs;
    const row = this.statements.take.get({ key, now, fresh, max });
    if (row) return Promise.resolve({ key, count: row.count, resetAt: row.reset_at });
    const held = this.statements.held.get(key);
    return Promise.resolve({ retryAfterMs: Math.max(1000, (held?.reset_at ?? fresh) - now) });
  }

  release(slot: Slot): Promise<void> {
    this.statements.release.run(slot.key, slot.resetAt);
    return Promise.resolve();
  }

  releaseAll(slots: readonly Slot[]): Promise<void> {
    return releaseEach(this, slots);
  }

  releaseOne(key: string): Promise<void> {
    this.statements.releaseOne.run(key, this.clock());
    return Promise.resolve();
  }

  markAll(keys: readonly string[], ttlMs: number): Promise<void> {
    return markEach(this, keys, ttlMs);
  }

  consumeAll(keys: readonly string[]): Promise<Set<string>> {
    return consumeEach(this, keys);
  }

  mark(key: string, ttlMs: number): Promise<void> {
    this.statements.mark.run({ key, at: this.clock() + ttlMs });
    return Promise.resolve();
  }

  consume(key: string): Promise<boolean> {
    return Promise.resolve(this.statements.consume.run(key, this.clock()).changes > 0);
  }

  keys(): string[] {
    return this.statements.keys.all().map((r) => r.key);
  }

  close(): void {
    this.handle.close();
  }
}
