import type React from 'react';

export interface TilePosition {
  latitude: number;
  longitude: number;
}

/** One pin: a square button centred on its position that does not turn with the map. */
export interface TilePin extends TilePosition {
  key: string;
  /** What a screen reader calls the pin, e.g. "حاوية 3". */
  name?: string;
}

export interface TileLayerSpec {
  /** Raster tile address with {z}/{x}/{y} and optionally the subdomain placeholder {s}. */
  urlTemplate: string;
  subdomains: readonly string[];
  tileSize: number;
  maxZoom: number;
}

/** The slippy tile map both platforms draw: a raster tile layer and a layer of pin buttons. */
export interface TileMapViewProps {
  center: TilePosition;
  zoom: number;
  tiles: TileLayerSpec;
  pins: readonly TilePin[];
  /** Width and height of each pin's box. */
  pinSize: number;
  onPinPress: (pin: TilePin) => void;
  /**
   * A tap on the map itself, not on a pin or a button, with the place tapped. On the web Enter on
   * the focused map does the same for the map's centre, for the keyboard.
   */
  onMapPress?: (position: TilePosition) => void;
  /** Room at the top kept free of the map's own buttons, for a bar over the map. */
  topInset?: number;
  testID?: string;
}

export type TileMapViewComponent = (props: TileMapViewProps) => React.JSX.Element;

/** Pin colour on both platforms. */
export const PIN_COLOR = '#C41B0F';
