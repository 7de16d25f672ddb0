/*
 * Lets an admin list, add and remove officers. Listing reads the accounts each time but reuses the
 * previous reply body while the bytes are unchanged. Adding goes through the shared account
 * creation with the role fixed here, and removing also tells the live side, so that sockets opened
 * under the account do not outlast it.
 */
import { CompressedBody, sendJson } from '../http/compression.js';
import { accountReply } from '../db/accounts.js';
import { createAccount } from '../auth/signIn.js';
import { notFound } from '../errors.js';
import { idempotent } from '../plugins/idempotency.js';
import { sourceOf } from '../limits/counters.js';
import { route, type Api } from '../schemas/kit.js';
import { idParams } from '../schemas/messages.js';
import { accountBody, accountReply as accountSchema, listOf, removedReply } from '../schemas/records.js';
import type { Services } from '../services.js';
import { accountFields } from '../schemas/validation.js';

export function officerRoutes(app: Api, services: Services): void {
  const { accounts } = services;
  // The list has no revision of its own: its last reply is kept, with its compressed copies,
  // while it reads the same.
  let last: CompressedBody | undefined;

  app.get(
    '/AllOfficers',
    {
      schema: route({
        operationId: 'listOfficers',
        summary: 'The officers',
        tag: 'officers',
        roles: ['admin'],
        description: 'Brotli or gzip as Accept-Encoding takes them.',
        reply: { 200: listOf(accountSchema, 'in creation order') },
      }),
    },
    async (request, reply) => {
      // The query and the serialising happen on every request; what the kept body saves is
      // compressing the same bytes again.
      const parts = [Buffer.from(JSON.stringify((await accounts.list('officer')).map(accountReply)))];
      // On the first request there is no last body, so the test is true and one is made. Nothing
      // is awaited between this line and the use of the body below, so a parallel request cannot
      // swap in another list in between.
      if (!last?.same(parts)) last = new CompressedBody(parts);
      return sendJson(request, reply, last);
    },
  );

  // The role is a constant, so the body cannot choose it. The caller's address goes along as the
  // source of the request.
  app.post(
    '/officers',
    {
      config: idempotent,
      schema: route({
        operationId: 'addOfficer',
        summary: 'Add an officer',
        tag: 'officers',
        roles: ['admin'],
        body: accountBody,
        reply: { 201: accountSchema },
        errors: [409, 429, 503],
      }),
    },
    async (request, reply) =>
      reply
        .code(201)
        .send(
          accountReply(await createAccount(services, 'officer', accountFields(request.body), sourceOf(request.ip))),
        ),
  );

  app.delete(
    '/officers/:id',
    {
      schema: route({
        operationId: 'removeOfficer',
        summary: 'Remove an officer',
        tag: 'officers',
        roles: ['admin'],
        description: "The officer's sessions end.",
        params: idParams('officer', '5f1d7c3e9a2b4c6d8e0f1a2b'),
        reply: { 200: removedReply },
        errors: [404],
      }),
    },
    async (request) => {
      const id = request.params.id.toLowerCase();
      // The role is part of the removal, so an id that matches no officer ends here as a 404,
      // before the live side is told anything.
      if (!(await accounts.remove('officer', id))) throw notFound('no officer with this id');
      // Comes after the removal has succeeded; told earlier, the live side would drop sockets for
      // an account that might still exist.
      services.live.sessionsEnded(id);
      return { _id: id };
    },
  );
}
