/*
 * Registers two read-only routes over the vehicles' recorded movement: one vehicle's trail between
 * two times, and the baskets served since a time. Both turn ISO text into epoch milliseconds
 * through timeOf, which answers 400 for text it cannot parse, then hand the numbers to the round
 * service. The trail route also checks the span and that the vehicle is known before it reads any
 * points. With no round service, neither route is registered.
 */
import { TRAIL_POINTS } from '../db/round.js';
import { badRequest, notFound } from '../errors.js';
import { parseIsoTime, startOfDay } from '../round/time.js';
import { optionalQuery, queryOf, route, type Api } from '../schemas/kit.js';
import { idParams } from '../schemas/messages.js';
import { listOf } from '../schemas/records.js';
import type { Services } from '../services.js';

/** The longest span one trail request may ask for. */
const MAX_TRAIL_MS = 24 * 3_600_000;
const EXAMPLE_TIME = '2027-01-02T06:00:00+04:00';

/**
 * A repeated parameter reaches the validator as an array, and types are never coerced, so it fails
 * `type` and gets the "given once" message. The `required` message is added only for a parameter
 * that must be there. `as const` keeps the literal types from which the handler's query is typed.
 */
const timeParameter = (name: string, description: string, required: boolean) =>
  ({
    type: 'string',
    description: `${description}: an ISO 8601 time with its offset`,
    examples: [EXAMPLE_TIME],
    'x-message': {
      type: `${name} must be given once`,
      ...(required ? { required: `${name} is required (an ISO time such as ${EXAMPLE_TIME})` } : {}),
    },
  }) as const;

function timeOf(text: string, name: string): number {
  const ms = parseIsoTime(text);
  if (ms === undefined) throw badRequest(`${name} must be an ISO time with its offset, such as ${EXAMPLE_TIME}`);
  return ms;
}

/**
 * Whether the vehicle is known. Today the vehicles are the tracked positions' records; the one
 * place to change when vehicles get records of their own.
 */
export async function vehicleExists(services: Services, id: string): Promise<boolean> {
  return (await services.vehicles.get(id)) !== undefined;
}

/**
 * Each point is a bare array of exactly three numbers, so the order in the description is the only
 * key to them.
 */
const trailReply = {
  type: 'object',
  properties: {
    points: {
      type: 'array',
      description: `oldest first, at most ${TRAIL_POINTS.toLocaleString('en')}: [latitude, longitude, milliseconds since the epoch]`,
      items: { type: 'array', items: { type: 'number' }, minItems: 3, maxItems: 3 },
    },
  },
  required: ['points'],
  additionalProperties: false,
};

/**
 * One item of the list, not the whole reply; round.servedReply below is a method of the service
 * and not this schema.
 */
const servedReply = {
  type: 'object',
  properties: {
    _id: { type: 'string', pattern: '^[0-9a-f]{24}$', description: "the basket's _id" },
    servedAt: { type: 'string', description: 'when a vehicle last came within the served radius: an ISO time in UTC' },
    vehicle: { type: 'string', description: "that vehicle's _id" },
  },
  required: ['_id', 'servedAt', 'vehicle'],
  additionalProperties: false,
};

/** The day's round: each vehicle's trail and the baskets served. Only with HISTORY_DAYS above 0. */
export function roundRoutes(app: Api, services: Services): void {
  const { round, config } = services;
  // Returning here leaves both paths unregistered, so they answer 404 like any unknown path.
  if (!round) return;

  app.get(
    '/vehicles/:id/trail',
    {
      schema: route({
        operationId: 'readTrail',
        summary: "The vehicle's trail",
        tag: 'vehicle',
        roles: ['admin'],
        description:
          `The positions accepted from \`from\` to \`to\` (both included, at most 24 hours apart, kept ${config.round.historyDays} days), ` +
          `thinned to at most ${TRAIL_POINTS.toLocaleString('en')} points that keep its shape (Douglas–Peucker).`,
        params: idParams('vehicle', config.trackedVehicleId),
        querystring: queryOf(
          { from: timeParameter('from', 'the first time', true), to: timeParameter('to', 'the last time', true) },
          ['from', 'to'],
        ),
        reply: { 200: trailReply },
        errors: [404],
      }),
    },
    async (request) => {
      const from = timeOf(request.query.from, 'from');
      const to = timeOf(request.query.to, 'to');
      if (to < from) throw badRequest('to must not be before from');
      // Equal times pass, and so does a span of exactly 86,400,000 ms; one millisecond more is
      // refused. Both range checks come before the lookup, so a bad range costs no read.
      if (to - from > MAX_TRAIL_MS) throw badRequest('from and to must be at most 24 hours apart');
      const id = request.params.id.toLowerCase();
      if (!(await vehicleExists(services, id))) throw notFound('no vehicle with this id');
      return { points: await round.trail(id, from, to) };
    },
  );

  app.get(
    '/baskets/served',
    {
      schema: route({
        operationId: 'listServedBaskets',
        summary: 'The baskets served',
        tag: 'baskets',
        roles: ['admin', 'officer', 'user'],
        description:
          `The baskets a vehicle came within ${config.round.servedRadiusM} m of at or after \`since\` ` +
          `(by default the start of today in ${config.round.timeZone}), each with its latest pass, oldest first.`,
        querystring: optionalQuery({ since: timeParameter('since', 'the earliest pass', false) }),
        reply: { 200: listOf(servedReply, 'oldest pass first') },
        errors: [400],
      }),
    },
    async (request, reply) => {
      const { since } = request.query;
      // Worked out on each request, so the default moves on with the day in the configured time
      // zone.
      const from = since === undefined ? startOfDay(Date.now(), config.round.timeZone) : timeOf(since, 'since');
      // Fastify labels a string payload as plain text unless a type is set, so the JSON type is
      // named here.
      return reply.type('application/json; charset=utf-8').send(await round.servedReply(from));
    },
  );
}
