/*
 * Registers the routes that list, add, rename and remove vehicles, and those that read or set
 * which vehicle an officer has. Handlers lower-case the ids they are given, call the vehicles
 * service, and turn its "not found" results into 404 replies. A rename or a removal is passed on
 * to the live service only after the vehicles service has reported success. The imported
 * vehicleReply builds a reply's value, while vehicleSchema describes its shape.
 */
import { vehicleReply } from '../db/vehicles.js';
import { HttpError, notFound } from '../errors.js';
import { session } from '../auth/guard.js';
import { idempotent } from '../plugins/idempotency.js';
import { route, type Api } from '../schemas/kit.js';
import { idParams } from '../schemas/messages.js';
import {
  listOf,
  removedReply,
  officerVehicleBody,
  officerVehicleReply,
  vehicleBody,
  vehicleNameReply,
  vehicleReply as vehicleSchema,
} from '../schemas/records.js';
import type { Services } from '../services.js';
import { textField } from '../schemas/validation.js';

/**
 * Used for the removal route in place of the tracked vehicle's id, which that route refuses with
 * 409.
 */
const EXAMPLE_VEHICLE = '5f1d7c3e9a2b4c6d8e0f1a2c';
const EXAMPLE_OFFICER = '5f1d7c3e9a2b4c6d8e0f1a2d';

/**
 * A function, so each throw gets an error of its own.
 */
const noVehicle = () => notFound('no vehicle with this id');

