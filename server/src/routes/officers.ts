import type { FastifyInstance } from 'fastify';
import { createAccount } from '../accounts.js';
import type { Services } from '../app.js';
import { sourceOf } from '../plugins/limits.js';
import { notFound } from '../errors.js';
import { accountReply } from '../replies.js';
import { accountFields, recordId } from '../validation.js';

export function officerRoutes(app: FastifyInstance, services: Services): void {
  const { store, guard } = services;

  app.get('/AllOfficers', { onRequest: guard('admin') }, async () => (await store.listAccounts('officer')).map(accountReply));

  app.post('/officers', { onRequest: guard('admin') }, async (request, reply) =>
    reply.code(201).send(accountReply(await createAccount(services, 'officer', accountFields(request.body), sourceOf(request.ip)))),
  );

  app.delete<{ Params: { id: string } }>('/officers/:id', { onRequest: guard('admin') }, async (request) => {
    const id = recordId(request.params.id, 'officer');
    if (!(await store.deleteAccount('officer', id))) throw notFound('no officer with this id');
    return { _id: id };
  });
}
