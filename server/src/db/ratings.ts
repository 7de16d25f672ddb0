import { CompressedBody } from '../http/compression.js';
import { newId } from './ids.js';
import type { Db, Rating } from './schema.js';
import { now, type Revisions } from './shared.js';

const PAGE = 500;

/** Whole ratings keep one decimal ("4.0"), as the app's faces send them. */
export function rateText(rate: number): string {
  return Number.isInteger(rate) ? rate.toFixed(1) : String(rate);
}

export function ratingReply(r: Pick<Rating, 'id' | 'name' | 'rate'>) {
  return { _id: r.id, name: r.name, rate: rateText(r.rate) };
}

/**
 * Ratings, and the encoded list of them, grown page by page: ratings are only ever added,
 * in `seq` order (the `ratings` revision is bumped first, so its row lock orders the
 * inserts), so a new revision means reading the rows after the last one held. Each page is
 * a short read and a short encode, so the event loop is never held for long, however
 * long the list grows.
 */
export class RatingsRepository {
  private readonly pages: Buffer[] = [];
  private lastSeq = 0;
  private revision = -1;
  private refreshing: Promise<void> | undefined;
  /** The reply last answered (pages are only added, so their count names it), with its copies. */
  private encoded: { pages: number; body: CompressedBody } | undefined;

  constructor(
    private readonly db: Db,
    private readonly revisions: Revisions,
    private readonly pageSize = PAGE,
  ) {}

  add(accountId: string, name: string, rate: number): Promise<Rating> {
    return this.db.transaction().execute(async (trx) => {
      await this.revisions.bump(trx, 'ratings');
      return trx
        .insertInto('ratings')
        .values({ id: newId(), account_id: accountId, name, rate, created_at: now() })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  }

  list(): Promise<Rating[]> {
    return this.db.selectFrom('ratings').selectAll().orderBy('seq').execute();
  }

  /** Ratings after `afterSeq`, in arrival order, at most `limit`. */
  after(afterSeq: number, limit: number): Promise<Pick<Rating, 'seq' | 'id' | 'name' | 'rate'>[]> {
    return this.db
      .selectFrom('ratings')
      .select(['seq', 'id', 'name', 'rate'])
      .where('seq', '>', afterSeq)
      .orderBy('seq')
      .limit(limit)
      .execute();
  }

  /** The list's reply body as committed now, made of the held pages. */
  async encodedList(): Promise<CompressedBody> {
    // Read fresh, not from the poll: a rating added by any process is in the list at once.
    const revision = await this.revisions.read('ratings');
    while (this.revision < revision) {
      this.refreshing ??= this.refresh(revision).finally(() => (this.refreshing = undefined));
      await this.refreshing;
    }
    if (this.encoded?.pages !== this.pages.length) {
      const parts: Buffer[] = [Buffer.from('[')];
      this.pages.forEach((page, i) => parts.push(...(i > 0 ? [Buffer.from(','), page] : [page])));
      parts.push(Buffer.from(']'));
      this.encoded = { pages: this.pages.length, body: new CompressedBody(parts) };
    }
    return this.encoded.body;
  }

  private async refresh(revision: number): Promise<void> {
    for (;;) {
      const rows = await this.after(this.lastSeq, this.pageSize);
      if (rows.length === 0) break;
      this.pages.push(Buffer.from(rows.map((r) => JSON.stringify(ratingReply(r))).join(',')));
      this.lastSeq = rows[rows.length - 1]?.seq ?? this.lastSeq;
      // Let other requests run between pages.
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.revision = Math.max(this.revision, revision);
  }
}
