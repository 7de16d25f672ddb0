// What every repository shares: the revision counters that keep the caches of several
// processes honest, and the helper for the queries that run on every request.

import type { Compilable, Kysely, QueryResult, Transaction } from 'kysely';
import type { Database, Db } from './schema.js';

export type Executor = Kysely<Database> | Transaction<Database>;

export const now = () => new Date().toISOString();

/**
 * A query built and compiled once, for the routes that run on every request;
 * each call only puts its values where the placeholder values were.
 */
export function prepared<R>(query: Compilable<R>, placeholders: readonly unknown[]) {
  const compiled = query.compile();
  const positions = placeholders.map((p) => compiled.parameters.indexOf(p));
  if (compiled.parameters.length !== placeholders.length || positions.some((p) => p < 0)) {
    throw new Error(`prepared query does not take its placeholders: ${compiled.sql}`);
  }
  return (executor: Executor, values: readonly unknown[]): Promise<QueryResult<R>> => {
    const parameters: unknown[] = new Array(placeholders.length);
    positions.forEach((position, i) => (parameters[position] = values[i]));
    return executor.executeQuery<R>({ ...compiled, parameters });
  };
}

/** A placeholder value for `prepared`, one that no real value can equal. */
export const slot = (name: string) => `\u0000${name}` as unknown as never;

export type RevisionName = 'baskets' | 'ratings' | 'sessions' | 'geos' | 'vehicles' | 'served';

/**
 * The revision counters (table `revisions`): each is bumped in the same transaction as every
 * change that a cache depends on. This process's view of them is read again (one statement
 * for all) once it is older than `maxAgeMs`, so a change made by another process is seen
 * within that time; this process's own changes are noted at once.
 */
export class Revisions {
  private readonly values = new Map<string, number>();
  private readAt = -Infinity;
  private reading: Promise<void> | undefined;
  private readonly readOne;

  constructor(
    private readonly db: Db,
    private readonly maxAgeMs: number,
  ) {
    this.readOne = prepared(db.selectFrom('revisions').select('value').where('name', '=', slot('name')), [
      slot('name'),
    ]);
  }

  /** The counters when they are recent enough to trust without a read; otherwise undefined. */
  fresh(): ReadonlyMap<string, number> | undefined {
    return performance.now() - this.readAt < this.maxAgeMs ? this.values : undefined;
  }

  async current(): Promise<ReadonlyMap<string, number>> {
    if (performance.now() - this.readAt < this.maxAgeMs) return this.values;
    const started = performance.now();
    this.reading ??= this.db
      .selectFrom('revisions')
      .select(['name', 'value'])
      .execute()
      .then((rows) => {
        for (const row of rows) this.note(row.name, Number(row.value));
        this.readAt = Math.max(this.readAt, started);
      })
      .finally(() => (this.reading = undefined));
    await this.reading;
    return this.values;
  }

  /** Counters only grow: an older read never takes a newer value back. */
  note(name: string, value: number): void {
    this.values.set(name, Math.max(this.values.get(name) ?? -1, value));
  }

  /** One counter as committed now, read past this process's view of it. */
  async read(name: RevisionName): Promise<number> {
    const row = (await this.readOne(this.db, [name])).rows[0];
    return Number(row?.value ?? 0);
  }

  /**
   * Bumps a counter inside the caller's transaction and returns its new value. Done
   * first in the transaction, so the row lock orders the changes behind it.
   */
  async bump(trx: Executor, name: RevisionName): Promise<number> {
    const row = await trx
      .updateTable('revisions')
      .set((eb) => ({ value: eb('value', '+', 1) }))
      .where('name', '=', name)
      .returning('value')
      .executeTakeFirstOrThrow();
    return Number(row.value);
  }
}
