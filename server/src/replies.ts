/*
 * Turns stored records into the objects the app receives: fields are renamed (id to _id, lng to
 * long) and anything not listed stays behind.
 */
import type { Account, Basket, Geo, Rating } from './db/store.js';

export function accountReply(a: Account) {
  return { _id: a.id, Identity: a.identity, name: a.name, phone: a.phone };
}

/** Whole ratings keep one decimal ("4.0"), as the app's faces send them. */
export function rateText(rate: number): string {
  return Number.isInteger(rate) ? rate.toFixed(1) : String(rate);
}

export function ratingReply(r: Pick<Rating, 'id' | 'name' | 'rate'>) {
  return { _id: r.id, name: r.name, rate: rateText(r.rate) };
}

export function basketReply(b: Pick<Basket, 'id' | 'lat' | 'lng' | 'size_point'>) {
  return { _id: b.id, lat: b.lat, long: b.lng, sizePoint: b.size_point };
}

/**
 * GeoJSON puts longitude first: lat 32.2 and lng 35.2 give coordinates [35.2, 32.2], beside lat
 * "32.2" and long "35.2" as strings.
 */
export function geoReply(g: Pick<Geo, 'id' | 'lat' | 'lng'>) {
  return {
    _id: g.id,
    lat: String(g.lat),
    long: String(g.lng),
    geo: { type: 'Point', coordinates: [g.lng, g.lat] },
  };
}
