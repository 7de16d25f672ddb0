import type { Transaction } from 'kysely';
import { tokenHash } from './ids.js';
import type { Account, Database, Db } from './schema.js';
import { now, prepared, slot, type Revisions } from './shared.js';

const SESSION_CACHE_SIZE = 10_000;
// Device tokens kept per account; a new sign-in from one more device forgets the oldest.
const DEVICES_PER_ACCOUNT = 10;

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

/**
 * Sessions, and their cache by token. A hit needs no hashing (the database keeps only the
 * token's hash) and no statement while the `sessions` revision has not moved; every change
 * that ends a session or alters an account goes through `changing`, which bumps it.
 */
export class SessionsRepository {
  private readonly sessionQuery;
  private readonly cache = new Map<string, CachedSession>();

  constructor(
    private readonly db: Db,
    private readonly revisions: Revisions,
  ) {
    this.sessionQuery = prepared(
      db
        .selectFrom('sessions')
        .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
        .selectAll('accounts')
        .select('sessions.created_at as session_created_at')
        .where('sessions.token_hash', '=', slot('hash')),
      [slot('hash')],
    );
  }

  /** Opens a session; the account's sessions begun before `expiredBefore` are removed on the way. */
  async create(accountId: string, tokenHash: string, expiredBefore?: Date): Promise<void> {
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

  /** Keeps a device token (its hash) of the account, forgetting the oldest past the cap. */
  async addDevice(accountId: string, tokenHash: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('devices')
        .values({ token_hash: tokenHash, account_id: accountId, created_at: now() })
        .execute();
      const kept = trx
        .selectFrom('devices')
        .select('token_hash')
        .where('account_id', '=', accountId)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .limit(DEVICES_PER_ACCOUNT);
      await trx.deleteFrom('devices').where('account_id', '=', accountId).where('token_hash', 'not in', kept).execute();
    });
  }

  /** The account a device token (its hash) was given to, if it is still kept. */
  async deviceAccount(tokenHash: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('devices')
      .select('account_id')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row?.account_id;
  }

  /**
   * The token's session from this process's cache, when the cache can vouch for it
   * without the database; undefined means ask `find`.
   */
  cached(token: string): Session | undefined {
    const revision = this.revisions.fresh()?.get('sessions');
    const hit = this.cache.get(token);
    return hit !== undefined && revision !== undefined && hit.revision === revision ? hit : undefined;
  }

  /** The token's session, or undefined when there is none (however old it is). */
  async find(token: string): Promise<Session | undefined> {
    const revision = (await this.revisions.current()).get('sessions');
    const hit = this.cache.get(token);
    if (hit && hit.revision === revision) return hit;
    const hash = tokenHash(token);
    const row = (await this.sessionQuery(this.db, [hash])).rows[0];
    if (!row) return undefined;
    const { session_created_at: createdAt, ...account } = row;
    if (this.cache.size >= SESSION_CACHE_SIZE) this.cache.delete(this.cache.keys().next().value ?? '');
    const found = { account, tokenHash: hash, createdAtMs: Date.parse(createdAt), revision };
    this.cache.set(token, found);
    return found;
  }

  /** Ends every session of the account, except the one kept (if given). */
  async endAll(accountId: string, keepTokenHash?: string): Promise<number> {
    return this.changing(async (trx) => {
      let query = trx.deleteFrom('sessions').where('account_id', '=', accountId);
      if (keepTokenHash !== undefined) query = query.where('token_hash', '<>', keepTokenHash);
      const result = await query.executeTakeFirst();
      return Number(result.numDeletedRows);
    });
  }

  /**
   * Runs a change that ends sessions or alters an account (a cached session holds its
   * account): the `sessions` revision is bumped with it and every cached session is dropped.
   */
  async changing<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    const [result, revision] = await this.db.transaction().execute(async (trx) => {
      const value = await this.revisions.bump(trx, 'sessions');
      return [await work(trx), value] as const;
    });
    this.revisions.note('sessions', revision);
    this.cache.clear();
    return result;
  }
}
