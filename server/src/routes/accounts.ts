import type { FastifyInstance } from 'fastify';
import { signIn, signUp } from '../accounts.js';
import type { Services } from '../app.js';
import type { Role } from '../db/schema.js';
import type { AccountChange } from '../db/store.js';
import { badRequest, HttpError } from '../errors.js';
import { roleOfSegment, session } from '../plugins/auth.js';
import { accountReply } from '../replies.js';
import { sourceOf } from '../plugins/limits.js';
import { asObject, passwordField, textField } from '../validation.js';

export function accountRoutes(app: FastifyInstance, services: Services): void {
  const { store, hasher, guard } = services;

  for (const [segment, role] of Object.entries(roleOfSegment) as [string, Role][]) {
    app.post(`/${segment}/login`, async (request) => ({ token: await signIn(services, role, request.body, request.ip) }));

    app.post(`/${segment}/logoutAll`, { onRequest: guard(role) }, async (request) => {
      const ended = await store.endSessions(session(request).account.id);
      return { sessionsEnded: ended };
    });

    app.get(`/${segment}/me`, { onRequest: guard(role) }, async (request) => accountReply(session(request).account));

    app.patch(`/${segment}/me`, { onRequest: guard(role) }, async (request) => {
      const { account, tokenHash: current } = session(request);
      const body = asObject(request.body);
      const keys = (['name', 'phone', 'password'] as const).filter((k) => k in body);
      if (keys.length !== 1) throw badRequest('send exactly one of name, phone, password');
      const key = keys[0];
      let updated;
      if (key === 'password') {
        const passwordHash = await hasher.hash(passwordField(body), sourceOf(request.ip));
        updated = await store.changePassword(account.id, passwordHash, current);
      } else {
        const change: AccountChange = key === 'name' ? { name: textField(body, 'name') } : { phone: textField(body, 'phone') };
        updated = await store.updateAccount(account.id, change);
      }
      // The account was removed while this request ran.
      if (!updated) throw new HttpError(401, 'the session has ended; sign in again');
      return accountReply(updated);
    });
  }

  app.post('/users', async (request, reply) =>
    reply.code(201).send(accountReply(await signUp(services, request.body, request.ip))),
  );
}
