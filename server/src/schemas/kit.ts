// Request and reply shapes of every route, as JSON Schema: Fastify validates the requests and
// serialises the replies with them, and the OpenAPI document is generated from them.
// A schema states every rule a schema can state, so that what it admits the server takes:
// JSON types, required members, lengths, ranges, the id's digits, and validation.ts's text
// and decimal rules written out as patterns (the tests hold the two to each other). What no
// pattern can see, the canonical form of an Identity or phone and its folded length, is
// validation.ts's alone; its checks run after the schema. `x-message` names the reply's
// message when a member fails its schema. Each builder also carries the type of what it
// admits, so a route's request is typed by its own schema (the `SchemaTypes` type provider).

import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchema,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Role } from '../db/schema.js';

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

/**
 * A body of optional members that takes exactly one of them: `oneOf` counts the members sent,
 * as the route's code does.
 */
export function exactlyOneOf<M extends Members>(properties: M): Schema<ObjectOf<M, never>> {
  const members = Object.keys(properties);
  return admitting({
    ...object(properties, []),
    'x-message': { type: 'the body must be a JSON object', oneOf: `send exactly one of ${members.join(', ')}` },
    oneOf: members.map((member) => ({ required: [member] })),
    // One per choice: a browsing page would otherwise show all the members together.
    examples: members.map((member) => ({ [member]: (properties[member]?.examples as unknown[] | undefined)?.[0] })),
  });
}

/** A query string's parameters. */
export function queryOf<M extends Members, R extends keyof M & string = never>(
  properties: M,
  required: readonly R[] = [],
): Schema<ObjectOf<M, R>> {
  return object(properties, required);
}

const ID_PATTERN = '^[0-9a-fA-F]{24}$';

/** A record id in the path, in any letter case (ids are stored in lower case). */
export function idParams(what: string, example: string) {
  return object(
    {
      id: admitting<string>({
        type: 'string',
        pattern: ID_PATTERN,
        description: `the ${what}'s _id, 24 hexadecimal digits in any letter case`,
        examples: [example],
        'x-message': `${what} id must be 24 hexadecimal digits`,
      }),
    },
    ['id'],
  );
}

// ---- members of request bodies ----

const textExamples: Record<keyof typeof limits, string> = { name: 'سعيد', Identity: '4000000004', phone: '0590000004' };

export function textMember(key: keyof typeof limits): Schema<string> {
  const rules =
    key === 'name'
      ? `up to ${limits.name} characters once trimmed, something visible, no control characters, no direction embeddings, overrides or isolates`
      : `up to ${limits[key]} characters, something visible, no control characters; stored and compared in one canonical form (NFKC, ASCII digits, format characters and combining marks removed, trimmed)`;
  // validation.ts's checks as patterns, in its order: the first that fails names the message.
  // The length of an Identity or phone counts its folded form, which no pattern can see.
  const checks: JsonSchema[] = [
    { pattern: WHOLE_CODE_POINTS, 'x-message': `${key} is not valid Unicode text` },
    { pattern: '^\\P{Cc}*$', 'x-message': `${key} must not contain control characters` },
    ...(key === 'name'
      ? [
          {
            pattern: '^[^\\u202a-\\u202e\\u2066-\\u2069]*$',
            'x-message': `${key} must not contain text direction controls`,
          },
        ]
      : []),
    { pattern: somethingVisible(key), 'x-message': `${key} must not be empty` },
    ...(key === 'name'
      ? [{ pattern: trimmedUpTo(limits.name), 'x-message': `${key} must be at most ${limits.name} characters` }]
      : []),
  ];
  return admitting({
    type: 'string',
    description: rules,
    examples: [textExamples[key]],
    'x-message': `${key} must be text`,
    allOf: checks,
  });
}

