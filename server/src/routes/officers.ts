import type { FastifyInstance } from 'fastify';
import { createAccount } from '../accounts.js';
import type { Services } from '../app.js';
import { sourceOf } from '../plugins/limits.js';
import { notFound } from '../errors.js';
import { accountReply } from '../replies.js';
import { accountFields, recordId } from '../validation.js';
import { accountBody, accountReply as accountSchema, idParams, listOf, route } from '../schemas.js';

export function officerRoutes(app: FastifyInstance, services: Services): void {
  const { store, guard } = services;

  app.get(
    '/AllOfficers',
    {
      onRequest: guard('admin'),
      schema: route({
        summary: 'The officers',
        tag: 'officers',
        roles: ['admin'],
        reply: { 200: listOf(accountSchema, 'in creation order') },
      }),
    },
    async () => (await store.listAccounts('officer')).map(accountReply),
  );

  app.post(
    '/officers',
    {
      onRequest: guard('admin'),
      schema: route({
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

  app.delete<{ Params: { id: string } }>(
    '/officers/:id',
    {
      onRequest: guard('admin'),
      schema: route({
        summary: 'Remove an officer',
        tag: 'officers',
        roles: ['admin'],
        description: "The officer's sessions end.",
        params: idParams('officer'),
        reply: {
          200: {
            type: 'object',
            properties: { _id: { type: 'string' } },
            required: ['_id'],
            additionalProperties: false,
          },
        },
        errors: [404],
      }),
    },
    async (request) => {
      const id = recordId(request.params.id, 'officer');
      if (!(await store.deleteAccount('officer', id))) throw notFound('no officer with this id');
      return { _id: id };
    },
  );
}
