/*
 * Registers the HTTP routes for accounts: sign-in, ending all sessions, and reading and changing
 * one's own account for each role, plus one sign-up for customers. The handlers stay thin: they
 * take the session or the body, call the services, and shape account answers with accountReply.
 * Sign-in and sign-up share a hook that can refuse a request before its body is read. Where
 * sessions end, the sessions or accounts service is awaited first and services.live is told
 * afterwards.
 */
import type { onRequestHookHandler } from 'fastify';
import { admitSignUp, signIn, signUp } from '../auth/signIn.js';
import { accountReply, type AccountChange } from '../db/accounts.js';
import type { Account, Role } from '../db/schema.js';
import { badRequest, HttpError } from '../errors.js';
import { roleOfSegment, session } from '../auth/guard.js';
import { idempotent } from '../plugins/idempotency.js';
import { sourceOf } from '../limits/counters.js';
import { route, type Api } from '../schemas/kit.js';
import { accountBody, accountChangeBody, accountReply as accountSchema } from '../schemas/records.js';
import type { Services } from '../services.js';
import { passwordField, textField } from '../schemas/validation.js';

/**
 * Keyed by Role, so a role added to that type does not compile until it has a tag here.
 */
const roleTags: Record<Role, string> = { user: 'customers', officer: 'officers', admin: 'administrators' };
// One name of the app's data layer covers the three roles' routes; the role tells them apart.
const roleSuffix: Record<Role, string> = { user: 'User', officer: 'Officer', admin: 'Admin' };

/**
 * Call it once per app, since Fastify refuses a second route with the same method and path.
 * Sign-up stands outside the loop because it has no variant per role.
 */
