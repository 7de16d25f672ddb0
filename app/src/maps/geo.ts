// Pure rules of the Google map pages: positions, their normalisation, marker ids and route legs.

import type { LatLng } from '../data/latLng';
import { settings } from '../settings';

export { decimalText, type LatLng } from '../data/latLng';

/** The vehicle's marker id; basket ids always hold a space, so they never clash with it. */
export const CAR_MARKER_ID = 'car';
/** The marker of a fleet truck other than the tracked one (FLEET=on). */
export const vehicleMarkerId = (vehicleId: string): string => `vehicle:${vehicleId}`;
export const ROUTE_POLYLINE_ID = 'poly';

/** Material blue 500 (0xFF2196F3). */
export const ROUTE_COLOR = '#2196F3';
export const ROUTE_WIDTH = 10;

/** Where the tracking and route maps open; the centre is a setting (TRACKING_MAP_CENTER). */
export const INITIAL_CAMERA = Object.freeze({
  // Read when a map opens, not on import: bad settings show the start-up screen instead of a crash.
  get center(): LatLng {
    return settings.trackingMapCenter;
  },
  zoom: 15,
  heading: 0,
  pitch: 0,
});

/** Latitude clamped to [-90, 90]; a longitude outside [-180, 180) wrapped into it (non-negative modulo). */
export function normalise(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  let lng = longitude;
  if (lng < -180 || lng >= 180) {
    const m = (lng + 180) % 360;
    lng = (m < 0 ? m + 360 : m) - 180;
  }
  return { latitude: lat, longitude: lng };
}

// Decimal notation as a number parser reads it: sign, digits with an optional fraction, an
// optional exponent, spaces around it allowed. Unlike Number(), '' and ' ' are not 0; unlike
// parseFloat(), nothing may follow the number.
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The number a coordinate text holds, or null when it is not one finite decimal number. */
export function parseCoordinate(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export class CoordinateFormatError extends Error {
  constructor(readonly text: string) {
    super(`not a coordinate: "${text}"`);
    this.name = 'CoordinateFormatError';
  }
}

/** Both texts parsed (else a format error) and normalised. */
export function positionFromTexts(lat: string, long: string): LatLng {
  const latitude = parseCoordinate(lat);
  if (latitude === null) throw new CoordinateFormatError(lat);
  const longitude = parseCoordinate(long);
  if (longitude === null) throw new CoordinateFormatError(long);
  return normalise(latitude, longitude);
}

/** A basket's marker id: its texts exactly as received, so "32.2" and "032.20" are two markers. */
export function basketMarkerId(basket: { lat: string; long: string }): string {
  return basket.lat + ' ' + basket.long;
}

/** What a screen reader calls a basket's pin, without its number. */
export const BASKET_NAME = 'حاوية';

/** What a screen reader calls the collection vehicle's marker. */
export const TRUCK_NAME = 'شاحنة جمع النفايات';

/** The name of the basket at this place in the list (counted from 1), e.g. "حاوية 3". */
export const basketName = (n: number): string => `${BASKET_NAME} ${n}`;

export interface DrawnBaskets {
  /** Marker id and position, in list order; a repeated id appears once per basket. */
  placed: { id: string; position: LatLng }[];
  /** The first basket that did not parse, if any: drawing stopped there. */
  error: CoordinateFormatError | null;
}

/** Parses the baskets in list order, stopping at the first one that does not parse. */
export function drawBaskets(baskets: readonly { lat: string; long: string }[]): DrawnBaskets {
  const placed: DrawnBaskets['placed'] = [];
  for (const basket of baskets) {
    let position: LatLng;
    try {
      position = positionFromTexts(basket.lat, basket.long);
    } catch (e) {
      if (e instanceof CoordinateFormatError) return { placed, error: e };
      throw e;
    }
    placed.push({ id: basketMarkerId(basket), position });
  }
  return { placed, error: null };
}

/** The legs of a route through n places in order: (0,1), (1,2) … (n−2, n−1). */
export function legPairs(n: number): [number, number][] {
  const pairs: [number, number][] = [];
  for (let i = 0, j = 1; j < n; i++, j++) pairs.push([i, j]);
  return pairs;
}
