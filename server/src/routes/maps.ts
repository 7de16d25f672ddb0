/*
 * Adds baskets and lists them. A new basket's three numbers are checked by the body schema and
 * again by the handler, which passes what decimalText returns to the store and answers 201 with
 * the stored basket. The list comes from the store already encoded, and the sender fits it to the
 * request.
 */
import { sendJson } from '../http/compression.js';
import { basketReply } from '../db/baskets.js';
import { objectBody, route, type Api } from '../schemas/kit.js';
import { decimalMember } from '../schemas/messages.js';
import { basketReply as basketSchema, listOf } from '../schemas/records.js';
import { idempotent } from '../plugins/idempotency.js';
import type { Services } from '../services.js';
import { decimalText } from '../schemas/validation.js';

/**
 * Inclusive, and used in the description, the schema and the handler's check, so one change moves
 * all three.
 */
export const MAX_BASKET_SIZE = 1_000_000;

export function mapRoutes(app: Api, services: Services): void {
  const { baskets } = services;

  app.post(
    '/maps',
    {
      config: idempotent,
      schema: route({
        operationId: 'addBasket',
        summary: 'Place a basket',
        tag: 'baskets',
        roles: ['admin'],
        body: objectBody(
          {
            lat: decimalMember('lat', 'latitude, -90 to 90', { max: 90, example: '32.2193' }),
            long: decimalMember('long', 'longitude, -180 to 180', { max: 180, example: '35.2432' }),
            sizePoint: decimalMember('sizePoint', `capacity, above 0 and at most ${MAX_BASKET_SIZE}`, {
              max: MAX_BASKET_SIZE,
              positive: true,
              example: '240',
            }),
          },
          ['lat', 'long', 'sizePoint'],
        ),
        reply: { 201: basketSchema },
      }),
    },
    async (request, reply) => {
      const { body } = request;
      // These bounds repeat those of the body schema, so change them together. The last argument
      // for the size matches the schema's "positive": 0 is the lower bound but not itself a size.
      const lat = decimalText(body.lat, 'lat', -90, 90);
      const lng = decimalText(body.long, 'long', -180, 180);
      const size = decimalText(body.sizePoint, 'sizePoint', 0, MAX_BASKET_SIZE, true);
      return reply.code(201).send(basketReply(await baskets.add(lat, lng, size)));
    },
  );

  // Unlike adding, listing is open to all three roles.
  app.get(
    '/AllMaps',
    {
      schema: route({
        operationId: 'listBaskets',
        summary: 'The baskets',
        tag: 'baskets',
        roles: ['admin', 'officer', 'user'],
        description: 'Brotli or gzip as Accept-Encoding takes them.',
        reply: { 200: listOf(basketSchema, 'in creation order') },
      }),
    },
    async (request, reply) => sendJson(request, reply, await baskets.encodedList()),
  );
}
