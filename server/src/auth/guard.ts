// Who may call a route is stated once, in its schema: `route({ roles })`. `guardRoutes` installs
// the guard from it on every HTTP route added after it; a WebSocket route, whose token comes in
// its first message, admits through the same `check` with `routeRoles(request)`. A route without
// roles is open to anyone, and the API document says so of it.

import type { FastifyInstance, FastifyRequest, FastifySchema, onRequestHookHandler } from 'fastify';
import type { Account, Role } from '../db/schema.js';
import type { Session, SessionsRepository } from '../db/sessions.js';
import { HttpError } from '../errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    session: { account: Account; tokenHash: string } | null;
  }
}

// Tokens are 32 random bytes in base64url: 43 characters.
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const BEARER = /^Bearer (.*)$/i;

/** Whether the text has the form of a session token. */
export const isToken = (text: string): boolean => TOKEN.test(text);

export const roleOfSegment = { users: 'user', officers: 'officer', admins: 'admin' } as const satisfies Record<
  string,
  Role
>;

export const sessionEnded = () => new HttpError(401, 'the session has ended; sign in again');

/** The token's session, or the 401 or 403 its request gets. */
export type Admission = Session | HttpError;

/** The roles a route's schema names (`route({ roles })`); none for a route open to anyone. */
export function rolesOf(schema: FastifySchema | undefined): readonly Role[] {
  return ((schema as { 'x-roles'?: Role[] } | undefined)?.['x-roles'] ?? []) as readonly Role[];
}

export class Access {
  constructor(
    private readonly sessions: SessionsRepository,
    private readonly lifetimeMs: number,
  ) {}

  /** When the session ends by its age, in ms since the epoch. */
  endsAtMs(session: Session): number {
    return session.createdAtMs + this.lifetimeMs;
  }

  /**
   * The token's session when it is alive and of one of `roles`. A session the cache vouches
   * for is answered in the same tick; only a miss waits for the database.
   */
  check(token: string | undefined, roles: readonly Role[]): Admission | Promise<Admission> {
    if (token === undefined) return new HttpError(401, 'sign in first');
    const now = Date.now();
    const cached = this.sessions.cached(token);
    if (cached !== undefined) return this.admit(cached, roles, now);
    return this.sessions.find(token).then((found) => this.admit(found, roles, now));
  }

  private admit(found: Session | undefined, roles: readonly Role[], now: number): Admission {
    if (!found || this.endsAtMs(found) <= now) return sessionEnded();
    if (!roles.includes(found.account.role)) return new HttpError(403, 'this account may not do that');
    return found;
  }

  /** The guard of an HTTP route: the bearer token's session, checked before the body is read. */
  guard(roles: readonly Role[]): onRequestHookHandler {
    // A callback hook, not an async one, so that a cached session costs no extra tick.
    return (request, _reply, done) => {
      const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
      const admission = this.check(token !== undefined && isToken(token) ? token : undefined, roles);
      if (admission instanceof Promise) admission.then((a) => done(seat(request, a)), done);
      else done(seat(request, admission));
    };
  }
}

function seat(request: FastifyRequest, admission: Admission): HttpError | undefined {
  if (admission instanceof HttpError) return admission;
  request.session = admission;
  return undefined;
}

/**
 * Gives every HTTP route added from now on the guard of the roles its schema names, ahead of
 * its own `onRequest` hooks. A route states no guard of its own.
 */
export function guardRoutes(app: FastifyInstance, access: Access): void {
  app.addHook('onRoute', (options) => {
    const roles = rolesOf(options.schema);
    // A WebSocket's token comes in its first message: the route checks it (`access.check`).
    if (roles.length === 0 || options.websocket) return;
    const own = options.onRequest === undefined ? [] : [options.onRequest].flat();
    options.onRequest = [access.guard(roles), ...own];
  });
}

/** The roles of the route the request came in on, for a WebSocket route's `access.check`. */
export const routeRoles = (request: FastifyRequest): readonly Role[] => rolesOf(request.routeOptions.schema);

/** The session that the route's guard has checked. */
export function session(request: FastifyRequest): { account: Account; tokenHash: string } {
  if (!request.session) throw new Error('route has no roles: route({ roles }) installs the guard');
  return request.session;
}