/** The fleet: vehicles as records and each officer's vehicle. The positions stay under /geos. */
export function vehicleRoutes(app: Api, services: Services): void {
  const { vehicles, config } = services;

  app.get(
    '/vehicles',
    {
      schema: route({
        operationId: 'listVehicles',
        summary: 'Every vehicle with its position',
        tag: 'fleet',
        roles: ['admin', 'officer', 'user'],
        reply: { 200: listOf(vehicleSchema, 'in creation order; the tracked vehicle is always there') },
      }),
    },
    async () => (await vehicles.list()).map(vehicleReply),
  );

  // The one route here with the idempotent config: a repeated create could add a second vehicle,
  // while repeating a rename or an assignment sets the same value again.
  app.post(
    '/vehicles',
    {
      config: idempotent,
      schema: route({
        operationId: 'addVehicle',
        summary: 'Add a vehicle',
        tag: 'fleet',
        roles: ['admin'],
        description: 'The name follows the rules of an account name.',
        body: vehicleBody,
        reply: { 201: vehicleSchema },
      }),
    },
    async (request, reply) => {
      const vehicle = await vehicles.create(textField(request.body.name, 'name'));
      // A new vehicle has no position yet, so the three position fields are null and the reply
      // still has the same shape as a list item.
      return reply.code(201).send(vehicleReply({ id: vehicle.id, name: vehicle.name, lat: null, lng: null, at: null }));
    },
  );

  app.patch(
    '/vehicles/:id',
    {
      schema: route({
        operationId: 'renameVehicle',
        summary: 'Rename a vehicle',
        tag: 'fleet',
        roles: ['admin'],
        params: idParams('vehicle', config.trackedVehicleId),
        body: vehicleBody,
        reply: { 200: vehicleSchema },
        errors: [404],
      }),
    },
    async (request) => {
      // Lower-cased once, so the rename, the read after it and the live message all use one
      // spelling of the id.
      const id = request.params.id.toLowerCase();
      const name = textField(request.body.name, 'name');
      if (!(await vehicles.rename(id, name))) throw noVehicle();
      // The revision read after the rename: a move whose name was read before it takes this name.
      const { revision } = await vehicles.fleet();
      // Read back because rename tells only whether it found the vehicle, and the reply needs the
      // position too. The vehicle may be removed between the two calls, hence the second 404
      // check.
      const renamed = await vehicles.get(id);
      if (!renamed) throw noVehicle();
      const record = vehicleReply(renamed);
      // The live message carries the same record as the reply, already turned into text. A missing
      // revision is passed as 0.
      services.live.vehicleRenamed({ id, at: renamed.at, text: JSON.stringify(record) }, revision ?? 0);
      return record;
    },
  );

  app.delete(
    '/vehicles/:id',
    {
      schema: route({
        operationId: 'removeVehicle',
        summary: 'Remove a vehicle',
        tag: 'fleet',
        roles: ['admin'],
        description: 'Its officers are left without a vehicle. The tracked vehicle cannot be removed (409).',
        params: idParams('vehicle', EXAMPLE_VEHICLE),
        reply: { 200: removedReply },
        errors: [404, 409],
      }),
    },
    async (request) => {
      const id = request.params.id.toLowerCase();
      // Must come before remove, which would otherwise already have run by the time of the
      // refusal. The comparison is exact, so it relies on the lower-casing above.
      if (id === config.trackedVehicleId) throw new HttpError(409, 'the tracked vehicle cannot be removed');
      if (!(await vehicles.remove(id))) throw noVehicle();
      // Reached only when remove found the vehicle, so an unknown id announces nothing.
      services.live.vehicleRemoved(id);
      return { _id: id };
    },
  );

  app.get(
    '/officers/me/vehicle',
    {
      schema: route({
        operationId: 'readOwnVehicle',
        summary: "The signed-in officer's vehicle",
        tag: 'fleet',
        roles: ['officer'],
        description: 'An officer without one (404) uploads to the tracked vehicle.',
        reply: { 200: vehicleNameReply },
        errors: [404],
      }),
    },
    async (request) => {
      // The officer's id comes from the session and not from the path, so officers can read only
      // their own vehicle here.
      const own = await vehicles.vehicleOf(session(request).account.id);
      if (!own) throw notFound('this officer has no vehicle');
      return { _id: own.id, name: own.name };
    },
  );

  // Shared by the admin's read and assignment routes, so both answer alike. Undefined from
  // officersVehicle means there is no such officer and gives 404; an officer without a vehicle is
  // a normal answer with `vehicle: null`, unlike the officer's own route above, which gives 404.
  const officerVehicle = async (officerId: string) => {
    const own = await vehicles.officersVehicle(officerId);
    if (own === undefined) throw notFound('no officer with this id');
    return { _id: officerId, vehicle: own ? { _id: own.id, name: own.name } : null };
  };

  // The path `/officers/me/vehicle` does not land here: Fastify's router prefers a fixed segment
  // to a parameter, whatever the order of registration.
  app.get(
    '/officers/:id/vehicle',
    {
      schema: route({
        operationId: 'readOfficerVehicle',
        summary: "An officer's vehicle",
        tag: 'fleet',
        roles: ['admin'],
        params: idParams('officer', EXAMPLE_OFFICER),
        reply: { 200: officerVehicleReply },
        errors: [404],
      }),
    },
    async (request) => {
      return officerVehicle(request.params.id.toLowerCase());
    },
  );

  app.put(
    '/officers/:id/vehicle',
    {
      schema: route({
        operationId: 'assignVehicle',
        summary: "Set an officer's vehicle",
        tag: 'fleet',
        roles: ['admin'],
        description: 'An officer has at most one vehicle; null leaves the officer without one.',
        params: idParams('officer', EXAMPLE_OFFICER),
        body: officerVehicleBody,
        reply: { 200: officerVehicleReply },
        errors: [404],
      }),
    },
    async (request) => {
      const id = request.params.id.toLowerCase();
      // A null in the body stops at `?.`, becomes undefined and is turned back into null, which
      // asks assign to clear the vehicle; an id such as "5F1D..." becomes "5f1d...".
      const vehicle = request.body.vehicle?.toLowerCase() ?? null;
      // assign reports failure as one of two texts, and each gets its own 404 message; any other
      // outcome counts as done.
      const outcome = await vehicles.assign(id, vehicle);
      if (outcome === 'no officer') throw notFound('no officer with this id');
      if (outcome === 'no vehicle') throw noVehicle();
      // Reads the stored state again instead of echoing the body, which has the vehicle's id but
      // not its name.
      return officerVehicle(id);
    },
  );
}