/** No lone half of a surrogate pair. */
const WHOLE_CODE_POINTS = '^\\P{Cs}*$';
/** What draws nothing: format marks, fillers and spaces (text.ts's isBlank). */
const BLANK = '\\p{Default_Ignorable_Code_Point}\\p{Cf}\\p{White_Space}\\u2800\\u3164\\u115f\\u1160\\uffa0';
// An Identity or phone also loses the marks drawn on a digit, and so the spacing accents whose
// NFKC form is a space and such a mark (a test checks this list against every code point).
const SPACING_ACCENTS =
  '\\u00a8\\u00af\\u00b4\\u00b8\\u02d8-\\u02dd\\u037a\\u0384\\u0385\\u1fbd\\u1fbf-\\u1fc1\\u1fcd-\\u1fcf' +
  '\\u1fdd-\\u1fdf\\u1fed\\u1fee\\u1ffd\\u1ffe\\u2017\\u203e\\u309b\\u309c\\ufc5e-\\ufc63\\ufe49-\\ufe4c' +
  '\\ufe70\\ufe72\\ufe74\\ufe76\\ufe78\\ufe7a\\ufe7c\\ufe7e\\uff9e\\uff9f\\uffe3';
/** A character that draws something, in a name or (folded) in an Identity or phone. */
const somethingVisible = (key: keyof typeof limits) =>
  key === 'name' ? `[^${BLANK}]` : `[^${BLANK}\\p{Mn}\\p{Me}${SPACING_ACCENTS}]`;
/** At most `max` characters once trimmed: `\s` is what trim() removes. */
const trimmedUpTo = (max: number) => `^\\s*(?:\\S(?:[\\s\\S]{0,${max - 2}}\\S)?)?\\s*$`;

