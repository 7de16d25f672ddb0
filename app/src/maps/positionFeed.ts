import type { LocationHandle, LocationSubscription, PositionChange } from '../platform/location.types';

// One subscription to the device's position for all route screens on the stack: the newest
// screen gets the changes, so opening the screen again does not double the uploads; when it
// leaves the stack, the one beneath takes over, and the last one to leave ends the
// subscription. (A browser page also keeps only one geolocation watcher working.)
const claimants: ((change: PositionChange) => void)[] = [];
let subscription: LocationSubscription | null = null;

export function claimPositions(handle: LocationHandle, handler: (change: PositionChange) => void): () => void {
  claimants.push(handler);
  subscription ??= handle.onLocationChanged((change) => claimants[claimants.length - 1]?.(change));
  let released = false;
  return () => {
    if (released) return;
    released = true;
    claimants.splice(claimants.lastIndexOf(handler), 1);
    if (claimants.length === 0 && subscription !== null) {
      subscription.remove();
      subscription = null;
    }
  };
}
