// react-native-maps ships no jest mock and its native views do not exist under jest: each
// component renders a host element of its own name carrying all its props, so tests can find
// the map's markers, polylines and tile layers and read what the page gave them.
import React from 'react';

type Props = { children?: React.ReactNode } & Record<string, unknown>;

function host(name: string) {
  function Host(props: Props): React.JSX.Element {
    return React.createElement(name, props, props.children as React.ReactNode);
  }
  Host.displayName = name;
  return Host;
}

export const PROVIDER_GOOGLE = 'google';
export const PROVIDER_DEFAULT = undefined;
export const MAP_TYPES = {
  STANDARD: 'standard',
  SATELLITE: 'satellite',
  HYBRID: 'hybrid',
  TERRAIN: 'terrain',
  NONE: 'none',
  MUTEDSTANDARD: 'mutedStandard',
} as const;

const MapView = host('MapView');
export const Marker = host('Marker');
export const MapMarker = Marker;
export const Polyline = host('Polyline');
export const MapPolyline = Polyline;
export const UrlTile = host('UrlTile');
export const MapUrlTile = UrlTile;
export const Polygon = host('Polygon');
export const Circle = host('Circle');
export const Callout = host('Callout');

export { MapView };
export default MapView;
