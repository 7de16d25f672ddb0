import { asObject, RecordError, text } from './json';

/** A text member that may be null (a vehicle before its first position). */
function textOrNull(obj: Record<string, unknown>, key: string, what: string): string | null {
  if (obj[key] === null) return null;
  return text(obj, key, what);
}

/** A vehicle of the fleet, as GET /vehicles and the fleet's live channel give it. */
export interface vehicleModel {
  readonly id: string;
  readonly name: string;
  readonly lat: string | null;
  readonly long: string | null;
  readonly at: string | null;
}

export const vehicleModel = {
  fromJson(json: unknown): vehicleModel {
    const what = 'vehicleModel';
    const obj = asObject(json, what);
    const lat = textOrNull(obj, 'lat', what);
    const long = textOrNull(obj, 'long', what);
    if ((lat === null) !== (long === null)) throw new RecordError(`${what}: "lat" and "long" must both be set or null`);
    return Object.freeze({
      id: text(obj, '_id', what),
      name: text(obj, 'name', what),
      lat,
      long,
      at: textOrNull(obj, 'at', what),
    });
  },
};

/** A vehicle the fleet's live channel says was removed (`{"_id", "removed": true}`). */
export interface vehicleRemoved {
  readonly id: string;
  readonly removed: true;
}

/** One entry of a fleet live message: a vehicle's newest record, or its removal. */
export type fleetChange = vehicleModel | vehicleRemoved;

export const fleetChange = {
  fromJson(json: unknown): fleetChange {
    const obj = asObject(json, 'fleetChange');
    if (obj.removed === true) return Object.freeze({ id: text(obj, '_id', 'fleetChange'), removed: true });
    return vehicleModel.fromJson(obj);
  },
};

export const isRemoved = (change: fleetChange): change is vehicleRemoved => 'removed' in change;

/** A vehicle as an officer's record names it. */
export interface vehicleName {
  readonly id: string;
  readonly name: string;
}

export const vehicleName = {
  fromJson(json: unknown): vehicleName {
    const obj = asObject(json, 'vehicleName');
    return Object.freeze({ id: text(obj, '_id', 'vehicleName'), name: text(obj, 'name', 'vehicleName') });
  },
};
