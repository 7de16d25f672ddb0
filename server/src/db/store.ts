import { sql, type Compilable, type Kysely, type QueryResult, type Selectable, type Transaction } from 'kysely';
import { newId, tokenHash } from '../security.js';
import { isUniqueViolation, sqliteHandle } from './index.js';

type SqliteHandle = NonNullable<ReturnType<typeof sqliteHandle>>;
import type { AccountsTable, BasketsTable, Database, Db, GeosTable, RatingsTable, Role } from './schema.js';

export type Account = Selectable<AccountsTable>;
export type Rating = Selectable<RatingsTable>;
export type Basket = Selectable<BasketsTable>;
export type Geo = Selectable<GeosTable>;

export interface NewAccount {
  identity: string;
  name: string;
  phone: string;
  passwordHash: string;
}

export type AccountChange = { name: string } | { phone: string } | { passwordHash: string };

const now = () => new Date().toISOString();

interface PendingMove {
  lat: number;
  lng: number;
  waiters: { resolve: (found: boolean) => void; reject: (error: unknown) => void }[];
}

type Executor = Kysely<Database> | Transaction<Database>;

/**
 * A query built and compiled once, for the routes that run on every request;
 * each call only puts its values where the placeholder values were.
 */
function prepared<R>(query: Compilable<R>, placeholders: readonly unknown[]) {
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

const slot = (name: string) => `\u0000${name}` as unknown as never;

export type RevisionName = 'baskets' | 'ratings' | 'sessions' | 'geos';

/**
 * The revision counters as this process last read them. They are read again (one
 * statement for all) once they are older than `maxAgeMs`, so a change made by another
 * process is seen within that time; this process's own changes are noted at once.
 */
class Revisions {
  private readonly values = new Map<string, number>();
  private readAt = -Infinity;
  private reading: Promise<void> | undefined;

  constructor(
    private readonly read: () => Promise<{ name: string; value: number }[]>,
    private readonly maxAgeMs: number,
  ) {}

  /** The counters when they are recent enough to trust without a read; otherwise undefined. */
  fresh(): ReadonlyMap<string, number> | undefined {
    return performance.now() - this.readAt < this.maxAgeMs ? this.values : undefined;
  }

  async current(): Promise<ReadonlyMap<string, number>> {
    if (performance.now() - this.readAt < this.maxAgeMs) return this.values;
    const started = performance.now();
    this.reading ??= this.read()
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
}

const SESSION_CACHE_SIZE = 10_000;

/** A signed-in session as the guard needs it. */
export interface Session {
  account: Account;
  tokenHash: string;
  /** When it began, in ms since the epoch. */
  createdAtMs: number;
}

interface CachedSession extends Session {
  revision: number | undefined;
}

/** Every query of the service, the same on SQLite and PostgreSQL. */
export class Store {
  private readonly sessionQuery;
  private readonly geoQuery;
  private readonly moveQuery;
  private readonly revisionQuery;
  private readonly revisions: Revisions;
  // Hot reads are answered from here while their revision has not moved. Sessions are
  // kept by the token itself, so a hit needs no hashing; the database keeps only hashes.
  private readonly sessions = new Map<string, CachedSession>();
  private readonly geos = new Map<string, { geo: Geo; revision: number | undefined }>();
  private readonly sqliteMoves;
  private sqlite: SqliteHandle | undefined;

  constructor(
    readonly db: Db,
    options: { cacheCheckMs?: number } = {},
  ) {
    this.sqliteMoves = this.makeSqliteMoves();
    this.revisions = new Revisions(
      () => db.selectFrom('revisions').select(['name', 'value']).execute(),
      options.cacheCheckMs ?? 0,
    );
    this.sessionQuery = prepared(
      db
        .selectFrom('sessions')
        .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
        .selectAll('accounts')
        .select('sessions.created_at as session_created_at')
        .where('sessions.token_hash', '=', slot('hash')),
      [slot('hash')],
    );
    this.revisionQuery = prepared(db.selectFrom('revisions').select('value').where('name', '=', slot('name')), [
      slot('name'),
    ]);
    this.geoQuery = prepared(db.selectFrom('geos').selectAll().where('id', '=', slot('id')), [slot('id')]);
    this.moveQuery = prepared(
      db
        .updateTable('geos')
        .set({ lat: slot('lat'), lng: slot('lng'), updated_at: slot('at') })
        .where('id', '=', slot('id')),
      [slot('lat'), slot('lng'), slot('at'), slot('id')],
    );
  }

  /** The new account, or null when the role already has that Identity. */
  async createAccount(role: Role, input: NewAccount): Promise<Account | null> {
    const row = {
      id: newId(),
      role,
      identity: input.identity,
      name: input.name,
      phone: input.phone,
      password_hash: input.passwordHash,
      created_at: now(),
    };
    try {
      return await this.db.insertInto('accounts').values(row).returningAll().executeTakeFirstOrThrow();
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  findAccount(role: Role, identity: string): Promise<Account | undefined> {
    return this.db
      .selectFrom('accounts')
      .selectAll()
      .where('role', '=', role)
      .where('identity', '=', identity)
      .executeTakeFirst();
  }

  listAccounts(role: Role): Promise<Account[]> {
    return this.db.selectFrom('accounts').selectAll().where('role', '=', role).orderBy('seq').execute();
  }

  async updateAccount(id: string, change: AccountChange): Promise<Account | undefined> {
    const values = 'passwordHash' in change ? { password_hash: change.passwordHash } : change;
    return this.changingSessions((trx) =>
      trx.updateTable('accounts').set(values).where('id', '=', id).returningAll().executeTakeFirst(),
    );
  }

  /** Removes the account of that role and, with it, all its sessions. */
  async deleteAccount(role: Role, id: string): Promise<boolean> {
    return this.changingSessions(async (trx) => {
      const found = await trx
        .selectFrom('accounts')
        .select('id')
        .where('id', '=', id)
        .where('role', '=', role)
        .executeTakeFirst();
      if (!found) return false;
      await trx.deleteFrom('sessions').where('account_id', '=', id).execute();
      await trx.deleteFrom('accounts').where('id', '=', id).execute();
      return true;
    });
  }

  /** Opens a session; the account's sessions begun before `expiredBefore` are removed on the way. */
  async createSession(accountId: string, tokenHash: string, expiredBefore?: Date): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      if (expiredBefore) {
        await trx
          .deleteFrom('sessions')
          .where('account_id', '=', accountId)
          .where('created_at', '<=', expiredBefore.toISOString())
          .execute();
      }
      await trx
        .insertInto('sessions')
        .values({ token_hash: tokenHash, account_id: accountId, created_at: now() })
        .execute();
    });
  }

  /**
   * The token's session from this process's cache, when the cache can vouch for it
   * without the database; undefined means ask `session`.
   */
  cachedSession(token: string): Session | undefined {
    const revision = this.revisions.fresh()?.get('sessions');
    const hit = this.sessions.get(token);
    return hit !== undefined && revision !== undefined && hit.revision === revision ? hit : undefined;
  }

  /** The token's session, or undefined when there is none (however old it is). */
  async session(token: string): Promise<Session | undefined> {
    const revision = (await this.revisions.current()).get('sessions');
    const hit = this.sessions.get(token);
    if (hit && hit.revision === revision) return hit;
    const hash = tokenHash(token);
    const row = (await this.sessionQuery(this.db, [hash])).rows[0];
    if (!row) return undefined;
    const { session_created_at: createdAt, ...account } = row;
    if (this.sessions.size >= SESSION_CACHE_SIZE) this.sessions.delete(this.sessions.keys().next().value ?? '');
    const found = { account, tokenHash: hash, createdAtMs: Date.parse(createdAt), revision };
    this.sessions.set(token, found);
    return found;
  }

  /**
   * Bumps a revision inside the caller's transaction and returns its new value. Done
   * first in the transaction, so the row lock orders the changes behind it.
   */
  private async bump(trx: Executor, name: RevisionName): Promise<number> {
    const row = await trx
      .updateTable('revisions')
      .set((eb) => ({ value: eb('value', '+', 1) }))
      .where('name', '=', name)
      .returning('value')
      .executeTakeFirstOrThrow();
    return Number(row.value);
  }

  /** Runs a change that ends sessions or alters an account; every cached session is dropped. */
  private async changingSessions<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    const [result, revision] = await this.db.transaction().execute(async (trx) => {
      const value = await this.bump(trx, 'sessions');
      return [await work(trx), value] as const;
    });
    this.revisions.note('sessions', revision);
    this.sessions.clear();
    return result;
  }

  /** Ends every session of the account, except the one kept (if given). */
  async endSessions(accountId: string, keepTokenHash?: string): Promise<number> {
    return this.changingSessions(async (trx) => {
      let query = trx.deleteFrom('sessions').where('account_id', '=', accountId);
      if (keepTokenHash !== undefined) query = query.where('token_hash', '<>', keepTokenHash);
      const result = await query.executeTakeFirst();
      return Number(result.numDeletedRows);
    });
  }

  /** Changes the password and ends the account's other sessions in one step. */
  async changePassword(accountId: string, passwordHash: string, keepTokenHash: string): Promise<Account | undefined> {
    return this.changingSessions(async (trx) => {
      const account = await trx
        .updateTable('accounts')
        .set({ password_hash: passwordHash })
        .where('id', '=', accountId)
        .returningAll()
        .executeTakeFirst();
      await trx
        .deleteFrom('sessions')
        .where('account_id', '=', accountId)
        .where('token_hash', '<>', keepTokenHash)
        .execute();
      return account;
    });
  }

  /** The revision goes first: ratings then commit in the order of their `seq`. */
  addRating(accountId: string, name: string, rate: number): Promise<Rating> {
    return this.db.transaction().execute(async (trx) => {
      await this.bump(trx, 'ratings');
      return trx
        .insertInto('ratings')
        .values({ id: newId(), account_id: accountId, name, rate, created_at: now() })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  }

  listRatings(): Promise<Rating[]> {
    return this.db.selectFrom('ratings').selectAll().orderBy('seq').execute();
  }

  /** Ratings after `afterSeq`, in arrival order, at most `limit`. */
  ratingsAfter(afterSeq: number, limit: number): Promise<Pick<Rating, 'seq' | 'id' | 'name' | 'rate'>[]> {
    return this.db
      .selectFrom('ratings')
      .select(['seq', 'id', 'name', 'rate'])
      .where('seq', '>', afterSeq)
      .orderBy('seq')
      .limit(limit)
      .execute();
  }

  /** Changes with every committed change to the ratings (read fresh, not from the poll). */
  async ratingsVersion(): Promise<number> {
    const row = (await this.revisionQuery(this.db, ['ratings'])).rows[0];
    return Number(row?.value ?? 0);
  }

  async addBasket(lat: string, lng: string, sizePoint: string): Promise<Basket> {
    const [basket] = await this.addBaskets([{ lat, lng, sizePoint }]);
    if (!basket) throw new Error('basket not stored');
    return basket;
  }

  addBaskets(baskets: { lat: string; lng: string; sizePoint: string }[]): Promise<Basket[]> {
    return this.db.transaction().execute(async (trx) => {
      const stored: Basket[] = [];
      // Chunks keep every statement under the databases' parameter limits.
      for (let i = 0; i < baskets.length; i += 500) {
        const rows = baskets.slice(i, i + 500).map((b) => ({
          id: newId(),
          lat: b.lat,
          lng: b.lng,
          size_point: b.sizePoint,
          created_at: now(),
        }));
        stored.push(...(await trx.insertInto('baskets').values(rows).returningAll().execute()));
      }
      await trx
        .updateTable('revisions')
        .set((eb) => ({ value: eb('value', '+', 1) }))
        .where('name', '=', 'baskets')
        .execute();
      return stored;
    });
  }

  listBaskets(): Promise<Pick<Basket, 'id' | 'lat' | 'lng' | 'size_point'>[]> {
    return this.db.selectFrom('baskets').select(['id', 'lat', 'lng', 'size_point']).orderBy('seq').execute();
  }

  async countBaskets(): Promise<number> {
    const row = await this.db
      .selectFrom('baskets')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The record from this process's cache, when the cache can vouch for it; otherwise undefined. */
  cachedGeo(id: string): Geo | undefined {
    const revision = this.revisions.fresh()?.get('geos');
    const hit = this.geos.get(id);
    return hit !== undefined && revision !== undefined && hit.revision === revision ? hit.geo : undefined;
  }

  async getGeo(id: string): Promise<Geo | undefined> {
    const revision = (await this.revisions.current()).get('geos');
    const hit = this.geos.get(id);
    if (hit && hit.revision === revision) return hit.geo;
    const geo = (await this.geoQuery(this.db, [id])).rows[0];
    if (geo) this.geos.set(id, { geo, revision });
    return geo;
  }

  /**
   * True when the record exists (and now holds the position). Positions that
   * arrive together are written in one transaction: one disk flush for all.
   */
  moveGeo(id: string, lat: number, lng: number): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const entry = this.pendingMoves.get(id);
      if (entry) {
        // Later arrivals win; every sender is answered after the shared commit.
        entry.lat = lat;
        entry.lng = lng;
        entry.waiters.push({ resolve, reject });
      } else {
        this.pendingMoves.set(id, { lat, lng, waiters: [{ resolve, reject }] });
      }
      this.scheduleMoves();
    });
  }

  private pendingMoves = new Map<string, PendingMove>();
  private movesScheduled = false;
  private movesRunning = false;

  private scheduleMoves(): void {
    if (this.movesScheduled || this.movesRunning) return;
    this.movesScheduled = true;
    setImmediate(() => {
      this.movesScheduled = false;
      this.movesRunning = true;
      void this.writeMoves().finally(() => {
        this.movesRunning = false;
        if (this.pendingMoves.size > 0) this.scheduleMoves();
      });
    });
  }

  /**
   * On SQLite the batch runs straight on the driver: one synchronous transaction, no
   * query building and no promise per statement on the busiest write.
   *
   * A position is overwritten by the next within seconds, so its commit does not wait for
   * the disk here (NORMAL), which would hold the event loop for the whole flush: a crashed
   * server loses none; a power cut may take the vehicle back to an older one until the next
   * upload. Every other write still waits for the disk.
   */
  private makeSqliteMoves() {
    const handle = sqliteHandle(this.db);
    if (!handle) return undefined;
    this.sqlite = handle;
    const bump = handle.prepare<[], { value: number }>(
      "update revisions set value = value + 1 where name = 'geos' returning value",
    );
    const move = handle.prepare('update geos set lat = ?, lng = ?, updated_at = ? where id = ?');
    const [lazy, full] = ['normal', 'full'].map((level) => handle.prepare(`pragma synchronous = ${level}`));
    const write = handle.transaction((batch: Map<string, PendingMove>, at: string) => {
      const revision = Number(bump.get()?.value);
      const updated = new Map<string, boolean>();
      for (const [id, m] of batch) updated.set(id, move.run(m.lat, m.lng, at, id).changes > 0);
      return [updated, revision] as const;
    });
    return (batch: Map<string, PendingMove>, at: string) => {
      lazy?.run();
      try {
        return write.immediate(batch, at);
      } finally {
        full?.run();
      }
    };
  }

  /**
   * On PostgreSQL the batch is one statement, so one round trip. The update joins the bumped
   * revision, so the revision's row lock is taken before the position's, as everywhere else.
   */
  private async postgresMoves(
    batch: Map<string, PendingMove>,
    at: string,
  ): Promise<readonly [Map<string, boolean>, number]> {
    const rows = sql.join([...batch].map(([id, m]) => sql`(${id}::text, ${m.lat}::float8, ${m.lng}::float8)`));
    const result = await sql<{ id: string; revision: number }>`
      with bumped as (update revisions set value = value + 1 where name = 'geos' returning value)
      update geos set lat = v.lat, lng = v.lng, updated_at = ${at}
      from (values ${rows}) as v (id, lat, lng), bumped
      where geos.id = v.id
      returning geos.id as id, bumped.value as revision`.execute(this.db);
    const updated = new Map([...batch.keys()].map((id) => [id, result.rows.some((row) => row.id === id)]));
    // With no record found, the revision is not known here; the next read of the counters brings it.
    return [updated, Number(result.rows[0]?.revision ?? -1)] as const;
  }

  private async writeBatch(
    batch: Map<string, PendingMove>,
    at: string,
  ): Promise<readonly [Map<string, boolean>, number]> {
    if (this.sqlite === undefined) return this.postgresMoves(batch, at);
    // Inside another open transaction (one that awaits between its statements) the batch
    // would join it; it then waits for it through the query builder instead.
    if (this.sqliteMoves && !this.sqlite.inTransaction) return this.sqliteMoves(batch, at);
    return this.db.transaction().execute(async (trx) => {
      const value = await this.bump(trx, 'geos');
      const updated = new Map<string, boolean>();
      for (const [id, move] of batch) {
        const result = await this.moveQuery(trx, [move.lat, move.lng, at, id]);
        updated.set(id, (result.numAffectedRows ?? 0n) > 0n);
      }
      return [updated, value] as const;
    });
  }

  private async writeMoves(): Promise<void> {
    const batch = this.pendingMoves;
    this.pendingMoves = new Map();
    try {
      const at = now();
      const [found, revision] = await this.writeBatch(batch, at);
      this.revisions.note('geos', revision);
      for (const [id, move] of batch) {
        if (found.get(id)) this.geos.set(id, { geo: { id, lat: move.lat, lng: move.lng, updated_at: at }, revision });
        for (const w of move.waiters) w.resolve(found.get(id) === true);
      }
    } catch (error) {
      for (const move of batch.values()) for (const w of move.waiters) w.reject(error);
    }
  }

  /** Changes with every committed change to the baskets. */
  async basketsVersion(): Promise<number> {
    const row = (await this.revisionQuery(this.db, ['baskets'])).rows[0];
    return Number(row?.value ?? 0);
  }

  /** Creates the record at the given position unless it exists already. */
  async ensureGeo(id: string, lat: number, lng: number): Promise<void> {
    await this.db
      .insertInto('geos')
      .values({ id, lat, lng, updated_at: now() })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }
}
