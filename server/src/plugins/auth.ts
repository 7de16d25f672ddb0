import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Role } from '../db/schema.js';
import type { Account, Store } from '../db/store.js';
import { HttpError } from '../errors.js';
import { tokenHash } from '../security.js';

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

export type Guard = (...roles: Role[]) => onRequestAsyncHookHandler;

export function makeGuard(store: Store, lifetimeMs: number): Guard {
  return (...roles) =>
    async function requireRole(request) {
      const match = BEARER.exec(request.headers.authorization ?? '');
      if (!match?.[1]) throw new HttpError(401, 'sign in first');
      const hash = tokenHash(match[1]);
      const account = await store.sessionAccount(hash, new Date(Date.now() - lifetimeMs));
      if (!account) throw new HttpError(401, 'the session has ended; sign in again');
      if (!roles.includes(account.role)) throw new HttpError(403, 'this account may not do that');
      request.session = { account, tokenHash: hash };
    };
}

/** The session that the route's guard has checked. */
export function session(request: FastifyRequest): { account: Account; tokenHash: string } {
  if (!request.session) throw new Error('route has no guard');
  return request.session;
}
