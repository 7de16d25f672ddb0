import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Services } from '../app.js';
import type { Geo } from '../db/store.js';
import { notFound } from '../errors.js';
import { geoReply } from '../replies.js';
import { asObject, numberField, recordId } from '../validation.js';
import { geoReply as geoSchema, idParams, numberMember, objectBody, route } from '../schemas.js';

const JSON_TYPE = 'application/json; charset=utf-8';
// A position's reply text, made once per position rather than once per reader.
const replyTexts = new WeakMap<Geo, string>();

function sendGeo(reply: FastifyReply, geo: Geo | undefined): FastifyReply {
  if (!geo) throw notFound('no vehicle with this id');
  let text = replyTexts.get(geo);
  if (text === undefined) replyTexts.set(geo, (text = reply.serialize(geoReply(geo)) as string));
  return reply.type(JSON_TYPE).send(text);
}

export function geoRoutes(app: FastifyInstance, services: Services): void {
  const { store, guard } = services;

  app.get<{ Params: { id: string } }>(
    '/geos/:id',
    {
      onRequest: guard('admin', 'officer', 'user'),
      schema: route({
        summary: "The vehicle's position",
        tag: 'vehicle',
        roles: ['admin', 'officer', 'user'],
        params: idParams('vehicle'),
        reply: { 200: geoSchema },
        errors: [404],
      }),
    },
    (request, reply) => {
      const id = recordId(request.params.id, 'vehicle');
      // Every client polls this: a position the cache vouches for is answered in the same tick.
      const cached = store.cachedGeo(id);
      return cached ? sendGeo(reply, cached) : store.getGeo(id).then((geo) => sendGeo(reply, geo));
    },
  );

  app.patch<{ Params: { id: string } }>(
    '/geos/update/:id',
    {
      onRequest: guard('officer'),
      schema: route({
        summary: "Upload the vehicle's position",
        tag: 'vehicle',
        roles: ['officer'],
        params: idParams('vehicle'),
        body: objectBody(
          {
            lat: numberMember('lat', -90, 90, 'latitude, a JSON number'),
            long: numberMember('long', -180, 180, 'longitude, a JSON number'),
          },
          ['lat', 'long'],
        ),
        reply: { 200: geoSchema },
        errors: [404],
      }),
    },
    async (request) => {
      const id = recordId(request.params.id, 'vehicle');
      const body = asObject(request.body);
      const lat = numberField(body, 'lat', -90, 90);
      const lng = numberField(body, 'long', -180, 180);
      if (!(await store.moveGeo(id, lat, lng))) throw notFound('no vehicle with this id');
      return geoReply({ id, lat, lng });
    },
  );
}
