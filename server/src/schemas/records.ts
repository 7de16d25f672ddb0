// The records as they go over the wire: the replies' shapes, and the bodies that make or
// change one. A reply leaves no member out and adds none (`additionalProperties: false`).

import { objectBody, type JsonSchema } from './kit.js';
import { ID_PATTERN, passwordMember, textMember } from './messages.js';

/** A new account's members (sign-up, add officer, create-admin). */
export const accountBody = objectBody(
  { name: textMember('name'), Identity: textMember('Identity'), phone: textMember('phone'), password: passwordMember },
  ['name', 'Identity', 'phone', 'password'],
);

/**
 * Each key here also needs its own branch in `oneOf` below. A key added here alone would be
 * checked when sent but never counted, so a body holding only that member would be refused.
 */
const changeMembers = { name: textMember('name'), phone: textMember('phone'), password: passwordMember };

/**
 * A change of one's own account: exactly one of its members. `oneOf` counts the members sent,
 * as the route's code does.
 */
export const accountChangeBody = {
  type: 'object',
  properties: changeMembers,
  'x-message': { type: 'the body must be a JSON object', oneOf: 'send exactly one of name, phone, password' },
  oneOf: [{ required: ['name'] }, { required: ['phone'] }, { required: ['password'] }],
  // One per choice: a browsing page would otherwise show all the members together.
  examples: [
    { name: changeMembers.name.examples[0] },
    { phone: changeMembers.phone.examples[0] },
    { password: changeMembers.password.examples[0] },
  ],
} as const;

/**
 * Lower case only, unlike ID_PATTERN, which takes either case from a client: replies carry the
 * stored form, such as the 12 random bytes newId writes as hex.
 */
const hexId = { type: 'string', pattern: '^[0-9a-f]{24}$', description: '24 lowercase hexadecimal digits' } as const;

/**
 * Takes `required` from the keys of `properties`, so a member added to a reply is mandatory at
 * once. One that may have no value has to admit null instead, as in vehicleReply. Nested objects
 * need their own call to be equally strict.
 */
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

/**
 * The decimals stay strings so that their digits survive as written: "90.000000000000001" read as
 * a JSON number would become 90.
 */
export const basketReply = record({
  _id: hexId,
  lat: { type: 'string', description: 'latitude, a decimal as text' },
  long: { type: 'string', description: 'longitude, a decimal as text' },
  sizePoint: { type: 'string', description: 'capacity, a decimal as text' },
});

/**
 * The same position twice, in opposite orders: lat "32.2193" and long "35.2432" go with
 * coordinates [35.2432, 32.2193]. Exactly two numbers are admitted, so an altitude would not fit.
 */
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

/**
 * Null is a value here, not an absence: inside record() the key is still required, so a vehicle
 * without a position answers `lat: null`.
 */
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

/**
 * Also the `vehicle` inside officerVehicleReply, so a member added here becomes required there
 * too.
 */
export const vehicleNameReply = record({ _id: hexId, name: { type: 'string' } }, 'A vehicle.');

export const vehicleBody = objectBody({ name: textMember('name') }, ['name']);

/**
 * The member is required though it may be null: taking a vehicle away is `{"vehicle": null}`,
 * while `{}` fails. A pattern applies to strings alone, so null passes it.
 */
export const officerVehicleBody = objectBody(
  {
    vehicle: {
      type: ['string', 'null'],
      pattern: ID_PATTERN,
      description: "the vehicle's _id, or null for none",
      examples: ['5f1d7c3e9a2b4c6d8e0f1a2b'],
      'x-message': 'vehicle must be a vehicle id (24 hexadecimal digits) or null',
    } as const,
  },
  ['vehicle'],
);

export const officerVehicleReply = record(
  { _id: hexId, vehicle: { anyOf: [vehicleNameReply, { type: 'null' }] } },
  "The officer's _id and vehicle (null for none).",
);

/**
 * Nothing ties the two members together: the schema admits "OK" with an empty `routes` as readily
 * as "ZERO_RESULTS".
 */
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

/**
 * No minimum is set, so an empty list is a valid reply.
 */
export const listOf = (items: JsonSchema, description: string): JsonSchema => ({ type: 'array', description, items });
