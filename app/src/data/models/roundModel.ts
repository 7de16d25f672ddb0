import { asArray, asObject, RecordError, text } from './json';

/** A basket a vehicle passed, as GET /baskets/served lists it: `servedAt` in ms since the epoch. */
export interface servedModel {
  readonly basketId: string;
  readonly servedAt: number;
  readonly vehicle: string;
}

export const servedModel = {
  fromJson(json: unknown): servedModel {
    const what = 'servedModel';
    const obj = asObject(json, what);
    const at = text(obj, 'servedAt', what);
    const servedAt = Date.parse(at);
    if (!Number.isFinite(servedAt)) throw new RecordError(`${what}: "servedAt" is not a time: ${at}`);
    return Object.freeze({ basketId: text(obj, '_id', what), servedAt, vehicle: text(obj, 'vehicle', what) });
  },
};

/** One point of a trail: where and when (ms since the epoch). */
export interface TrailPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly at: number;
}

/** GET /vehicles/:id/trail's points, oldest first. */
export function trailFromJson(json: unknown): TrailPoint[] {
  const points = asArray(asObject(json, 'trail').points, 'trail.points');
  return points.map((p) => {
    const [latitude, longitude, at] = asArray(p, 'trail point') as unknown[];
    if (typeof latitude !== 'number' || typeof longitude !== 'number' || typeof at !== 'number')
      throw new RecordError('trail point: expected [latitude, longitude, time] as numbers');
    return { latitude, longitude, at };
  });
}
