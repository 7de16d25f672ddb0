import type { DirectionsSettings } from '../config.js';
import { degrees, type LatLng } from './points.js';

/** A leg as the upstream answered it: a Google-encoded polyline (5 decimals), or no route. */
export type Leg = { found: true; points: string } | { found: false };

// An upstream's own texts may echo the request, key and all: only a code that looks like one is kept.
const CODE = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const codeOf = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : CODE.test(String(value)) ? String(value) : 'unrecognised';

/** Hides the value of every `key=` in a text about the upstream (its address, a message). */
export function withoutKeys(text: string): string {
  return text.replace(/(key=)[^&\s"'<>]*/gi, '$1[redacted]');
}

/**
 * The upstream failed to answer usefully. What the log gets is a fixed summary, the HTTP
 * status and the upstream's status code, never its message; the client gets less.
 */
export class UpstreamError extends Error {
  readonly code: string | undefined;

  constructor(
    readonly summary: string,
    readonly httpStatus?: number,
    code?: unknown,
  ) {
    super('the directions service failed');
    this.code = codeOf(code);
  }
}

export interface Upstream {
  /** Part of every cache key, so legs of one upstream never answer for another. */
  readonly id: string;
  route(from: LatLng, to: LatLng, signal: AbortSignal): Promise<Leg>;
}

// An overview polyline is a few kB; anything far bigger is not a reply we want to hold.
const MAX_REPLY_BYTES = 4 * 1024 * 1024;

interface Answer {
  status: number;
  body: unknown;
}

async function exchange(url: string, init: RequestInit, signal: AbortSignal): Promise<Answer> {
  let res: Response;
  try {
    // Redirects are not followed: the upstream host is the configured one and no other.
    res = await fetch(url, { ...init, signal, redirect: 'manual' });
  } catch (error) {
    // Only the cause's code (ECONNREFUSED, …): a message may name the address asked.
    throw new UpstreamError('request failed', undefined, (error as { cause?: { code?: unknown } }).cause?.code);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    if (res.body) {
      for await (const chunk of res.body) {
        size += chunk.byteLength;
        if (size > MAX_REPLY_BYTES) {
          await res.body.cancel().catch(() => {});
          throw new UpstreamError(`reply over ${MAX_REPLY_BYTES} bytes`, res.status);
        }
        chunks.push(chunk);
      }
    }
  } catch (error) {
    if (error instanceof UpstreamError) throw error;
    throw new UpstreamError('reading the reply failed', res.status);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return { status: res.status, body: JSON.parse(text) };
  } catch {
    throw new UpstreamError('the reply is not JSON', res.status);
  }
}

const member = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;

function firstRoute(body: unknown, key: string): unknown {
  const routes = member(body, key);
  return Array.isArray(routes) ? routes[0] : undefined;
}

function encoded(points: unknown, what: string): Leg {
  if (typeof points !== 'string') throw new UpstreamError(`a route without ${what}`, 200);
  return { found: true, points };
}

/** The Directions web service, with the server's own key. */
function googleDirections(base: string, key: string): Upstream {
  return {
    id: `google-directions ${base}`,
    async route(from, to, signal) {
      const query = new URLSearchParams({
        origin: `${degrees(from.lat)},${degrees(from.lng)}`,
        destination: `${degrees(to.lat)},${degrees(to.lng)}`,
        mode: 'driving',
        avoid: 'ferries',
        key,
      });
      const { status, body } = await exchange(`${base}/maps/api/directions/json?${query}`, {}, signal);
      const state = member(body, 'status');
      if (status !== 200) throw new UpstreamError('refused', status, state);
      if (state === 'ZERO_RESULTS' || state === 'NOT_FOUND') return { found: false };
      if (state !== 'OK') throw new UpstreamError('refused', status, state);
      const route = firstRoute(body, 'routes');
      if (route === undefined) return { found: false };
      return encoded(member(member(route, 'overview_polyline'), 'points'), 'overview_polyline.points');
    },
  };
}

/** Google's Routes API (computeRoutes): the key in a header, only the polyline asked for. */
function googleRoutes(base: string, key: string): Upstream {
  const place = (p: LatLng) => ({
    location: { latLng: { latitude: Number(degrees(p.lat)), longitude: Number(degrees(p.lng)) } },
  });
  return {
    id: `google-routes ${base}`,
    async route(from, to, signal) {
      const request = {
        origin: place(from),
        destination: place(to),
        travelMode: 'DRIVE',
        routeModifiers: { avoidFerries: true },
        polylineEncoding: 'ENCODED_POLYLINE',
      };
      const { status, body } = await exchange(
        `${base}/directions/v2:computeRoutes`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-goog-api-key': key,
            'x-goog-fieldmask': 'routes.polyline.encodedPolyline',
          },
          body: JSON.stringify(request),
        },
        signal,
      );
      if (status !== 200) throw new UpstreamError('refused', status, member(member(body, 'error'), 'status'));
      // No route between the two places is an empty object.
      const route = firstRoute(body, 'routes');
      if (route === undefined) return { found: false };
      return encoded(member(member(route, 'polyline'), 'encodedPolyline'), 'polyline.encodedPolyline');
    },
  };
}

/** An OSRM server's route service; its "polyline" geometry is Google's format at 5 decimals. */
function osrm(base: string): Upstream {
  return {
    id: `osrm ${base}`,
    async route(from, to, signal) {
      const path = `${degrees(from.lng)},${degrees(from.lat)};${degrees(to.lng)},${degrees(to.lat)}`;
      const { status, body } = await exchange(
        `${base}/route/v1/driving/${path}?overview=full&geometries=polyline`,
        {},
        signal,
      );
      const code = member(body, 'code');
      // NoSegment: a place too far from any road to snap to it; for the app that is no route.
      if (code === 'NoRoute' || code === 'NoSegment') return { found: false };
      if (status !== 200 || code !== 'Ok') throw new UpstreamError('refused', status, code);
      const route = firstRoute(body, 'routes');
      if (route === undefined) return { found: false };
      return encoded(member(route, 'geometry'), 'geometry');
    },
  };
}

export function makeUpstream(settings: DirectionsSettings): Upstream | undefined {
  switch (settings.upstream) {
    case 'google-directions':
      return googleDirections(settings.upstreamUrl, settings.upstreamKey);
    case 'google-routes':
      return googleRoutes(settings.upstreamUrl, settings.upstreamKey);
    case 'osrm':
      return osrm(settings.upstreamUrl);
    case 'none':
      return undefined;
  }
}
