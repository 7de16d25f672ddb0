// The schema kit: what every route's JSON Schema is made with. Fastify validates the requests
// and serialises the replies with these schemas, and the OpenAPI document is generated from
// them. `route()` gives a route its replies (the shared error replies included) and its roles;
// the request members, each with the `x-message` its failure answers, are messages.ts's; the
// records' shapes are records.ts's. A route's request is typed by its own schema, read by
// `FromSchema` from the schema's literal type (the `SchemaTypes` type provider): no type is
// stated beside a schema, so the two cannot drift.

import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchema,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import type { Role } from '../db/schema.js';

export type JsonSchema = Record<string, unknown>;

/** The validator's settings, for the routes and for the command line's checks alike. */
export const validatorOptions = {
  // A member of the wrong type is refused, never converted ("7" for 7, [] for "").
  coerceTypes: false,
  removeAdditional: false,
  // Every failure, so the reply names the first member in order.
  allErrors: true,
  verbose: true,
  keywords: ['x-message'],
  allowUnionTypes: true,
};

/** The type of the values a schema admits, read from the schema itself; unknown for a plain one. */
export type Admitted<S> = S extends JSONSchema ? FromSchema<S> : unknown;

/** Types a route's request by its schemas; the replies stay as loose as without a provider. */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: Admitted<this['schema']>;
  serializer: unknown;
}

/** The server as the route modules see it: requests typed by their schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  SchemaTypes
>;

export const ERROR_SCHEMA_ID = 'Error';

/** The shape of every error reply, shared by reference. */
export const errorSchema = {
  $id: ERROR_SCHEMA_ID,
  type: 'object',
  description: 'Every error: a short English message, never echoing the request.',
  properties: { message: { type: 'string' } },
  required: ['message'],
  additionalProperties: false,
} as const;

const errorDescriptions: Record<number, string> = {
  400: 'bad body, parameter or path',
  401: 'no token, an unknown or ended session, or a failed sign-in',
  403: "another role's token",
  404: 'no such record',
  408: 'the request did not arrive in time',
  409: 'the role has an account with this Identity already, or the record may not be removed',
  413: 'the body is over 16 KiB',
  414: 'a path segment is over 100 characters',
  415: 'the body is not JSON, or names a charset other than UTF-8',
  422: 'the Idempotency-Key was sent before with another request',
  429: 'an attempt limit is reached (see Retry-After)',
  500: 'a fault of the server',
  502: 'the directions upstream failed',
  503: 'the server is busy or not set up for this (see Retry-After)',
  504: 'the directions upstream did not answer in time',
};

const errorReply = (status: number) => ({
  description: errorDescriptions[status] ?? 'error',
  $ref: `${ERROR_SCHEMA_ID}#`,
});

const roleNames: Record<Role, string> = { admin: 'administrator', officer: 'officer', user: 'customer' };

const bodyErrors = [400, 413, 415];

// Any request whose headers or body stall is answered 408 before it reaches its route.
const commonErrors = [408, 500];

/**
 * A route's schema: the 2xx reply, the error replies it can give, and who may call it
 * (a bearer token of one of `roles`, or anyone when there are none: `security: []`). The
 * route's guard is installed from `roles` (auth/guard.ts): a route states no other.
 * `operationId` is the name the app's data layer gives the call.
 */
export function route<
  B extends JsonSchema | undefined = undefined,
  P extends JsonSchema | undefined = undefined,
  Q extends JsonSchema | undefined = undefined,
>(options: {
  operationId: string;
  summary: string;
  tag: string;
  roles?: Role[];
  description?: string;
  body?: B;
  params?: P;
  querystring?: Q;
  /** Request headers the route reads, as an object schema of lower-case names. */
  headers?: JsonSchema;
  reply: Record<number, JsonSchema>;
  errors?: number[];
}): FastifySchema & { body: B; params: P; querystring: Q } {
  const roles = options.roles ?? [];
  const who = roles.length === 0 ? 'Anyone.' : `Roles: ${roles.map((r) => roleNames[r]).join(', ')}.`;
  const statuses = new Set([
    ...(options.body ? bodyErrors : []),
    ...(options.params ? [400, 414] : []),
    ...(roles.length > 0 ? [401, 403] : []),
    ...(options.errors ?? []),
    ...commonErrors,
  ]);
  const response: Record<string, unknown> = { ...options.reply };
  for (const status of [...statuses].sort((a, b) => a - b)) response[status] = errorReply(status);
  return {
    operationId: options.operationId,
    summary: options.summary,
    description: options.description ? `${who} ${options.description}` : who,
    tags: [options.tag],
    // The roles again for tools: the bearer scheme cannot say whose token it takes.
    ...(roles.length > 0 ? { security: [{ bearer: [] }], 'x-roles': roles } : { security: [] }),
    ...(options.body ? { body: options.body } : {}),
    ...(options.params ? { params: options.params } : {}),
    ...(options.querystring ? { querystring: options.querystring } : {}),
    ...(options.headers ? { headers: options.headers } : {}),
    response,
  } as FastifySchema & { body: B; params: P; querystring: Q };
}

export const IDEMPOTENCY_HEADER = 'idempotency-key';

const STILL_RUNNING = 'a request with the same Idempotency-Key is still being answered (see Retry-After)';

/**
 * A create's schema with the Idempotency-Key header it takes: its description, and the
 * replies that the key adds (409 while the first request runs, 422 for another body).
 */
export function withIdempotencyKey(schema: FastifySchema): FastifySchema {
  const headers = (schema.headers ?? { type: 'object', properties: {} }) as JsonSchema & { properties?: JsonSchema };
  const response = { ...(schema.response as Record<string, JsonSchema> | undefined) };
  const conflict = response[409];
  response[409] = {
    ...errorReply(409),
    description: conflict ? `${String(conflict.description)}; or ${STILL_RUNNING}` : STILL_RUNNING,
  };
  response[422] = errorReply(422);
  return {
    ...schema,
    headers: {
      ...headers,
      properties: {
        ...headers.properties,
        [IDEMPOTENCY_HEADER]: {
          type: 'string',
          description:
            'One key per user action, reused on its retries (a quoted string or a bare token, 1 to 255 characters): ' +
            "the same key from the same account within 24 hours answers the first 2xx reply again, with 'Idempotent-Replayed: true', " +
            'and makes no second record.',
          examples: ['"8e03978e-40d5-43e8-bc93-6894a57f9324"'],
        },
      },
    },
    response,
  };
}

type Members = Record<string, JsonSchema>;

/** One or more of an object's member names. */
type Names<M> = readonly [keyof M & string, ...(keyof M & string)[]];

/** A JSON object body with these members, the `required` ones among them; the deeper member checks follow in code. */
export function objectBody<M extends Members, const R extends Names<M>>(properties: M, required: R) {
  return { type: 'object', 'x-message': 'the body must be a JSON object', properties, required } as const;
}

/** A query string's parameters, the `required` ones among them. */
export function queryOf<M extends Members, const R extends Names<M>>(properties: M, required: R) {
  return { type: 'object', properties, required } as const;
}

/** A query string's parameters, each of them optional. */
export function optionalQuery<M extends Members>(properties: M) {
  return { type: 'object', properties } as const;
}
