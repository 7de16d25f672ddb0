import type { FastifyInstance } from 'fastify';
import type { Services } from '../app.js';
import { basketReply } from '../replies.js';
import { asObject, decimalText } from '../validation.js';

export const MAX_BASKET_SIZE = 1_000_000;

export function mapRoutes(app: FastifyInstance, services: Services): void {
  const { store, guard } = services;

  app.post('/maps', { onRequest: guard('admin') }, async (request, reply) => {
    const body = asObject(request.body);
    const lat = decimalText(body, 'lat', -90, 90);
    const lng = decimalText(body, 'long', -180, 180);
    const size = decimalText(body, 'sizePoint', 0, MAX_BASKET_SIZE, true);
    return reply.code(201).send(basketReply(await store.addBasket(lat, lng, size)));
  });

  // The list is read far more often than it changes: keep its encoded reply until a basket is added.
  let cached: { version: string; body: Buffer } | undefined;
  app.get('/AllMaps', { onRequest: guard('admin', 'officer', 'user') }, async (_request, reply) => {
    const version = await store.basketsVersion();
    if (cached?.version !== version) {
      const body = Buffer.from(JSON.stringify((await store.listBaskets()).map(basketReply)));
      cached = { version, body };
    }
    return reply.type('application/json; charset=utf-8').send(cached.body);
  });
}