export function accountRoutes(app: Api, services: Services): void {
  const { accounts, sessions, hasher, signInTurns } = services;
  // While the password checks or the sign-in queries' turns are taken, a flood's excess is
  // refused before its body is read (its sign-ins waiting for a turn count as waiting for a check).
  const refuseWhileBusy: onRequestHookHandler = (request, _reply, done) => {
    // The password change hands hasher.hash the same kind of key, so an address is known to the
    // hasher by one name in both places.
    const source = sourceOf(request.ip);
    // An error given to done ends the request, undefined lets it go on. The hasher is asked first,
    // so its refusal is the one sent when both would refuse.
    done(hasher.ask(source, signInTurns.waitingOf(source)) ?? signInTurns.refusal(source));
  };

  // The constants are new in each pass, so every handler closes over the role of its own path.
  for (const [segment, role] of Object.entries(roleOfSegment) as [string, Role][]) {
    // Goes into the schemas of the routes that read session(request); sign-in leaves it out, as
    // its caller has no session yet.
    const roles = [role];
    const tag = roleTags[role];
    // Keeps each operationId unique, as OpenAPI requires: signInUser, signInOfficer, signInAdmin.
    const suffix = roleSuffix[role];
    app.post(
      `/${segment}/login`,
      {
        schema: route({
          operationId: `signIn${suffix}`,
          summary: `Sign in (${tag})`,
          tag,
          description:
            'The same 401 for an unknown Identity and a wrong password; the attempt limits apply. ' +
            'Send the deviceToken of an earlier sign-in of the account as X-Device-Token: failures ' +
            'others cause against the Identity then do not hold the attempt back.',
          // Loose on purpose: a malformed sign-in fails as any other (401) and counts against the limits.
          body: {
            anyOf: [
              {
                type: 'object',
                properties: { Identity: { type: 'string' }, password: { type: 'string' } },
                required: ['Identity', 'password'],
              },
              { description: 'anything else fails as a wrong Identity or password does' },
            ],
          },
          headers: {
            type: 'object',
            properties: {
              'x-device-token': {
                type: 'string',
                description: 'The deviceToken an earlier sign-in of this account returned; an unknown one is ignored.',
              },
            },
          },
          reply: {
            200: {
              type: 'object',
              properties: {
                token: { type: 'string' },
                deviceToken: {
                  type: 'string',
                  description: 'Keep it on the device and send it as X-Device-Token on its next sign-ins.',
                },
              },
              required: ['token', 'deviceToken'],
              additionalProperties: false,
            },
          },
          errors: [401, 429, 503],
        }),
        onRequest: refuseWhileBusy,
      },
      async (request) => {
        // Node types a header as a string, an array or undefined; anything but a string counts as
        // no token, and the attempt still goes on.
        const device = request.headers['x-device-token'];
        // The role comes from the path, not from the body. The schema lets any body through, so
        // signIn cannot rely on its shape.
        return signIn(services, role, request.body, request.ip, typeof device === 'string' ? device : undefined);
      },
    );

    app.post(
      `/${segment}/logoutAll`,
      {
        schema: route({
          operationId: `logoutAll${suffix}`,
          summary: 'End every session of the account',
          tag,
          roles,
          reply: {
            200: {
              type: 'object',
              properties: { sessionsEnded: { type: 'integer', minimum: 0 } },
              required: ['sessionsEnded'],
              additionalProperties: false,
            },
          },
        }),
      },
      async (request) => {
        const ended = await sessions.endAll(session(request).account.id);
        // Reached only when endAll succeeded. No token hash is passed, unlike in the password
        // change, where the caller's own session stays.
        services.live.sessionsEnded(session(request).account.id);
        return { sessionsEnded: ended };
      },
    );

    app.get(
      `/${segment}/me`,
      {
        schema: route({
          operationId: `readAccount${suffix}`,
          summary: 'The signed-in account',
          tag,
          roles,
          reply: { 200: accountSchema },
        }),
      },
      async (request) => accountReply(session(request).account),
    );

    // Has no refuseWhileBusy hook: whether a hash is needed shows only in the body, and that hook
    // runs before the body is read.
    app.patch(
      `/${segment}/me`,
      {
        schema: route({
          operationId: `patchMe${suffix}`,
          summary: 'Change the name, the phone or the password',
          tag,
          roles,
          description: 'Exactly one of the three; a new password ends every other session of the account.',
          body: accountChangeBody,
          reply: { 200: accountSchema },
          errors: [429, 503],
        }),
      },
      async (request) => {
        const { account, tokenHash: current } = session(request);
        const { name, phone, password } = request.body;
        // Tests for undefined, not for falsy values: an empty name still counts as sent, so {
        // name: '', phone: '1' } gives 2 and is refused, as {} is with 0.
        const sent = [name, phone, password].filter((value) => value !== undefined);
        if (sent.length !== 1) throw badRequest('send exactly one of name, phone, password');
        let updated: Account | undefined;
        if (password !== undefined) {
          // passwordField runs before the hasher is called, so a password it throws on takes no
          // hashing turn.
          const passwordHash = await hasher.hash(passwordField(password), sourceOf(request.ip));
          updated = await accounts.changePassword(account.id, passwordHash, current);
          services.live.sessionsEnded(account.id, current);
        } else {
          // With exactly one field sent and password ruled out, a missing name means phone is
          // there; phone! rests on that.
          const change: AccountChange =
            name !== undefined ? { name: textField(name, 'name') } : { phone: textField(phone!, 'phone') };
          updated = await accounts.update(account.id, change);
        }
        // The account was removed while this request ran.
        if (!updated) throw new HttpError(401, 'the session has ended; sign in again');
        // Built from the row the update returned, since the session's account was read before the
        // change.
        return accountReply(updated);
      },
    );
  }

  // Fastify runs onRequest, then preValidation, then the schema check, then the handler. A request
  // refused as busy therefore never reaches admitSignUp, and a rejection there keeps signUp from
  // running.
  app.post(
    '/users',
    {
      schema: route({
        operationId: 'signUp',
        summary: 'Sign up as a customer',
        tag: roleTags.user,
        body: accountBody,
        reply: { 201: accountSchema },
        errors: [409, 429, 503],
      }),
      onRequest: refuseWhileBusy,
      config: idempotent,
      // Every attempt counts against the address, also one that fails its schema.
      preValidation: async (request) => admitSignUp(services, request.ip),
    },
    async (request, reply) => reply.code(201).send(accountReply(await signUp(services, request.body, request.ip))),
  );
}
