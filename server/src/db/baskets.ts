import { CompressedBody } from '../http/compression.js';
import { newId } from './ids.js';
import type { Basket, Db } from './schema.js';
import { now, type Revisions } from './shared.js';

export interface NewBasket {
  lat: string;
  lng: string;
  sizePoint: string;
}

export function basketReply(b: Pick<Basket, 'id' | 'lat' | 'lng' | 'size_point'>) {
  return { _id: b.id, lat: b.lat, long: b.lng, sizePoint: b.size_point };
}

/**
 * Baskets, and the encoded list of them. The list is read far more often than it changes:
 * its reply is kept until the `baskets` revision moves, which every addition bumps.
 */
export class BasketsRepository {
  private cached: { version: number; body: CompressedBody } | undefined;

  constructor(
    private readonly db: Db,
    private readonly revisions: Revisions,
  ) {}

  async add(lat: string, lng: string, sizePoint: string): Promise<Basket> {
    const [basket] = await this.addMany([{ lat, lng, sizePoint }]);
    if (!basket) throw new Error('basket not stored');
    return basket;
  }

  async addMany(baskets: NewBasket[]): Promise<Basket[]> {
    const [stored, revision] = await this.db.transaction().execute(async (trx) => {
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
      const { value } = await trx
        .updateTable('revisions')
        .set((eb) => ({ value: eb('value', '+', 1) }))
        .where('name', '=', 'baskets')
        .returning('value')
        .executeTakeFirstOrThrow();
      return [stored, Number(value)] as const;
    });
    // This process's view learns of it at once (the basket grid of the baskets served reads it).
    this.revisions.note('baskets', revision);
    return stored;
  }

  list(): Promise<Pick<Basket, 'id' | 'lat' | 'lng' | 'size_point'>[]> {
    return this.db.selectFrom('baskets').select(['id', 'lat', 'lng', 'size_point']).orderBy('seq').execute();
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('baskets')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The list's reply as committed now: the revision is read on every call, not from the poll. */
  async encodedList(): Promise<CompressedBody> {
    const version = await this.revisions.read('baskets');
    if (this.cached?.version !== version) {
      const plain = Buffer.from(JSON.stringify((await this.list()).map(basketReply)));
      this.cached = { version, body: new CompressedBody([plain]) };
    }
    return this.cached.body;
  }
}
