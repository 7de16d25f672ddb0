// The live position channel (LIVE_TRACKING=on): a WebSocket beside GET /geos/<id> that pushes
// each new position, and with FLEET=on the fleet's beside GET /vehicles, which pushes the
// vehicles that moved or were renamed, and those removed. The token goes in the first message, never in the address.
import { settings } from '../settings';
import { jittered } from './jitter';
import { asArray } from './models/json';
import { fleetChange } from './models/vehicleModel';
import { sessionEnded } from './session';
import { prefs } from './sharedPrefs';

/** What the channel needs of a WebSocket; the browser's and React Native's both have it. */
export interface LiveSocket {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: (() => void) | null;
  send(data: string): void;
  close(): void;
}

export interface LivePosition {
  lat: string;
  long: string;
}

export interface LiveOptions {
  onPosition: (position: LivePosition) => void;
  /** True while the channel is open and signed in, false when it drops. */
  onOpenChange: (open: boolean) => void;
  makeSocket?: (url: string) => LiveSocket;
  /** The base address and vehicle; the build's by default. */
  baseUrl?: string;
  vehicleId?: string;
}

export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 30_000;

// Closes that another try would only repeat: a bad message, no session, no such vehicle.
const SESSION_ENDED_CLOSE = 4401;
const FINAL_CLOSES = new Set([4400, SESSION_ENDED_CLOSE, 4403, 4404]);

const wsBase = (baseUrl: string) => baseUrl.replace(/^http(s?):/i, 'ws$1:');

/** The ws: or wss: address of the vehicle's live channel under an http(s) base. */
export function liveUrl(baseUrl: string, vehicleId: string): string {
  return `${wsBase(baseUrl)}/geos/${vehicleId}/live`;
}

/** The ws: or wss: address of the fleet's live channel. */
export function fleetLiveUrl(baseUrl: string): string {
  return `${wsBase(baseUrl)}/vehicles/live`;
}

function positionOf(data: unknown): LivePosition | null {
  if (typeof data !== 'string') return null;
  try {
    const geo = JSON.parse(data) as { lat?: unknown; long?: unknown } | null;
    return typeof geo?.lat === 'string' && typeof geo.long === 'string' ? { lat: geo.lat, long: geo.long } : null;
  } catch {
    return null;
  }
}

/** The vehicles (and removals) of one fleet message; null when it is not a list of them. */
function vehiclesOf(data: unknown): fleetChange[] | null {
  if (typeof data !== 'string') return null;
  try {
    return asArray(JSON.parse(data), 'the fleet').map((v) => fleetChange.fromJson(v));
  } catch {
    return null;
  }
}

/**
 * Opens the channel and keeps it open, trying again after a drop (a random wait up to 1 s,
 * the bound doubling to 30 s; back to 1 s once a position arrives), until the returned
 * function closes it.
 */
export function openLive(options: LiveOptions): () => void {
  const url = liveUrl(options.baseUrl ?? settings.backendBaseUrl, options.vehicleId ?? settings.trackedVehicleId);
  return keepOpen(url, positionOf, options.onPosition, options);
}

export interface FleetLiveOptions extends Omit<LiveOptions, 'onPosition' | 'vehicleId'> {
  /**
   * Every vehicle first (`every`: on each connection, so one removed while the signal was gone is
   * missing from it), then the vehicles that moved or were renamed, each with its newest record,
   * and those removed.
   */
  onVehicles: (vehicles: fleetChange[], every: boolean) => void;
}

/** The fleet's channel (FLEET=on), kept open as `openLive` keeps its own. */
export function openFleetLive(options: FleetLiveOptions): () => void {
  return keepOpen(fleetLiveUrl(options.baseUrl ?? settings.backendBaseUrl), vehiclesOf, options.onVehicles, options);
}

function keepOpen<T>(
  url: string,
  parse: (data: unknown) => T | null,
  /** `first`: the connection's first message. */
  onValue: (value: T, first: boolean) => void,
  options: Pick<LiveOptions, 'onOpenChange' | 'makeSocket'>,
): () => void {
  const make = options.makeSocket ?? ((address: string) => new WebSocket(address) as unknown as LiveSocket);
  let socket: LiveSocket | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let waitMs = FIRST_RETRY_MS;
  let open = false;
  let stopped = false;

  const setOpen = (value: boolean) => {
    if (open === value) return;
    open = value;
    options.onOpenChange(value);
  };

  const connect = () => {
    retry = null;
    const s = make(url);
    socket = s;
    let token = '';
    let first = true;
    s.onopen = () => {
      token = prefs.getString('token') ?? '';
      s.send(JSON.stringify({ token }));
    };
    s.onmessage = (event) => {
      const value = parse(event.data);
      if (value === null) return;
      waitMs = FIRST_RETRY_MS;
      setOpen(true);
      onValue(value, first);
      first = false;
    };
    s.onerror = () => {};
    s.onclose = (event) => {
      if (socket !== s) return;
      socket = null;
      setOpen(false);
      // The server no longer knows the session: said once, for the whole app.
      if (event.code === SESSION_ENDED_CLOSE) sessionEnded(token);
      if (stopped || FINAL_CLOSES.has(event.code)) return;
      retry = setTimeout(connect, jittered(waitMs));
      waitMs = Math.min(waitMs * 2, LAST_RETRY_MS);
    };
  };

  connect();
  return () => {
    stopped = true;
    if (retry !== null) clearTimeout(retry);
    const s = socket;
    socket = null;
    s?.close();
  };
}
