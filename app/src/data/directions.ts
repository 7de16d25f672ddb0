import { decode } from '@googlemaps/polyline-codec';
import { decodeBody } from './charset';
import { bearerToken, SessionEnded, sessionEnded } from './session';
import { authorizationValue } from './sharedPrefs';
import { settings } from '../settings';
import { decimalText, type LatLng } from './latLng';

export interface DirectionsClientOptions {
  baseUrl: string;
  /** The service key; not sent to our own server's relay, which holds its own. */
  apiKey: string | null;
  backendBaseUrl: string;
  /** How long a leg may take, reply and body, before it counts as failed (15 s unless given). */
  timeoutMs?: number;
}

export const DIRECTIONS_TIMEOUT_MS = 15_000;

/** A leg whose whole reply did not come within the client's time-out. */
export class DirectionsTimeout extends Error {
  constructor(ms: number) {
    super(`no directions reply within ${ms} ms`);
    this.name = 'DirectionsTimeout';
  }
}

export class DirectionsClient {
  private readonly timeoutMs: number;

  constructor(private readonly options: DirectionsClientOptions) {
    this.timeoutMs = options.timeoutMs ?? DIRECTIONS_TIMEOUT_MS;
  }

  /** The relay answers on the backend's own address and wants the session, not a key. */
  get viaRelay(): boolean {
    return this.options.baseUrl.toLowerCase() === this.options.backendBaseUrl.toLowerCase();
  }

  /** Whether a route can be asked for at all: Google's service needs a key. */
  get usable(): boolean {
    return this.viaRelay || this.options.apiKey !== null;
  }

  /** The leg's request address, its query in the service's documented order. */
  address(origin: LatLng, destination: LatLng): string {
    const point = (p: LatLng) => decimalText(p.latitude) + ',' + decimalText(p.longitude);
    const query: [string, string][] = [
      ['origin', point(origin)],
      ['destination', point(destination)],
      ['mode', 'driving'],
      ['avoidHighways', 'false'],
      ['avoidFerries', 'true'],
      ['avoidTolls', 'false'],
    ];
    if (!this.viaRelay) query.push(['key', this.options.apiKey ?? '']);
    const text = query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
    return `${this.options.baseUrl}/maps/api/directions/json?${text}`;
  }

  /**
   * The driving route's points between two places (no waypoints): empty unless the reply is
   * HTTP 200 with status "ok" in any case and at least one route. A transport failure, no whole
   * reply within the time-out (the request is then aborted) or a 200 body that is not JSON rejects.
   */
  async route(origin: LatLng, destination: LatLng, waypoints: readonly LatLng[] = []): Promise<LatLng[]> {
    if (waypoints.length > 0) throw new Error('waypoints are not supported');
    const headers: Record<string, string> = {};
    // The session goes to our own relay only, never to an outside service.
    if (this.viaRelay) headers['Authorization'] = authorizationValue();
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new DirectionsTimeout(this.timeoutMs));
        abort.abort();
      }, this.timeoutMs);
    });
    const exchange = (async () => {
      const res = await fetch(this.address(origin, destination), { method: 'GET', headers, signal: abort.signal });
      // Read in full either way, so the connection is free for the next leg.
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, bytes, contentType: res.headers.get('content-type') };
    })();
    // The losing side's rejection is expected and handled here, never reported as unhandled.
    exchange.catch(() => undefined);
    let reply: Awaited<typeof exchange>;
    try {
      reply = await Promise.race([exchange, timedOut]);
    } finally {
      clearTimeout(timer);
    }
    if (reply.status === 401 && this.viaRelay) {
      sessionEnded(bearerToken(headers['Authorization']));
      throw new SessionEnded();
    }
    if (reply.status !== 200) return [];
    return pointsOf(JSON.parse(decodeBody(reply.bytes, reply.contentType)));
  }
}

function pointsOf(body: unknown): LatLng[] {
  if (typeof body !== 'object' || body === null) return [];
  const { status, routes } = body as { status?: unknown; routes?: unknown };
  if (typeof status !== 'string' || status.toLowerCase() !== 'ok') return [];
  if (!Array.isArray(routes) || routes.length === 0) return [];
  const first = routes[0] as { overview_polyline?: { points?: unknown } } | null;
  const encoded = first?.overview_polyline?.points;
  if (typeof encoded !== 'string') return [];
  return decode(encoded, 5).map(([latitude, longitude]) => ({ latitude: latitude!, longitude: longitude! }));
}

export function directionsClient(): DirectionsClient {
  return new DirectionsClient({
    baseUrl: settings.directionsBaseUrl,
    apiKey: settings.directionsApiKey,
    backendBaseUrl: settings.backendBaseUrl,
    // A leg waits as long as any backend request does.
    timeoutMs: settings.requestTimeoutMs,
  });
}
