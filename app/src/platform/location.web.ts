import * as Location from 'expo-location';
import { finite, type CreateLocationHandle, type LocationSubscription, type PositionChange } from './location.types';

export type { LocationHandle, LocationSubscription, PositionChange } from './location.types';

/**
 * The browser's geolocation. expo-location's web watch never clears its browser watcher, so a
 * page would collect one per subscription; this one clears it when the subscription ends.
 */
export const createLocationHandle: CreateLocationHandle = () => {
  return {
    requestPermission: () => Location.requestForegroundPermissionsAsync().catch(() => undefined),
    onLocationChanged(handler: (change: PositionChange) => void): LocationSubscription {
      const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (geo === undefined) return { remove: () => undefined };
      let ended = false;
      // No options: the browser's own rate, no age or time-out limits of ours.
      const id = geo.watchPosition((p) => {
        if (!ended) handler({ latitude: finite(p.coords.latitude), longitude: finite(p.coords.longitude) });
      });
      return {
        remove() {
          if (ended) return;
          ended = true;
          geo.clearWatch(id);
        },
      };
    },
  };
};
