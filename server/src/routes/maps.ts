import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../app.js';
import { basketReply } from '../replies.js';
import { asObject, decimalText } from '../validation.js';
import { basketReply as basketSchema, decimalMember, listOf, objectBody, route } from '../schemas.js';

export const MAX_BASKET_SIZE = 1_000_000;

/** Whether an Accept-Encoding header takes gzip: named with q > 0, or by "*" when not named. */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [coding = '', ...params] = part
      .trim()
      .toLowerCase()
      .split(';')
      .map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    weights.set(coding, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  return (weights.get('gzip') ?? weights.get('*') ?? 0) > 0;
}

export function mapRoutes(app: FastifyInstance, services: Services): void {
  const { store, guard } = services;

  app.post(
    '/maps',
    {
      onRequest: guard('admin'),
      schema: route({
        summary: 'Place a basket',
        tag: 'baskets',
        roles: ['admin'],
        body: objectBody(
          {
            lat: decimalMember('lat', 'latitude, -90 to 90'),
            long: decimalMember('long', 'longitude, -180 to 180'),
            sizePoint: decimalMember('sizePoint', `capacity, above 0 and at most ${MAX_BASKET_SIZE}`),
          },
          ['lat', 'long', 'sizePoint'],
        ),
        reply: { 201: basketSchema },
      }),
    },
    async (request, reply) => {
      const body = asObject(request.body);
      const lat = decimalText(body, 'lat', -90, 90);
      const lng = decimalText(body, 'long', -180, 180);
      const size = decimalText(body, 'sizePoint', 0, MAX_BASKET_SIZE, true);
      return reply.code(201).send(basketReply(await store.addBasket(lat, lng, size)));
    },
  );

  // The list is read far more often than it changes: keep its encoded reply (plain and
  // gzipped, for the clients that accept it) until a basket is added.
  let cached: { version: number; plain: Buffer; gzipped: Buffer } | undefined;
  app.get(
    '/AllMaps',
    {
      onRequest: guard('admin', 'officer', 'user'),
      schema: route({
        summary: 'The baskets',
        tag: 'baskets',
        roles: ['admin', 'officer', 'user'],
        description: 'Gzipped when the client accepts it.',
        reply: { 200: listOf(basketSchema, 'in creation order') },
      }),
    },
    async (request, reply) => {
      const version = await store.basketsVersion();
      if (cached?.version !== version) {
        const plain = Buffer.from(JSON.stringify((await store.listBaskets()).map(basketReply)));
        cached = { version, plain, gzipped: gzipSync(plain, { level: 6 }) };
      }
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (acceptsGzip(request.headers['accept-encoding'])) {
        return reply.header('content-encoding', 'gzip').send(cached.gzipped);
      }
      return reply.send(cached.plain);
    },
  );
}
