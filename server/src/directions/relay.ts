import type { DirectionsSettings } from '../config.js';
import { HttpError } from '../errors.js';
import { LegCache } from './cache.js';
import { Gate } from './gate.js';
import { canonical, degrees, type LatLng } from './points.js';
import { makeUpstream, UpstreamError, withoutKeys, type Leg, type Upstream } from './upstreams.js';

/** What the app reads: the Directions web service's reply shape. */
export type DirectionsReply =
  { status: 'OK'; routes: [{ overview_polyline: { points: string } }] } | { status: 'ZERO_RESULTS'; routes: [] };

export function directionsReply(leg: Leg): DirectionsReply {
  return leg.found
    ? { status: 'OK', routes: [{ overview_polyline: { points: leg.points } }] }
    : { status: 'ZERO_RESULTS', routes: [] };
}

export interface RelayLog {
  warn(details: object, message: string): void;
}

export class DirectionsRelay {
  private readonly cache: LegCache<Leg>;
  // Officers opening the same route at once share one upstream request per leg.
  private readonly pending = new Map<string, Promise<Leg>>();
  private readonly closing = new AbortController();
  // Each upstream request holds a socket (and is billed): a burst of distinct legs waits here.
  readonly gate: Gate;

  constructor(
    private readonly settings: DirectionsSettings,
    readonly upstream: Upstream | undefined = makeUpstream(settings),
  ) {
    this.cache = new LegCache(settings.cacheEntries, settings.cacheTtlMs);
    this.gate = new Gate(settings.maxInFlight, settings.maxQueued, settings.queueWaitMs);
  }

  async leg(from: LatLng, to: LatLng, log: RelayLog): Promise<Leg> {
    const upstream = this.upstream;
    if (!upstream) throw new HttpError(503, 'directions are not set up on this server');
    const a = canonical(from);
    const b = canonical(to);
    const key = `${upstream.id}|${degrees(a.lat)},${degrees(a.lng)}|${degrees(b.lat)},${degrees(b.lng)}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    let request = this.pending.get(key);
    if (!request) {
      request = this.gate.run(() => this.ask(upstream, a, b)).finally(() => this.pending.delete(key));
      this.pending.set(key, request);
    }
    try {
      const leg = await request;
      // Only found routes are kept: a failure or an empty answer is asked again next time.
      if (leg.found) this.cache.set(key, leg);
      return leg;
    } catch (error) {
      if (error instanceof UpstreamError) {
        // Fixed texts and codes only: what the upstream wrote may echo the request and its key.
        log.warn(
          { upstream: withoutKeys(upstream.id), status: error.httpStatus, code: error.code, summary: error.summary },
          'directions upstream failed',
        );
        throw new HttpError(502, error.message);
      }
      throw error;
    }
  }

  /** Ends the upstream requests under way (the server is closing). */
  close(): void {
    this.gate.close();
    this.closing.abort();
  }

  private ask(upstream: Upstream, from: LatLng, to: LatLng): Promise<Leg> {
    const timeoutMs = this.settings.timeoutMs;
    const controller = new AbortController();
    const stop = () => controller.abort();
    this.closing.signal.addEventListener('abort', stop, { once: true });
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new HttpError(504, `the directions service did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
    });
    return Promise.race([upstream.route(from, to, controller.signal), timedOut]).finally(() => {
      clearTimeout(timer);
      this.closing.signal.removeEventListener('abort', stop);
    });
  }
}
