import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Account, Role } from '../db/schema.js';
import type { Session, SessionsRepository } from '../db/sessions.js';
import { HttpError } from '../errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    session: { account: Account; tokenHash: string } | null;
  }
}

// Tokens are 32 random bytes in base64url: 43 characters.
const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/i;

export const roleOfSegment = { users: 'user', officers: 'officer', admins: 'admin' } as const satisfies Record<
  string,
  Role
>;

export type Guard = (...roles: Role[]) => onRequestHookHandler;

export const sessionEnded = () => new HttpError(401, 'the session has ended; sign in again');

export function makeGuard(sessions: SessionsRepository, lifetimeMs: number): Guard {
  return (...roles) => {
    const admit = (request: FastifyRequest, found: Session | undefined, now: number): HttpError | undefined => {
      if (!found || found.createdAtMs <= now - lifetimeMs) return sessionEnded();
      if (!roles.includes(found.account.role)) return new HttpError(403, 'this account may not do that');
      request.session = found;
      return undefined;
    };
    // A callback hook, not an async one: a session the cache vouches for is admitted in
    // the same tick, and only a miss waits for the database.
    return function requireRole(request, _reply, done) {
      const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
      if (token === undefined) {
        done(new HttpError(401, 'sign in first'));
        return;
      }
      const now = Date.now();
      const cached = sessions.cached(token);
      if (cached !== undefined) {
        done(admit(request, cached, now));
        return;
      }
      sessions.find(token).then((found) => done(admit(request, found, now)), done);
    };
  };
}

/** The session that the route's guard has checked. */
export function session(request: FastifyRequest): { account: Account; tokenHash: string } {
  if (!request.session) throw new Error('route has no guard');
  return request.session;
}
