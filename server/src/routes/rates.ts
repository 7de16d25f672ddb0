/*
 * Takes ratings from officers and users and lists them for admins. A new rating is tied to the
 * session's account, counted against that account's allowance, and then stored. The list is kept
 * encoded by the store and sent in a form the request accepts.
 */
import { sendJson } from '../http/compression.js';
import { ratingReply } from '../db/ratings.js';
import { session } from '../auth/guard.js';
import { idempotent } from '../plugins/idempotency.js';
import { takeOrRefuse } from '../limits/counters.js';
import { objectBody, route, type Api } from '../schemas/kit.js';
import { numberMember } from '../schemas/messages.js';
import { listOf, ratingReply as ratingSchema } from '../schemas/records.js';
import type { Services } from '../services.js';
import { unsignedZero } from '../schemas/validation.js';

export function rateRoutes(app: Api, services: Services): void {
  const { ratings, attempts, config } = services;

  // The body's name is not trusted: the rating is filed under the signed-in account's name.
  app.post(
    '/rates',
    {
      config: idempotent,
      schema: route({
        operationId: 'addRate',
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
      const rate = unsignedZero(request.body.rate);
      const { account } = session(request);
      // Must come before the insert: a refusal throws, so nothing is stored once the allowance is
      // used up. The "rate|" prefix keeps this count apart from others in the same store, and the
      // account id makes it follow the account across sessions.
      await takeOrRefuse(attempts, `rate|${account.id}`, config.rateLimit.ratingsPerAccount, config.rateLimit.windowMs);
      // Both id and name come from the session, so a name sent in the body has no effect.
      return ratingReply(await ratings.add(account.id, account.name, rate));
    },
  );

  // Admins can read the ratings but are not among the roles that may add one.
  app.get(
    '/AllRates',
    {
      schema: route({
        operationId: 'listRates',
        summary: 'The ratings',
        tag: 'ratings',
        roles: ['admin'],
        description: 'Brotli or gzip as Accept-Encoding takes them.',
        reply: { 200: listOf(ratingSchema, 'in arrival order') },
      }),
    },
    async (request, reply) => sendJson(request, reply, await ratings.encodedList()),
  );
}
