import * as Location from 'expo-location';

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

function finite(n: unknown): number | undefined {
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** A handle on the device's location service (expo-location: the browser's geolocation on the web). */
export function createLocationHandle(): LocationHandle {
  let permission: Promise<unknown> | null = null;
  const ask = () => (permission ??= Location.requestForegroundPermissionsAsync().catch(() => undefined));
  return {
    requestPermission: ask,
    onLocationChanged(handler) {
      let ended = false;
      let watching: { remove(): void } | null = null;
      // Watching before access is granted fails on the devices, so the watch starts once the
      // request has been answered; refused or failed, no change ever arrives.
      void ask()
        .then(() =>
          ended
            ? null
            : Location.watchPositionAsync({}, (l) => {
                if (!ended) handler({ latitude: finite(l.coords?.latitude), longitude: finite(l.coords?.longitude) });
              }),
        )
        .then(
          (sub) => {
            if (sub === null) return;
            if (ended) sub.remove();
            else watching = sub;
          },
          () => undefined,
        );
      return {
        remove() {
          ended = true;
          watching?.remove();
          watching = null;
        },
      };
    },
  };
}
