import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../app.js';
import type { Store } from '../db/store.js';
import { takeOrRefuse } from '../plugins/limits.js';
import { session } from '../plugins/auth.js';
import { ratingReply } from '../replies.js';
import { asObject, numberField } from '../validation.js';

const PAGE = 500;

/**
 * The encoded ratings list, grown page by page: ratings are only ever added, in `seq`
 * order, so a new revision means reading the rows after the last one held. Each page is
 * a short read and a short encode, so the event loop is never held for long, however
 * long the list grows.
 */
export class RatingsList {
  private readonly pages: Buffer[] = [];
  private lastSeq = 0;
  private revision = -1;
  private refreshing: Promise<void> | undefined;

  constructor(
    private readonly store: Store,
    private readonly pageSize = PAGE,
  ) {}

  async body(): Promise<Readable> {
    const revision = await this.store.ratingsVersion();
    while (this.revision < revision) {
      this.refreshing ??= this.refresh(revision).finally(() => (this.refreshing = undefined));
      await this.refreshing;
    }
    const parts: Buffer[] = [Buffer.from('[')];
    this.pages.forEach((page, i) => parts.push(...(i > 0 ? [Buffer.from(','), page] : [page])));
    parts.push(Buffer.from(']'));
    return Readable.from(parts);
  }

  private async refresh(revision: number): Promise<void> {
    for (;;) {
      const rows = await this.store.ratingsAfter(this.lastSeq, this.pageSize);
      if (rows.length === 0) break;
      this.pages.push(Buffer.from(rows.map((r) => JSON.stringify(ratingReply(r))).join(',')));
      this.lastSeq = rows[rows.length - 1]?.seq ?? this.lastSeq;
      // Let other requests run between pages.
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.revision = Math.max(this.revision, revision);
  }
}

export function rateRoutes(app: FastifyInstance, services: Services): void {
  const { guard, store, attempts, config } = services;

  // The body's name is not trusted: the rating is filed under the signed-in account's name.
  app.post('/rates', { onRequest: guard('officer', 'user') }, async (request) => {
    const rate = numberField(asObject(request.body), 'rate', 0, 5);
    const { account } = session(request);
    await takeOrRefuse(attempts, `rate|${account.id}`, config.rateLimit.ratingsPerAccount, config.rateLimit.windowMs);
    return ratingReply(await store.addRating(account.id, account.name, rate));
  });

  const list = new RatingsList(store);
  app.get('/AllRates', { onRequest: guard('admin') }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(await list.body()),
  );
}
