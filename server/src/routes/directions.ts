import { parseLatLng } from '../directions/points.js';
import { Busy } from '../directions/gate.js';
import { DirectionsRelay, directionsReply } from '../directions/relay.js';
import { HttpError } from '../errors.js';
import { session } from '../auth/guard.js';
import { queryOf, route, type Api } from '../schemas/kit.js';
import { decimalRangePattern, decimalShapePattern, type DecimalShape } from '../schemas/messages.js';
import { directionsReplySchema } from '../schemas/records.js';
import type { Services } from '../services.js';

/**
 * The Directions web service's path and reply shape, answered from the upstream that the
 * server's settings name. The app's `key` and travel options are ignored: the relay always
 * asks for a driving route without ferries, with the server's own key.
 */
// points.ts reads it: up to 3 digits before the point and 20 after, no spaces or signs but "-".
const LAT_LNG: DecimalShape = { whole: 3, fraction: 20 };
const DEGREES = decimalShapePattern(LAT_LNG);

// The schema states the rules points.ts applies, each with its message: given once and not
// empty, "lat,lng" in decimals, each in range.
const latLngParameter = (name: string) =>
  ({
    type: 'string',
    description: '"lat,lng" in decimal degrees',
    examples: ['32.2193,35.2432'],
    'x-message': { type: `${name} must be given once`, required: `${name} is required ("lat,lng")` },
    // In this order: the first that fails names the reply's message.
    allOf: [
      { minLength: 1, 'x-message': `${name} is required ("lat,lng")` },
      { pattern: `^${DEGREES},${DEGREES}$`, 'x-message': `${name} must be "lat,lng" in decimal degrees` },
      {
        pattern: `^${decimalRangePattern(90, LAT_LNG)},`,
        'x-message': `${name}: latitude must be between -90 and 90`,
      },
      {
        pattern: `,${decimalRangePattern(180, LAT_LNG)}$`,
        'x-message': `${name}: longitude must be between -180 and 180`,
      },
    ],
  }) as const;

export function directionsRoutes(app: Api, services: Services): void {
  const { config, directionsBudget } = services;
  const settings = config.directions;
  const directions = new DirectionsRelay(settings);
  app.addHook('onClose', async () => directions.close());

  app.get(
    '/maps/api/directions/json',
    {
      schema: route({
        operationId: 'route',
        summary: 'A driving route between two points',
        tag: 'directions',
        roles: ['admin', 'officer'],
        description: 'Relayed to the upstream the server is set up with; `key` and other options are ignored.',
        querystring: queryOf({ origin: latLngParameter('origin'), destination: latLngParameter('destination') }, [
          'origin',
          'destination',
        ]),
        reply: { 200: directionsReplySchema },
        errors: [400, 429, 502, 503, 504],
      }),
    },
    async (request) => {
      const origin = parseLatLng(request.query.origin, 'origin');
      const destination = parseLatLng(request.query.destination, 'destination');
      // Per account, not per session: signing in again does not start a new budget.
      const charge = await directionsBudget.charge(session(request).account.id, settings.perAccount, settings.windowMs);
      if ('retryAfterMs' in charge) {
        throw new HttpError(429, 'too many directions requests; try again later', {
          'retry-after': String(Math.ceil(charge.retryAfterMs / 1000)),
        });
      }
      try {
        return directionsReply(await directions.leg(origin, destination, request.log));
      } catch (error) {
        // Refused for load before reaching the upstream: nothing was billed.
        if (error instanceof Busy) await directionsBudget.refund(charge);
        throw error;
      }
    },
  );
}
