// Request and reply shapes of every route, as JSON Schema: Fastify validates the requests and
// serialises the replies with them, and the OpenAPI document is generated from them.
// A schema states what a schema can state (JSON types, required members, the password's
// length, the ranges of numbers, the id's digits), and nothing else checks it again; the
// deeper rules (trimming, canonical Identities, invisible and control characters, decimal
// texts) are in validation.ts and run after it. `x-message` names the reply's message when a
// member fails its schema. Each builder also carries the type of what it admits, so a
// route's request is typed by its own schema (the `SchemaTypes` type provider).

import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchema,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Role } from './db/schema.js';

export type JsonSchema = Record<string, unknown>;

export const limits = { name: 100, Identity: 32, phone: 32 } as const;
export const passwordLength = { min: 8, max: 128 } as const;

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

declare const admits: unique symbol;

/** A JSON Schema that also tells the compiler the type of the values it admits. */
export type Schema<T> = JsonSchema & { readonly [admits]: T };

/** The type of the values a schema admits; unknown for a plain one. */
export type Admitted<S> = S extends { readonly [admits]: infer T } ? T : unknown;

/** States the type that a schema admits: keep the two side by side. */
export const admitting = <T>(schema: JsonSchema) => schema as Schema<T>;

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
  409: 'the role has an account with this Identity already',
  413: 'the body is over 16 KiB',
  414: 'a path segment is over 100 characters',
  415: 'the body is not JSON, or names a charset other than UTF-8',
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

/**
 * A route's schema: the 2xx reply, the error replies it can give, and who may call it
 * (a bearer token of one of `roles`, or anyone when there are none).
 */
export function route<
  B extends JsonSchema | undefined = undefined,
  P extends JsonSchema | undefined = undefined,
  Q extends JsonSchema | undefined = undefined,
>(options: {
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
    500,
  ]);
  const response: Record<string, unknown> = { ...options.reply };
  for (const status of [...statuses].sort((a, b) => a - b)) response[status] = errorReply(status);
  return {
    summary: options.summary,
    description: options.description ? `${who} ${options.description}` : who,
    tags: [options.tag],
    ...(roles.length > 0 ? { security: [{ bearer: [] }] } : {}),
    ...(options.body ? { body: options.body } : {}),
    ...(options.params ? { params: options.params } : {}),
    ...(options.querystring ? { querystring: options.querystring } : {}),
    ...(options.headers ? { headers: options.headers } : {}),
    response,
  } as FastifySchema & { body: B; params: P; querystring: Q };
}

type Members = Record<string, JsonSchema>;

/** An object of these members; the required ones are there, the others may be. */
type ObjectOf<M extends Members, R extends keyof M> = {
  [K in keyof M as K extends R ? K : never]: Admitted<M[K]>;
} & { [K in keyof M as K extends R ? never : K]?: Admitted<M[K]> };

function object<M extends Members, R extends keyof M & string>(
  properties: M,
  required: readonly R[],
  message?: string,
): Schema<ObjectOf<M, R>> {
  return admitting({
    type: 'object',
    ...(message !== undefined ? { 'x-message': message } : {}),
    properties,
    ...(required.length > 0 ? { required } : {}),
  });
}

/** A JSON object body; the deeper member checks follow in code. */
export function objectBody<M extends Members, R extends keyof M & string = never>(
  properties: M,
  required: readonly R[] = [],
): Schema<ObjectOf<M, R>> {
  return object(properties, required, 'the body must be a JSON object');
}

/** A query string's parameters, none of them required by the schema. */
export function queryOf<M extends Members>(properties: M): Schema<ObjectOf<M, never>> {
  return object(properties, []);
}

const ID_PATTERN = '^[0-9a-fA-F]{24}$';

/** A record id in the path, in any letter case (ids are stored in lower case). */
export function idParams(what: string) {
  return object(
    {
      id: admitting<string>({
        type: 'string',
        pattern: ID_PATTERN,
        description: `the ${what}'s _id, 24 hexadecimal digits in any letter case`,
        'x-message': `${what} id must be 24 hexadecimal digits`,
      }),
    },
    ['id'],
  );
}

// ---- members of request bodies ----

export function textMember(key: keyof typeof limits): Schema<string> {
  const rules =
    key === 'name'
      ? `up to ${limits.name} characters once trimmed, something visible, no control characters, no direction embeddings, overrides or isolates`
      : `up to ${limits[key]} characters, something visible, no control characters; stored and compared in one canonical form (NFKC, ASCII digits, format characters removed, trimmed)`;
  return admitting({ type: 'string', description: rules, 'x-message': `${key} must be text` });
}

