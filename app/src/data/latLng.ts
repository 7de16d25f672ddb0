// A position as the backend's requests carry it; the map pages' own rules are maps/geo.ts.

/** A map position: latitude then longitude, in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** A coordinate as a plain decimal number (no exponent), for query texts. */
export function decimalText(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  return n.toFixed(20).replace(/\.?0+$/, '');
}
