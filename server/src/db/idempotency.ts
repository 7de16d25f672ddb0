import type { Db } from './schema.js';

/** How long a key holds its reply. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * How long a first request may run before its key is taken over by a retry: a process that
 * died in the middle never stores a reply, and its key must not stay locked for a day.
 */
export const PENDING_LIFETIME_MS = 60 * 1000;

export interface StoredReply {
  status: number;
  contentType: string | null;
  body: string;
}

/** What a key's claim found: the request goes on, or the key answers for it. */
export type Claim =
  | { kind: 'claimed'; createdAt: number }
  | { kind: 'replay'; reply: StoredReply }
  | { kind: 'running' }
  | { kind: 'otherRequest' };

/**
 * Idempotency keys (table `idempotency_keys`), on both databases: a key is claimed by one
 * statement that every process races for, so two instances answering retries of one create
 * make one record. Rows older than a day are pruned.
 */
export class IdempotencyKeys {
  private nextPrune = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Claims the key for a request of this fingerprint, or says what holds it. */
  async claim(scope: string, key: string, fingerprint: string): Promise<Claim> {
    const now = this.clock();
    await this.prune(now);
    // Twice at most: an expired or abandoned row is taken over once, and a lost race for it
    // reads the winner's row.
    for (let round = 0; round < 2; round++) {
      const inserted = await this.db
        .insertInto('idempotency_keys')
        .values({ scope, key, fingerprint, status: null, content_type: null, body: null, created_at: now })
        .onConflict((oc) => oc.columns(['scope', 'key']).doNothing())
        .returning('created_at')
        .executeTakeFirst();
      if (inserted) return { kind: 'claimed', createdAt: now };
      const row = await this.db
        .selectFrom('idempotency_keys')
        .selectAll()
        .where('scope', '=', scope)
        .where('key', '=', key)
        .executeTakeFirst();
      if (!row) continue;
      const createdAt = Number(row.created_at);
      const expired = createdAt <= now - KEY_LIFETIME_MS;
      if (!expired && row.fingerprint !== fingerprint) return { kind: 'otherRequest' };
      if (!expired && row.status !== null) {
        return { kind: 'replay', reply: { status: row.status, contentType: row.content_type, body: row.body ?? '' } };
      }
      if (!expired && createdAt > now - PENDING_LIFETIME_MS) return { kind: 'running' };
      // Expired, or its first request was abandoned: taken over only by whoever updates it first.
      const taken = await this.db
        .updateTable('idempotency_keys')
        .set({ fingerprint, status: null, content_type: null, body: null, created_at: now })
        .where('scope', '=', scope)
        .where('key', '=', key)
        .where('created_at', '=', row.created_at)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) return { kind: 'claimed', createdAt: now };
    }
    return { kind: 'running' };
  }

  /** The first request's reply, kept for the retries. */
  async complete(scope: string, key: string, createdAt: number, reply: StoredReply): Promise<void> {
    await this.db
      .updateTable('idempotency_keys')
      .set({ status: reply.status, content_type: reply.contentType, body: reply.body })
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('created_at', '=', createdAt)
      .execute();
  }

  /** The first request made nothing (a refusal, a failure): the key is free for a retry. */
  async release(scope: string, key: string, createdAt: number): Promise<void> {
    await this.db
      .deleteFrom('idempotency_keys')
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('created_at', '=', createdAt)
      .execute();
  }

  private async prune(now: number): Promise<void> {
    if (now < this.nextPrune) return;
    this.nextPrune = now + 60 * 60 * 1000;
    await this.db
      .deleteFrom('idempotency_keys')
      .where('created_at', '<=', now - KEY_LIFETIME_MS)
      .execute();
  }
}
