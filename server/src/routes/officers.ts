import type { FastifyInstance } from 'fastify';
import type { Services } from '../app.js';
import { notFound } from '../errors.js';
import { accountReply } from '../replies.js';
import { recordId } from '../validation.js';
import { createAccount } from './accounts.js';

export function officerRoutes(app: FastifyInstance, services: Services): void {
  const { store, guard } = services;

  app.get('/AllOfficers', { onRequest: guard('admin') }, async () => (await store.listAccounts('officer')).map(accountReply));

  app.post('/officers', { onRequest: guard('admin') }, async (request, reply) =>
    reply.code(201).send(accountReply(await createAccount(services, 'officer', request.body))),
  );

  app.delete<{ Params: { id: string } }>('/officers/:id', { onRequest: guard('admin') }, async (request) => {
    const id = recordId(request.params.id, 'officer');
    if (!(await store.deleteAccount('officer', id))) throw notFound('no officer with this id');
    return { _id: id };
  });
}
