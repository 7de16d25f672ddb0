// Idempotency-Key on creates: a route that declares `config: idempotent` takes the header. A
// retry of a create whose reply was lost (the same key from the same account, within a day)
// gets the first reply again instead of making a second record, whichever instance answers.
// A reply other than 2xx made nothing, so it frees the key. Keys and replies are rows
// (db/idempotency.ts): shared by every process, kept over a restart.

import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler, preHandlerHookHandler } from 'fastify';
import type { IdempotencyKeys } from '../db/idempotency.js';
import { HttpError } from '../errors.js';
import { IDEMPOTENCY_HEADER, withIdempotencyKey } from '../schemas/kit.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes an Idempotency-Key (see plugins/idempotency.ts). */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    idempotencyClaim: { scope: string; key: string; createdAt: number } | null;
  }
}

/** The route option of a create: `config: idempotent`. */
export const idempotent = { idempotent: true } as const;

// A Structured Field string ("…" with \" and \\ escapes), or a bare token as many clients send it.
const QUOTED = /^"((?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\])*)"$/;
const BARE = /^[\x21\x23-\x2b\x2d-\x7e]+$/;
const MAX_KEY = 255;

const badKey = () =>
  new HttpError(400, 'the Idempotency-Key header must be a quoted string or a token of 1 to 255 characters');

/** The key a header value names; undefined when there is none, a 400 when it is not a key. */
export function parseIdempotencyKey(value: string | string[] | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (Array.isArray(value)) throw badKey();
  const text = value.trim();
  const quoted = QUOTED.exec(text);
  const key = quoted ? (quoted[1] ?? '').replace(/\\(["\\])/g, '$1') : BARE.test(text) ? text : undefined;
  if (key === undefined || key.length === 0 || key.length > MAX_KEY) throw badKey();
  return key;
}

function fingerprint(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.method} ${request.routeOptions.url ?? ''}\n${JSON.stringify(request.body ?? null)}`)
    .digest('base64url');
}

function asArray<T>(hooks: T | T[] | undefined): T[] {
  if (hooks === undefined) return [];
  return Array.isArray(hooks) ? hooks : [hooks];
}

/** Gives every route declared `config: idempotent` afterwards the key's hooks and its schema. */
export function idempotencyKeys(app: FastifyInstance, keys: IdempotencyKeys): void {
  app.decorateRequest('idempotencyClaim', null);

  // After the guard and the body's validation: a refused request claims nothing.
  const claimKey: preHandlerHookHandler = async function claimKey(request: FastifyRequest, reply: FastifyReply) {
    const key = parseIdempotencyKey(request.headers[IDEMPOTENCY_HEADER]);
    if (key === undefined) return;
    const scope = request.session?.account.id ?? '-';
    const claim = await keys.claim(scope, key, fingerprint(request));
    switch (claim.kind) {
      case 'claimed':
        request.idempotencyClaim = { scope, key, createdAt: claim.createdAt };
        return;
      case 'otherRequest':
        throw new HttpError(422, 'this Idempotency-Key was sent before with another request');
      case 'running':
        throw new HttpError(409, 'a request with this Idempotency-Key is still being answered; try again shortly', {
          'retry-after': '1',
        });
      case 'replay': {
        const { status, contentType, body } = claim.reply;
        reply.code(status).header('idempotent-replayed', 'true');
        if (contentType) reply.type(contentType);
        return reply.send(body);
      }
    }
  };

  const keepReply: onSendHookHandler = async function keepReply(request, reply, payload) {
    const claim = request.idempotencyClaim;
    if (claim === null) return payload;
    request.idempotencyClaim = null;
    const { scope, key, createdAt } = claim;
    const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
    try {
      if (reply.statusCode >= 200 && reply.statusCode < 300 && body !== null) {
        const type = reply.getHeader('content-type');
        await keys.complete(scope, key, createdAt, {
          status: reply.statusCode,
          contentType: typeof type === 'string' ? type : null,
          body,
        });
      } else {
        await keys.release(scope, key, createdAt);
      }
    } catch (err) {
      // The record is made: its reply still goes out. A retry meets the key still running, then
      // takes it over once the first request counts as abandoned.
      request.log.error({ err }, 'could not keep the reply under its Idempotency-Key');
    }
    return payload;
  };

  app.addHook('onRoute', (route) => {
    if (route.config?.idempotent !== true) return;
    if (route.schema) route.schema = withIdempotencyKey(route.schema);
    route.preHandler = [...asArray(route.preHandler), claimKey];
    route.onSend = [...asArray(route.onSend), keepReply];
  });
}
