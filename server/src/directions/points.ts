import { badRequest } from '../errors.js';

export interface LatLng {
  lat: number;
  lng: number;
}

// Plain decimals only: no exponent, no leading "+", no spaces, no place names.
const DECIMAL = /^-?\d{1,3}(\.\d{1,20})?$/;

/**
 * Reads a "lat,lng" query value strictly; anything else is the client's mistake. The
 * route's schema has refused a repeated one; missing and empty are the same here.
 */
export function parseLatLng(raw: string | undefined, name: string): LatLng {
  if (raw === undefined || raw === '') throw badRequest(`${name} is required ("lat,lng")`);
  const parts = raw.split(',');
  const [latText, lngText] = parts;
  if (parts.length !== 2 || !DECIMAL.test(latText!) || !DECIMAL.test(lngText!)) {
    throw badRequest(`${name} must be "lat,lng" in decimal degrees`);
  }
  const lat = Number(latText);
  const lng = Number(lngText);
  if (lat < -90 || lat > 90) throw badRequest(`${name}: latitude must be between -90 and 90`);
  if (lng < -180 || lng > 180) throw badRequest(`${name}: longitude must be between -180 and 180`);
  return { lat, lng };
}

/**
 * One text per place, whatever the spelling ("32.20" and "032.2"), rounded to 7 decimals
 * (about a centimetre): the cache key and what goes upstream.
 */
export function degrees(value: number): string {
  const text = value.toFixed(7).replace(/0+$/, '').replace(/\.$/, '');
  return text === '-0' ? '0' : text;
}

export function canonical(point: LatLng): LatLng {
  return { lat: Number(degrees(point.lat)), lng: Number(degrees(point.lng)) };
}
