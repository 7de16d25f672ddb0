import * as Location from 'expo-location';
import { finite, type CreateLocationHandle } from './location.types';

export type { LocationHandle, LocationSubscription, PositionChange } from './location.types';

/** A handle on the device's location service (expo-location: the browser's geolocation on the web). */
export const createLocationHandle: CreateLocationHandle = () => {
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
};
