import { sql } from 'kysely';
import type { Db } from './schema.js';

/** A charge taken against an account's window; `refund` gives it back. */
export interface Charge {
  accountId: string;
  windowEnds: number;
}

/**
 * Directions requests per account and window (table `directions_budget`), on both databases:
 * every session of the account and every process draws on the same row, so signing in again
 * or asking another process starts nothing afresh. Rows of ended windows are pruned.
 */
export class DirectionsBudget {
  private nextPrune = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {}

  /** One request's charge, or how long until the window ends when the account has used it up. */
  async charge(accountId: string, max: number, windowMs: number): Promise<Charge | { retryAfterMs: number }> {
    const now = this.clock();
    await this.prune(now, windowMs);
    const fresh = now + windowMs;
    // One statement, so parallel requests can never take more than max: an ended window
    // starts again at 1; a live one grows only while below max.
    const row = await this.db
      .insertInto('directions_budget')
      .values({ account_id: accountId, count: 1, window_ends: fresh })
      .onConflict((oc) =>
        oc
          .column('account_id')
          .doUpdateSet({
            count: sql<number>`case when directions_budget.window_ends <= ${now} then 1 else directions_budget.count + 1 end`,
            window_ends: sql<number>`case when directions_budget.window_ends <= ${now} then ${fresh} else directions_budget.window_ends end`,
          })
          .where(sql<boolean>`directions_budget.window_ends <= ${now} or directions_budget.count < ${max}`),
      )
      .returning('window_ends')
      .executeTakeFirst();
    if (row) return { accountId, windowEnds: Number(row.window_ends) };
    const held = await this.db
      .selectFrom('directions_budget')
      .select('window_ends')
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return { retryAfterMs: Math.max(1000, Number(held?.window_ends ?? fresh) - now) };
  }

  /** Gives a charge back, for a request that never reached the upstream; a later window is left alone. */
  async refund(charge: Charge): Promise<void> {
    await this.db
      .updateTable('directions_budget')
      .set({ count: sql<number>`count - 1` })
      .where('account_id', '=', charge.accountId)
      .where('window_ends', '=', charge.windowEnds)
      .where('count', '>', 0)
      .execute();
  }

  private async prune(now: number, windowMs: number): Promise<void> {
    if (now < this.nextPrune) return;
    this.nextPrune = now + windowMs;
    await this.db.deleteFrom('directions_budget').where('window_ends', '<=', now).execute();
  }
}
