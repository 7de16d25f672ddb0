import type { Selectable } from 'kysely';
import { newId } from '../security.js';
import { isUniqueViolation } from './index.js';
import type { AccountsTable, BasketsTable, Db, GeosTable, RatingsTable, Role } from './schema.js';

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

/** Every query of the service, the same on SQLite and PostgreSQL. */
export class Store {
  constructor(readonly db: Db) {}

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

  async createSession(accountId: string, tokenHash: string): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, account_id: accountId, created_at: now() })
      .execute();
  }

  sessionAccount(tokenHash: string): Promise<Account | undefined> {
    return this.db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .selectAll('accounts')
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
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

  addBasket(lat: string, lng: string, sizePoint: string): Promise<Basket> {
    return this.db
      .insertInto('baskets')
      .values({ id: newId(), lat, lng, size_point: sizePoint, created_at: now() })
      .returningAll()
      .executeTakeFirstOrThrow();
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

  getGeo(id: string): Promise<Geo | undefined> {
    return this.db.selectFrom('geos').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** True when the record exists (and now holds the position). */
  async moveGeo(id: string, lat: number, lng: number): Promise<boolean> {
    const result = await this.db
      .updateTable('geos')
      .set({ lat, lng, updated_at: now() })
      .where('id', '=', id)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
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