export const passwordMember = admitting<string>({
  type: 'string',
  minLength: passwordLength.min,
  maxLength: passwordLength.max,
  description: 'kept as typed',
  'x-message': {
    type: 'password must be text',
    required: 'password must be text',
    minLength: `password must be ${passwordLength.min} to ${passwordLength.max} characters`,
    maxLength: `password must be ${passwordLength.min} to ${passwordLength.max} characters`,
  },
});

export function numberMember(key: string, min: number, max: number, description: string): Schema<number> {
  const range = `${key} must be between ${min} and ${max}`;
  return admitting({
    type: 'number',
    minimum: min,
    maximum: max,
    description,
    'x-message': {
      type: `${key} must be a number`,
      required: `${key} must be a number`,
      minimum: range,
      maximum: range,
    },
  });
}

/** A decimal kept as text: given as text or as a plain JSON number. */
export function decimalMember(key: string, description: string): Schema<string | number> {
  return admitting({
    type: ['string', 'number'],
    description: `${description}; a decimal as text ("32.23", "-0.5"; no exponent), or a JSON number`,
    'x-message': `${key} must be a decimal number as text`,
  });
}

/** A new account's members (sign-up, add officer, create-admin). */
export const accountBody = objectBody(
  { name: textMember('name'), Identity: textMember('Identity'), phone: textMember('phone'), password: passwordMember },
  ['name', 'Identity', 'phone', 'password'],
);

// ---- replies ----

const hexId = { type: 'string', pattern: '^[0-9a-f]{24}$', description: '24 lowercase hexadecimal digits' } as const;

function record(properties: Record<string, JsonSchema>, description?: string): JsonSchema {
  return {
    type: 'object',
    ...(description ? { description } : {}),
    properties,
    required: Object.keys(properties),
    additionalProperties: false,
  };
}

export const accountReply = record(
  { _id: hexId, Identity: { type: 'string' }, name: { type: 'string' }, phone: { type: 'string' } },
  'An account: never its password or hash.',
);

export const ratingReply = record({
  _id: hexId,
  name: { type: 'string', description: "the rater's own name" },
  rate: { type: 'string', description: 'the rating 0 to 5 as text; a whole one keeps one decimal ("4.0")' },
});

export const basketReply = record({
  _id: hexId,
  lat: { type: 'string', description: 'latitude, a decimal as text' },
  long: { type: 'string', description: 'longitude, a decimal as text' },
  sizePoint: { type: 'string', description: 'capacity, a decimal as text' },
});

export const geoReply = record(
  {
    _id: hexId,
    lat: { type: 'string', description: 'latitude as text' },
    long: { type: 'string', description: 'longitude as text' },
    geo: record(
      {
        type: { type: 'string', const: 'Point' },
        coordinates: {
          type: 'array',
          items: { type: 'number' },
          minItems: 2,
          maxItems: 2,
          description: '[longitude, latitude]',
        },
      },
      'the position as a GeoJSON point',
    ),
  },
  "The tracked vehicle's position.",
);

export const directionsReplySchema: JsonSchema = {
  type: 'object',
  description: "The Directions web service's reply shape: one route, or none.",
  properties: {
    status: { type: 'string', enum: ['OK', 'ZERO_RESULTS'] },
    routes: {
      type: 'array',
      maxItems: 1,
      items: record({
        overview_polyline: record({ points: { type: 'string', description: 'an encoded polyline' } }),
      }),
    },
  },
  required: ['status', 'routes'],
  additionalProperties: false,
};

export const listOf = (items: JsonSchema, description: string): JsonSchema => ({ type: 'array', description, items });

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: JsonSchema;
}

/**
 * The message of a request that failed its schema: the first failing member in the schema's
 * order, with that member's own message.
 */
export function schemaErrorMessage(errors: readonly SchemaError[], root: JsonSchema | undefined, part: string): string {
  const members = Object.keys((root?.properties as Record<string, unknown> | undefined) ?? {});
  const memberOf = (e: SchemaError) =>
    e.keyword === 'required' && e.instancePath === '' ? String(e.params.missingProperty) : e.instancePath.split('/')[1];
  const rank = (e: SchemaError) => {
    const member = memberOf(e);
    return member === undefined ? -1 : members.indexOf(member) === -1 ? members.length : members.indexOf(member);
  };
  const first = [...errors].sort((a, b) => rank(a) - rank(b))[0];
  if (!first) return `the ${part} is not valid`;
  const schema =
    first.keyword === 'required' && first.instancePath === ''
      ? ((root?.properties as Record<string, JsonSchema> | undefined)?.[String(first.params.missingProperty)] ?? {})
      : (first.parentSchema ?? {});
  const message = schema['x-message'];
  if (typeof message === 'string') return message;
  if (typeof message === 'object' && message !== null) {
    const text = (message as Record<string, unknown>)[first.keyword];
    if (typeof text === 'string') return text;
  }
  const member = memberOf(first);
  return member === undefined ? `the ${part} is not valid` : `${member} is not valid`;
}
