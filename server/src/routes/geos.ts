/*
 * Answers reads of one vehicle's position and takes uploads of it from officers. Both routes
 * lower-case the id first, so the cache, the fleet and the database are all asked for the same
 * spelling. A read tries the positions cache before the slower look-up, and either text leaves
 * through one sender that turns a missing position into a 404. An upload first settles whether
 * this account may write this vehicle, then moves the position, and places one when the vehicle
 * has none yet.
 */
import type { FastifyReply } from 'fastify';
import { EndedSession, geoReply } from '../db/positions.js';
import { HttpError, notFound } from '../errors.js';
import { session, sessionEnded } from '../auth/guard.js';
import { objectBody, route, type Api } from '../schemas/kit.js';
import { idParams, numberMember } from '../schemas/messages.js';
import { geoReply as geoSchema } from '../schemas/records.js';
import type { Services } from '../services.js';
import { unsignedZero } from '../schemas/validation.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The text is JSON already, so the content type is set by hand and nothing is serialised again.
 * When it is undefined the throw happens inside the route's promise chain, which rejects and
 * becomes the 404 reply.
 */
function sendGeo(reply: FastifyReply, text: string | undefined): FastifyReply {
  if (text === undefined) throw notFound('no vehicle with this id');
  return reply.type(JSON_TYPE).send(text);
}

export function geoRoutes(app: Api, services: Services): void {
  const { positions, vehicles, config } = services;

  app.get(
    '/geos/:id',
    {
      schema: route({
        operationId: 'readPosition',
        summary: "The vehicle's position",
        tag: 'vehicle',
        roles: ['admin', 'officer', 'user'],
        params: idParams('vehicle', config.trackedVehicleId),
        reply: { 200: geoSchema },
        errors: [404],
      }),
    },
    (request, reply) => {
      const id = request.params.id.toLowerCase();
      // Every client polls this: a position the cache vouches for is answered in the same tick.
      const cached = positions.cachedReply(id);
      return cached !== undefined ? sendGeo(reply, cached) : positions.reply(id).then((text) => sendGeo(reply, text));
    },
  );

  app.patch(
    '/geos/update/:id',
    {
      schema: route({
        operationId: 'uploadPosition',
        summary: "Upload the vehicle's position",
        tag: 'vehicle',
        roles: ['officer'],
        params: idParams('vehicle', config.trackedVehicleId),
        body: objectBody(
          {
            lat: numberMember('lat', -90, 90, 'latitude, a JSON number'),
            long: numberMember('long', -180, 180, 'longitude, a JSON number'),
          },
          ['lat', 'long'],
        ),
        description:
          "An officer uploads for the vehicle assigned to them, or for the tracked one while they have none; another vehicle's is 403.",
        reply: { 200: geoSchema },
        errors: [404],
      }),
    },
    async (request) => {
      const id = request.params.id.toLowerCase();
      const lat = unsignedZero(request.body.lat);
      const lng = unsignedZero(request.body.long);
      const { account, tokenHash } = session(request);
      const fleet = vehicles.cachedFleet() ?? (await vehicles.fleet());
      // An officer with no assignment falls back to the tracked vehicle. Assigned to A, an upload
      // for A passes, one for the tracked vehicle or another known one is 403, and an id the fleet
      // does not hold is 404.
      if (id !== (fleet.officers.get(account.id) ?? config.trackedVehicleId)) {
        if (id === config.trackedVehicleId || fleet.names.has(id))
          throw new HttpError(403, "this vehicle is not this officer's");
        throw notFound('no vehicle with this id');
      }
      // The write itself checks that the session still exists: the guard's cached admission
      // may not yet know of a removal made through another process.
      const upload = () =>
        positions.move(id, lat, lng, tokenHash).catch((error: unknown) => {
          // Only an ended session is translated into the guard's own error; other failures pass
          // through unchanged.
          throw error instanceof EndedSession ? sessionEnded() : error;
        });
      let found = await upload();
      if (!found && fleet.names.has(id)) {
        // A vehicle's first position.
        await vehicles.place(id, lat, lng);
        // Goes through the same function again, so the session is checked for this write too. A
        // second miss falls to the 404 below instead of looping.
        found = await upload();
      }
      if (!found) throw notFound('no vehicle with this id');
      return geoReply({ id, lat, lng });
    },
  );
}
