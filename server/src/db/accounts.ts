import { newId } from './ids.js';
import { isUniqueViolation } from './connection.js';
import type { Account, Db, Role } from './schema.js';
import { now } from './shared.js';
import type { SessionsRepository } from './sessions.js';

export interface NewAccount {
  identity: string;
  name: string;
  phone: string;
  passwordHash: string;
}

export type AccountChange = { name: string } | { phone: string } | { passwordHash: string };

/** An account as the API answers it: never its password or hash. */
export function accountReply(a: Account) {
  return { _id: a.id, Identity: a.identity, name: a.name, phone: a.phone };
}

/**
 * Accounts of the three roles. Accounts are not cached here: a signed-in account is held
 * in its cached session, so every change goes through `sessions.changing`, which drops them.
 */
export class AccountsRepository {
  constructor(
    private readonly db: Db,
    private readonly sessions: SessionsRepository,
  ) {}

  /** The new account, or null when the role already has that Identity. */
  async create(role: Role, input: NewAccount): Promise<Account | null> {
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

  find(role: Role, identity: string): Promise<Account | undefined> {
    return this.db
      .selectFrom('accounts')
      .selectAll()
      .where('role', '=', role)
      .where('identity', '=', identity)
      .executeTakeFirst();
  }

  list(role: Role): Promise<Account[]> {
    return this.db.selectFrom('accounts').selectAll().where('role', '=', role).orderBy('seq').execute();
  }

  async update(id: string, change: AccountChange): Promise<Account | undefined> {
    const values = 'passwordHash' in change ? { password_hash: change.passwordHash } : change;
    return this.sessions.changing((trx) =>
      trx.updateTable('accounts').set(values).where('id', '=', id).returningAll().executeTakeFirst(),
    );
  }

  /** Changes the password and ends the account's other sessions in one step. */
  async changePassword(accountId: string, passwordHash: string, keepTokenHash: string): Promise<Account | undefined> {
    return this.sessions.changing(async (trx) => {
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

  /** Removes the account of that role and, with it, all its sessions. */
  async remove(role: Role, id: string): Promise<boolean> {
    return this.sessions.changing(async (trx) => {
      const found = await trx
        .selectFrom('accounts')
        .select('id')
        .where('id', '=', id)
        .where('role', '=', role)
        .executeTakeFirst();
      if (!found) return false;
      await trx.deleteFrom('sessions').where('account_id', '=', id).execute();
      await trx.deleteFrom('devices').where('account_id', '=', id).execute();
      await trx.deleteFrom('accounts').where('id', '=', id).execute();
      return true;
    });
  }
}
