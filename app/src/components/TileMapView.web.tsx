import 'leaflet/dist/leaflet.css';
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import L from 'leaflet';
import { MapContainer, TileLayer, useMap } from 'react-leaflet';
import { PIN_COLOR, type TileMapViewComponent, type TileMapViewProps, type TilePin } from './TileMapView.types';

// Material "location-pin", drawn inline so no picture has to load per pin.
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';

function pinIcon(size: number): L.DivIcon {
  return L.divIcon({
    className: 'tile-map-pin',
    html: `<svg width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true"><path fill="${PIN_COLOR}" d="${PIN_PATH}"/></svg>`,
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
}

/**
 * All pins in one layer group, added to the map in one step: thousands of baskets stay one DOM
 * element each (a test can find and press every one) without a React component per pin.
 */
function PinLayer({ pins, pinSize, onPinPress }: Pick<TileMapViewProps, 'pins' | 'pinSize' | 'onPinPress'>) {
  const map = useMap();
  const onPress = useRef(onPinPress);
  useEffect(() => {
    onPress.current = onPinPress;
  }, [onPinPress]);
  useEffect(() => {
    const icon = pinIcon(pinSize);
    const group = L.layerGroup();
    for (const pin of pins) {
      const marker = L.marker([pin.latitude, pin.longitude], { icon, keyboard: true, alt: 'basket', riseOnHover: false });
      marker.on('click', () => onPress.current(pin as TilePin));
      group.addLayer(marker);
    }
    group.addTo(map);
    return () => {
      group.remove();
    };
  }, [map, pins, pinSize]);
  return null;
}

function TileMapViewWeb({ center, zoom, tiles, pins, pinSize, onPinPress, testID }: TileMapViewProps) {
  // Leaflet lays its panes out from the left; keep the map itself left to right.
  const ltr = { dir: 'ltr' } as object;
  return (
    <View style={{ flex: 1 }} testID={testID} {...ltr}>
      <MapContainer
        center={[center.latitude, center.longitude]}
        zoom={zoom}
        maxZoom={tiles.maxZoom}
        style={{ position: 'absolute', inset: 0 }}
        className="tile-map"
      >
        <TileLayer
          url={tiles.urlTemplate}
          subdomains={[...tiles.subdomains]}
          tileSize={tiles.tileSize}
          maxZoom={tiles.maxZoom}
          attribution='&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'
        />
        <PinLayer pins={pins} pinSize={pinSize} onPinPress={onPinPress} />
      </MapContainer>
    </View>
  );
}

export const TileMapView: TileMapViewComponent = TileMapViewWeb;
