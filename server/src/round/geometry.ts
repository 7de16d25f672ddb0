// Where the vehicles went and what they passed: distances on the earth, the baskets by place,
// and a trail thinned to a drawable size. Positions are taken as points of a sphere turned into
// x, y, z: straight lines there have no seam at the antimeridian and no crowding at the poles.

/** The mean earth radius, in metres. */
export const EARTH_RADIUS_M = 6_371_008.8;

const RAD = Math.PI / 180;

/** Metres between two points along the sphere (haversine). */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point in metres from the earth's centre. */
function xyz(lat: number, lng: number): [number, number, number] {
  const c = Math.cos(lat * RAD);
  return [
    EARTH_RADIUS_M * c * Math.cos(lng * RAD),
    EARTH_RADIUS_M * c * Math.sin(lng * RAD),
    EARTH_RADIUS_M * Math.sin(lat * RAD),
  ];
}

export interface Place {
  id: string;
  lat: number;
  lng: number;
}

/**
 * Places by where they are, for "which are within r metres of this point": cubes as wide as
 * the chord of r. The straight distance grows with the distance along the sphere, so the 27
 * cubes around a point hold every place within r; each candidate is then measured exactly.
 */
export class PlaceGrid {
  private readonly cells = new Map<string, Place[]>();
  private readonly side: number;

  constructor(
    private readonly radiusM: number,
    places: Iterable<Place> = [],
  ) {
    this.side = 2 * EARTH_RADIUS_M * Math.sin(radiusM / (2 * EARTH_RADIUS_M));
    for (const place of places) this.add(place);
  }

  get size(): number {
    let n = 0;
    for (const cell of this.cells.values()) n += cell.length;
    return n;
  }

  add(place: Place): void {
    const [i, j, k] = xyz(place.lat, place.lng).map((v) => Math.floor(v / this.side)) as [number, number, number];
    const key = `${i},${j},${k}`;
    const cell = this.cells.get(key);
    if (cell) cell.push(place);
    else this.cells.set(key, [place]);
  }

  /** The ids of the places within the radius of the point, the radius itself included. */
  within(lat: number, lng: number): string[] {
    const [i, j, k] = xyz(lat, lng).map((v) => Math.floor(v / this.side)) as [number, number, number];
    const found: string[] = [];
    for (let di = -1; di <= 1; di++)
      for (let dj = -1; dj <= 1; dj++)
        for (let dk = -1; dk <= 1; dk++) {
          const cell = this.cells.get(`${i + di},${j + dj},${k + dk}`);
          if (!cell) continue;
          for (const p of cell) if (distanceM(lat, lng, p.lat, p.lng) <= this.radiusM) found.push(p.id);
        }
    return found;
  }
}

/** [lat, long, epoch ms] */
export type TrailPoint = [number, number, number];

/** A max-heap of segments by how far their furthest point strays from them. */
class SegmentHeap {
  private readonly items: { from: number; to: number; at: number; off: number }[] = [];

  get length(): number {
    return this.items.length;
  }

  push(item: { from: number; to: number; at: number; off: number }): void {
    const a = this.items;
    a.push(item);
    let i = a.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (a[parent]!.off >= a[i]!.off) break;
      [a[parent], a[i]] = [a[i]!, a[parent]!];
      i = parent;
    }
  }

  pop(): { from: number; to: number; at: number; off: number } | undefined {
    const a = this.items;
    const top = a[0];
    const last = a.pop();
    if (a.length > 0 && last) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && a[l]!.off > a[m]!.off) m = l;
        if (r < a.length && a[r]!.off > a[m]!.off) m = r;
        if (m === i) break;
        [a[m], a[i]] = [a[i]!, a[m]!];
        i = m;
      }
    }
    return top;
  }
}

/**
 * At most `max` of the points (2 or more), keeping the shape: Douglas–Peucker from the ends,
 * always splitting where the line strays furthest, until `max` points are kept or the rest lie
 * on the line. The first and the last point are always kept; the order is kept.
 */
export function thinTrail(points: readonly TrailPoint[], max: number): TrailPoint[] {
  const n = points.length;
  if (n <= max) return [...points];
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const z = new Float64Array(n);
  points.forEach(([lat, lng], i) => ([x[i], y[i], z[i]] = xyz(lat, lng)));

  /** The point of (from, to) furthest from the straight segment between them, and how far. */
  const furthest = (from: number, to: number) => {
    const dx = x[to]! - x[from]!;
    const dy = y[to]! - y[from]!;
    const dz = z[to]! - z[from]!;
    const len2 = dx * dx + dy * dy + dz * dz;
    let at = from + 1;
    let off = -1;
    for (let i = from + 1; i < to; i++) {
      const px = x[i]! - x[from]!;
      const py = y[i]! - y[from]!;
      const pz = z[i]! - z[from]!;
      const t = len2 > 0 ? Math.max(0, Math.min(1, (px * dx + py * dy + pz * dz) / len2)) : 0;
      const ex = px - t * dx;
      const ey = py - t * dy;
      const ez = pz - t * dz;
      const d = ex * ex + ey * ey + ez * ez;
      if (d > off) {
        off = d;
        at = i;
      }
    }
    return { from, to, at, off };
  };

  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  let kept = 2;
  const heap = new SegmentHeap();
  heap.push(furthest(0, n - 1));
  while (kept < max && heap.length > 0) {
    const worst = heap.pop()!;
    if (worst.off <= 0) break;
    keep[worst.at] = 1;
    kept++;
    if (worst.at - worst.from > 1) heap.push(furthest(worst.from, worst.at));
    if (worst.to - worst.at > 1) heap.push(furthest(worst.at, worst.to));
  }
  const out: TrailPoint[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(points[i]!);
  return out;
}
