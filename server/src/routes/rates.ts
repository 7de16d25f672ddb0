import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../app.js';
import type { Store } from '../db/store.js';
import { takeOrRefuse } from '../plugins/limits.js';
import { session } from '../plugins/auth.js';
import { ratingReply } from '../replies.js';
import { asObject, numberField } from '../validation.js';
import { listOf, numberMember, objectBody, ratingReply as ratingSchema, route } from '../schemas.js';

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
  app.post(
    '/rates',
    {
      onRequest: guard('officer', 'user'),
      schema: route({
        summary: 'Rate the app',
        tag: 'ratings',
        roles: ['officer', 'user'],
        description: "Filed under the signed-in account's own name.",
        body: objectBody(
          {
            name: { description: "ignored: the rating takes the account's name" },
            rate: numberMember('rate', 0, 5, 'the rating, 0 to 5'),
          },
          ['rate'],
        ),
        reply: { 200: ratingSchema },
        errors: [429],
      }),
    },
    async (request) => {
      const rate = numberField(asObject(request.body), 'rate', 0, 5);
      const { account } = session(request);
      await takeOrRefuse(attempts, `rate|${account.id}`, config.rateLimit.ratingsPerAccount, config.rateLimit.windowMs);
      return ratingReply(await store.addRating(account.id, account.name, rate));
    },
  );

  const list = new RatingsList(store);
  app.get(
    '/AllRates',
    {
      onRequest: guard('admin'),
      schema: route({
        summary: 'The ratings',
        tag: 'ratings',
        roles: ['admin'],
        reply: { 200: listOf(ratingSchema, 'in arrival order') },
      }),
    },
    async (_request, reply) => reply.type('application/json; charset=utf-8').send(await list.body()),
  );
}