export const passwordMember = admitting<string>({
  type: 'string',
  minLength: passwordLength.min,
  maxLength: passwordLength.max,
  description: 'kept as typed',
  examples: ['correct horse battery'],
  allOf: [{ pattern: WHOLE_CODE_POINTS, 'x-message': 'password is not valid Unicode text' }],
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

// ---- decimal texts as patterns ----
// The decimal rules of validation.ts and directions/points.ts written out as regular
// expressions, ranges included, so that a text a schema admits is one the code accepts.

const oneOf = (alternatives: string[]) => `(?:${alternatives.join('|')})`;
const digitSpan = (low: number, high: number) => (low === high ? String(low) : `[${low}-${high}]`);
const anyDigits = (count: number) => (count === 0 ? '' : count === 1 ? '[0-9]' : `[0-9]{${count}}`);
const leadingZeros = (count: number) => (count === 0 ? '' : `0{0,${count}}`);

/** Whole numbers of 1 to `width` digits (leading zeros allowed) below `limit`; 0 only if `zero`. */
function wholeBelow(limit: number, width: number, zero: boolean): string {
  const top = String(limit);
  const alternatives = zero ? [`0{1,${width}}`] : [];
  for (let size = 1; size < top.length; size++) {
    alternatives.push(`${leadingZeros(width - size)}[1-9]${anyDigits(size - 1)}`);
  }
  for (let i = 0; i < top.length; i++) {
    const low = i === 0 ? 1 : 0;
    const digit = Number(top[i]);
    if (digit - 1 < low) continue;
    const tail = anyDigits(top.length - i - 1);
    alternatives.push(`${leadingZeros(width - top.length)}${top.slice(0, i)}${digitSpan(low, digit - 1)}${tail}`);
  }
  return oneOf(alternatives);
}

export interface DecimalShape {
  /** Digits before the point, and at most after it. */
  whole: number;
  fraction: number;
}

/** The written form alone: an optional minus, digits, an optional fraction. */
export function decimalShapePattern({ whole, fraction }: DecimalShape): string {
  return `-?[0-9]{1,${whole}}(?:\\.[0-9]{1,${fraction}})?`;
}

/**
 * Decimals of that form in [-max, max], or in (0, max] when `positive`; `max` is whole.
 * No anchors: the caller places it.
 */
export function decimalRangePattern(max: number, { whole, fraction }: DecimalShape, positive = false): string {
  const anyFraction = `(?:\\.[0-9]{1,${fraction}})?`;
  const top = `${leadingZeros(whole - String(max).length)}${max}(?:\\.0{1,${fraction}})?`;
  if (!positive) return `-?${oneOf([`${wholeBelow(max, whole, true)}${anyFraction}`, top])}`;
  // Zero before the point needs something other than zeros after it.
  const smallFractions = Array.from(
    { length: fraction },
    (_, zeros) =>
      `${zeros === 0 ? '' : zeros === 1 ? '0' : `0{${zeros}}`}[1-9]${fraction - zeros - 1 > 0 ? `[0-9]{0,${fraction - zeros - 1}}` : ''}`,
  );
  return oneOf([`${wholeBelow(max, whole, false)}${anyFraction}`, `0{1,${whole}}\\.${oneOf(smallFractions)}`, top]);
}

/** The texts of a basket's decimals: validation.ts trims them first. */
export const BASKET_DECIMAL: DecimalShape = { whole: 12, fraction: 15 };
const trimmed = (pattern: string) => `^\\s*${pattern}\\s*$`;

/** The smallest JSON number a positive decimal member takes: 15 decimals keep it above 0. */
export const SMALLEST_POSITIVE = 1e-15;

/**
 * A decimal kept as text: given as text or as a plain JSON number, in [min, max] or, with
 * `positive`, in (0, max]. A text is checked by its written form first, then by its range,
 * each with the message the code gives.
 */
export function decimalMember(
  key: string,
  description: string,
  range: { max: number; positive?: boolean; example: string },
): Schema<string | number> {
  const { max, positive = false, example } = range;
  const min = positive ? 0 : -max;
  const rangeMessage = `${key} must be ${positive ? 'greater than' : 'at least'} ${min} and at most ${max}`;
  return admitting({
    type: ['string', 'number'],
    description: `${description}; a decimal as text ("32.23", "-0.5"; no exponent), or a JSON number`,
    'x-message': `${key} must be a decimal number as text`,
    allOf: [
      { pattern: trimmed(decimalShapePattern(BASKET_DECIMAL)), 'x-message': `${key} must be a decimal number` },
      {
        pattern: trimmed(decimalRangePattern(max, BASKET_DECIMAL, positive)),
        minimum: positive ? SMALLEST_POSITIVE : min,
        maximum: max,
        'x-message': rangeMessage,
      },
    ],
    examples: [example],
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

const nullableText = (description: string) => ({ type: ['string', 'null'], description });

export const vehicleReply = record(
  {
    _id: hexId,
    name: { type: 'string' },
    lat: nullableText('latitude as text, as GET /geos/{id} gives it; null before the first position'),
    long: nullableText('longitude as text; null before the first position'),
    at: nullableText("the ISO time of the position (the server's clock); null before the first"),
  },
  'A vehicle of the fleet with its newest position.',
);

export const vehicleNameReply = record({ _id: hexId, name: { type: 'string' } }, 'A vehicle.');

export const vehicleBody = objectBody({ name: textMember('name') }, ['name']);

export const officerVehicleBody = objectBody(
  {
    vehicle: admitting<string | null>({
      type: ['string', 'null'],
      pattern: ID_PATTERN,
      description: "the vehicle's _id, or null for none",
      examples: ['5f1d7c3e9a2b4c6d8e0f1a2b'],
      'x-message': 'vehicle must be a vehicle id (24 hexadecimal digits) or null',
    }),
  },
  ['vehicle'],
);

export const officerVehicleReply = record(
  { _id: hexId, vehicle: { anyOf: [vehicleNameReply, { type: 'null' }] } },
  "The officer's _id and vehicle (null for none).",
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

/** The reply of a removal: the removed record's id. */
export const removedReply = record({ _id: { type: 'string' } });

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
  // A value of the wrong type is named as such before the rules about its contents.
  const typeFirst = (e: SchemaError) => (e.keyword === 'type' ? 0 : 1);
  const first = [...errors].sort((a, b) => rank(a) - rank(b) || typeFirst(a) - typeFirst(b))[0];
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
