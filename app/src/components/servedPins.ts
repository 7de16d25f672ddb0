import { servedName } from '../maps/round';
import { DEFAULT_PIN, SERVED_PIN, type MapMarker } from './GoogleMapView.types';

/**
 * Gives the basket pins in `markers` their look of the day: served (with the time in their name)
 * or not yet. `names` holds each pin's own name ("حاوية 3"). True when a marker changed.
 */
export function markServed(
  markers: Map<string, MapMarker>,
  names: ReadonlyMap<string, string>,
  served: ReadonlyMap<string, number>,
): boolean {
  let changed = false;
  for (const [id, name] of names) {
    const marker = markers.get(id);
    if (marker === undefined) continue;
    const at = served.get(id);
    const icon = at === undefined ? DEFAULT_PIN : SERVED_PIN;
    const shownName = at === undefined ? name : servedName(name, at);
    if (marker.icon === icon && marker.name === shownName) continue;
    markers.set(id, { ...marker, icon, name: shownName });
    changed = true;
  }
  return changed;
}
