import type { Compilable, Kysely, QueryResult, Selectable, Transaction } from 'kysely';
import { newId } from '../security.js';
import { isUniqueViolation } from './index.js';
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

/** Every query of the service, the same on SQLite and PostgreSQL. */
export class Store {
  private readonly sessionQuery;
  private readonly geoQuery;
  private readonly moveQuery;
  private readonly revisionQuery;

  constructor(readonly db: Db) {
    this.sessionQuery = prepared(
      db
        .selectFrom('sessions')
        .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
        .selectAll('accounts')
        .where('sessions.token_hash', '=', slot('hash'))
        .where('sessions.created_at', '>', slot('since')),
      [slot('hash'), slot('since')],
    );
    this.revisionQuery = prepared(
      db.selectFrom('revisions').select('value').where('name', '=', slot('name')),
      [slot('name')],
    );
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
    const values =
      'passwordHash' in change ? { password_hash: change.passwordHash } : change;
    return this.db.updateTable('accounts').set(values).where('id', '=', id).returningAll().executeTakeFirst();
  }

  /** Removes the account of that role and, with it, all its sessions. */
  async deleteAccount(role: Role, id: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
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
      await trx.insertInto('sessions').values({ token_hash: tokenHash, account_id: accountId, created_at: now() }).execute();
    });
  }

  /** The account of a session begun after `since` (ISO times sort as text). */
  async sessionAccount(tokenHash: string, since = new Date(0)): Promise<Account | undefined> {
    return (await this.sessionQuery(this.db, [tokenHash, since.toISOString()])).rows[0];
  }

  /** Ends every session of the account, except the one kept (if given). */
  async endSessions(accountId: string, keepTokenHash?: string): Promise<number> {
    let query = this.db.deleteFrom('sessions').where('account_id', '=', accountId);
    if (keepTokenHash !== undefined) query = query.where('token_hash', '<>', keepTokenHash);
    const result = await query.executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Changes the password and ends the account's other sessions in one step. */
  async changePassword(accountId: string, passwordHash: string, keepTokenHash: string): Promise<Account | undefined> {
    return this.db.transaction().execute(async (trx) => {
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

  addRating(accountId: string, name: string, rate: number): Promise<Rating> {
    return this.db
      .insertInto('ratings')
      .values({ id: newId(), account_id: accountId, name, rate, created_at: now() })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  listRatings(): Promise<Rating[]> {
    return this.db.selectFrom('ratings').selectAll().orderBy('seq').execute();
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

  async getGeo(id: string): Promise<Geo | undefined> {
    return (await this.geoQuery(this.db, [id])).rows[0];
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

  private async writeMoves(): Promise<void> {
    const batch = this.pendingMoves;
    this.pendingMoves = new Map();
    try {
      const found = await this.db.transaction().execute(async (trx) => {
        const updated = new Map<string, boolean>();
        for (const [id, move] of batch) {
          const result = await this.moveQuery(trx, [move.lat, move.lng, now(), id]);
          updated.set(id, (result.numAffectedRows ?? 0n) > 0n);
        }
        return updated;
      });
      for (const [id, move] of batch) for (const w of move.waiters) w.resolve(found.get(id) === true);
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
