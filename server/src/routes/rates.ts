import type { FastifyInstance } from 'fastify';
import type { Services } from '../app.js';
import { session } from '../plugins/auth.js';
import { ratingReply } from '../replies.js';
import { asObject, numberField } from '../validation.js';

export function rateRoutes(app: FastifyInstance, services: Services): void {
  const { store, guard } = services;

  // The body's name is not trusted: the rating is filed under the signed-in account's name.
  app.post('/rates', { onRequest: guard('officer', 'user') }, async (request) => {
    const rate = numberField(asObject(request.body), 'rate', 0, 5);
    const { account } = session(request);
    return ratingReply(await store.addRating(account.id, account.name, rate));
  });

  app.get('/AllRates', { onRequest: guard('admin') }, async () => (await store.listRatings()).map(ratingReply));
}
