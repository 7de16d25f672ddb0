import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../app.js';
import type { Role } from '../db/schema.js';
import type { AccountChange } from '../db/store.js';
import { badRequest, HttpError } from '../errors.js';
import { roleOfSegment, session } from '../plugins/auth.js';
import { accountReply } from '../replies.js';
import { newToken, tokenHash } from '../security.js';
import { accountFields, asObject, passwordField, passwordLength, textField } from '../validation.js';

const loginFailed = () => new HttpError(401, 'wrong identity number or password');

/** The Identity a request names, for per-Identity limits; empty when it names none. */
function namedIdentity(request: FastifyRequest): string {
  const body = request.body as { Identity?: unknown } | undefined;
  return typeof body?.Identity === 'string' ? body.Identity.trim() : '';
}

/**
 * Every attempt counts against the client's address. Against an Identity, sign-up counts
 * every attempt and sign-in only the failed ones: the app asks all three sign-in routes
 * each time, and the two that do not know the account must not lock out the one that does.
 */
export function limitAttempts(services: Services, bucket: string, identityCounts: 'all' | 'failures') {
  return {
    onRequest: async (request: FastifyRequest) => services.perIp.hit(`${bucket}|ip|${request.ip}`),
    preHandler: async (request: FastifyRequest) => {
      const identity = namedIdentity(request);
      if (identity === '') return;
      const key = identityKey(bucket, identity);
      if (identityCounts === 'all') services.perIdentity.hit(key);
      else services.perIdentity.check(key);
    },
  };
}

const identityKey = (bucket: string, identity: string) => `${bucket}|id|${identity}`;

export function accountRoutes(app: FastifyInstance, services: Services): void {
  const { store, hasher, guard } = services;

  for (const [segment, role] of Object.entries(roleOfSegment) as [string, Role][]) {
    const bucket = `login:${role}`;
    app.post(`/${segment}/login`, limitAttempts(services, bucket, 'failures'), async (request) => {
      const body = request.body as Record<string, unknown> | undefined;
      const identity = namedIdentity(request);
      const password = body?.password;
      const failed = () => {
        if (identity !== '') services.perIdentity.add(identityKey(bucket, identity));
        return loginFailed();
      };
      if (identity === '' || typeof password !== 'string' || password.length > passwordLength.max * 2) {
        throw failed();
      }
      const account = await store.findAccount(role, identity);
      if (!account) {
        await hasher.burn(password);
        throw failed();
      }
      if (!(await hasher.verify(account.password_hash, password))) throw failed();
      const token = newToken();
      await store.createSession(account.id, tokenHash(token), new Date(Date.now() - services.config.sessionLifetimeMs));
      return { token };
    });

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
        const passwordHash = await hasher.hash(passwordField(body));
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

  app.post('/users', limitAttempts(services, 'signup', 'all'), async (request, reply) =>
    reply.code(201).send(accountReply(await createAccount(services, 'user', request.body))),
  );
}

/** Creates the account a sign-up or add-officer body describes; 400 for a bad body, 409 for a taken Identity. */
export async function createAccount(services: Services, role: Role, rawBody: unknown) {
  const input = accountFields(rawBody);
  const created = await services.store.createAccount(role, {
    identity: input.identity,
    name: input.name,
    phone: input.phone,
    passwordHash: await services.hasher.hash(input.password),
  });
  if (!created) throw new HttpError(409, 'an account with this identity number exists already');
  return created;
}
