import { base64 } from '../maps/base64';
import type { LatLng } from '../maps/geo';

/** A bitmap marker icon made from PNG bytes; `uri` is the same bytes as a data address. */
export interface BitmapIcon {
  readonly kind: 'bitmap';
  readonly png: Uint8Array;
  readonly uri: string;
}

/** The map view's own pin, the pin of a basket served today (FLEET=on), or a bitmap. */
export type MarkerIcon = { readonly kind: 'default' } | { readonly kind: 'served' } | BitmapIcon;

export const DEFAULT_PIN: MarkerIcon = Object.freeze({ kind: 'default' });
export const SERVED_PIN: MarkerIcon = Object.freeze({ kind: 'served' });
/** The served pin's colour (green, where the view's own pin is red or blue). */
export const SERVED_PIN_COLOR = '#2E7D32';

/**
 * A marker as the pages make it. Every marker of this app is anchored at the bottom centre,
 * has no info window, is neither draggable nor flat, opaque and unrotated: the views fix that.
 */
export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  /** What a screen reader calls the marker, e.g. "حاوية 3". */
  readonly name?: string;
  /** Text drawn under the marker (a truck's name, FLEET=on). */
  readonly caption?: string;
}

/** The route polyline; its style (blue 500, width 10, butt caps, not geodesic, not tappable) is fixed. */
export interface MapPolyline {
  readonly id: string;
  /** Read when the polyline is drawn; a page may keep appending to it and draw a new polyline over it. */
  readonly points: readonly LatLng[];
}

export interface GoogleMapViewProps {
  /** Values of the page's marker map; views match them to what they drew by id and identity. */
  markers: readonly MapMarker[];
  polylines: readonly MapPolyline[];
  /** Called once the map exists; nothing is handed over that a page keeps. */
  onMapCreated: () => void;
  /** A tap on a pin (not a bitmap), with the marker's id; without it pins take no taps. */
  onMarkerPress?: (id: string) => void;
  /** Room at the top kept free of the map's own buttons, for a bar over the map. */
  topInset?: number;
  testID?: string;
}

const made = new WeakMap<Uint8Array, BitmapIcon>();

/** A bitmap icon from PNG bytes; the same bytes give the same icon, so views need not reload it. */
export function bitmapIcon(png: Uint8Array): BitmapIcon {
  let icon = made.get(png);
  if (icon === undefined) {
    icon = Object.freeze({ kind: 'bitmap', png, uri: 'data:image/png;base64,' + base64(png) });
    made.set(png, icon);
  }
  return icon;
}
