// The day's round as the maps show it (FLEET=on): the baskets served today and their times.

import type { mapModel, servedModel, TrailPoint } from '../data/api';
import { basketMarkerId, type LatLng } from './geo';

const TIME = new Intl.DateTimeFormat('ar-AE', { hour: '2-digit', minute: '2-digit' });

/** A time of day as the app writes it (ar-AE), e.g. "10:42 ص". */
export const timeOfDay = (ms: number): string => TIME.format(new Date(ms));

/** The device's midnight that starts the day holding `now`. */
export function startOfDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The next midnight after that day's start (a day may be 23 or 25 hours long). */
export function endOfDay(dayStart: Date): Date {
  return new Date(dayStart.getFullYear(), dayStart.getMonth(), dayStart.getDate() + 1);
}

export const NOT_PASSED_TEXT = 'لم تمر الشاحنة بعد';
/** What a customer reads on tapping a basket: when a truck last passed it today, or that none has. */
export const passedText = (servedAt: number | undefined): string =>
  servedAt === undefined ? NOT_PASSED_TEXT : `مرت الشاحنة الساعة ${timeOfDay(servedAt)}`;

/** The admin's count of the day's baskets served. */
export const servedCountText = (served: number, all: number): string => `تمت خدمة ${served} من ${all}`;

/** What a screen reader adds to a served basket's name. */
export const servedName = (name: string, servedAt: number): string => `${name}، تمت خدمتها ${timeOfDay(servedAt)}`;

/**
 * Each basket marker's latest pass, by marker id: baskets at one place share a pin, which counts
 * as served once any of them is.
 */
export function servedByMarker(baskets: readonly mapModel[], served: readonly servedModel[]): Map<string, number> {
  const byBasket = new Map(served.map((s) => [s.basketId, s.servedAt]));
  const byMarker = new Map<string, number>();
  for (const b of baskets) {
    const at = b.id === undefined ? undefined : byBasket.get(b.id);
    if (at === undefined) continue;
    const id = basketMarkerId(b);
    byMarker.set(id, Math.max(at, byMarker.get(id) ?? at));
  }
  return byMarker;
}

/** Where the trail puts the vehicle at time `t`: between the two points around it, in proportion. */
export function positionAt(trail: readonly TrailPoint[], t: number): LatLng | undefined {
  if (trail.length === 0) return undefined;
  let lo = 0;
  let hi = trail.length - 1;
  if (t <= trail[0]!.at) return pointOf(trail[0]!);
  if (t >= trail[hi]!.at) return pointOf(trail[hi]!);
  // The last point at or before t.
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (trail[mid]!.at <= t) lo = mid;
    else hi = mid;
  }
  const a = trail[lo]!;
  const b = trail[hi]!;
  const f = b.at === a.at ? 0 : (t - a.at) / (b.at - a.at);
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * f,
    longitude: a.longitude + (b.longitude - a.longitude) * f,
  };
}

const pointOf = (p: TrailPoint): LatLng => ({ latitude: p.latitude, longitude: p.longitude });

const DATE = new Intl.DateTimeFormat('ar-AE', { weekday: 'long', day: 'numeric', month: 'long' });

/** A day as the round page names it, e.g. "السبت، 2 يناير". */
export const dayName = (dayStart: Date): string => DATE.format(dayStart);
