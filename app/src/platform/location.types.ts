// The device's location service, as both location.ts (native) and location.web.ts (the
// browser) implement it.

/** One reported position change; either coordinate may be missing. */
export interface PositionChange {
  latitude?: number;
  longitude?: number;
}

export interface LocationSubscription {
  remove(): void;
}

export interface LocationHandle {
  /** Asks the user for location access; the answer is the caller's to ignore. */
  requestPermission(): Promise<unknown>;
  /** Calls `handler` once per position change at the service's own default rate. */
  onLocationChanged(handler: (change: PositionChange) => void): LocationSubscription;
}

export type CreateLocationHandle = () => LocationHandle;

/** A coordinate as reported, or undefined when the service gave no finite number. */
export function finite(n: unknown): number | undefined {
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}
