// Where the vehicles went and what they passed: distances on the earth, the baskets by place,
// and a trail thinned to a drawable size. Positions are taken as points of a sphere turned into
// x, y, z: straight lines there have no seam at the antimeridian and no crowding at the poles.

/** The mean earth radius, in metres. */
export const EARTH_RADIUS_M = 6_371_008.8;

const RAD = Math.PI / 180;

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

/** Cell indices stay within ±2^16 with cells of 100 m or more, so three fit one exact number. */
const MIN_CELL_M = 100;
const SPAN = 131_072;
const cellKey = (i: number, j: number, k: number) => ((i + SPAN / 2) * SPAN + (j + SPAN / 2)) * SPAN + (k + SPAN / 2);

interface Cell {
  ids: string[];
  /** x, y, z of each place in turn. */
  xyz: number[];
}

/**
 * Places by where they are, for "which are within r metres of this point": cubes at least
 * twice as wide as the chord of r, so the ball around a point meets at most the 8 cubes
 * nearest it. The chord grows with the distance along the sphere, so comparing chords is
 * exact: a place is within r when its straight distance is within the chord of r.
 */
export class PlaceGrid {
  private readonly cells = new Map<number, Cell>();
  private readonly side: number;
  private readonly chord2: number;
  private count = 0;

  constructor(radiusM: number, places: Iterable<Place> = []) {
    const chord = 2 * EARTH_RADIUS_M * Math.sin(Math.min(Math.PI / 2, radiusM / (2 * EARTH_RADIUS_M)));
    this.chord2 = chord * chord;
    this.side = Math.max(2 * chord, MIN_CELL_M);
    for (const place of places) this.add(place);
  }

  get size(): number {
    return this.count;
  }

  add(place: Place): void {
    const p = xyz(place.lat, place.lng);
    const key = cellKey(...(p.map((v) => Math.floor(v / this.side)) as [number, number, number]));
    let cell = this.cells.get(key);
    if (!cell) this.cells.set(key, (cell = { ids: [], xyz: [] }));
    cell.ids.push(place.id);
    cell.xyz.push(...p);
    this.count++;
  }

  /** The ids of the places within the radius of the point, the radius itself included. */
  within(lat: number, lng: number): string[] {
    const c = Math.cos(lat * RAD);
    const x = EARTH_RADIUS_M * c * Math.cos(lng * RAD);
    const y = EARTH_RADIUS_M * c * Math.sin(lng * RAD);
    const z = EARTH_RADIUS_M * Math.sin(lat * RAD);
    const s = this.side;
    // Each axis: this cube and the neighbour on the side of the cube's middle the point lies.
    const i = Math.floor(x / s);
    const j = Math.floor(y / s);
    const k = Math.floor(z / s);
    const di = x / s - i < 0.5 ? -1 : 1;
    const dj = y / s - j < 0.5 ? -1 : 1;
    const dk = z / s - k < 0.5 ? -1 : 1;
    let found: string[] | undefined;
    for (let m = 0; m < 8; m++) {
      const cell = this.cells.get(cellKey(m & 1 ? i + di : i, m & 2 ? j + dj : j, m & 4 ? k + dk : k));
      if (!cell) continue;
      const pts = cell.xyz;
      for (let n = 0; n < cell.ids.length; n++) {
        const ex = pts[3 * n]! - x;
        const ey = pts[3 * n + 1]! - y;
        const ez = pts[3 * n + 2]! - z;
        if (ex * ex + ey * ey + ez * ez <= this.chord2) (found ??= []).push(cell.ids[n]!);
      }
    }
    return found ?? none;
  }
}

const none: string[] = [];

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
