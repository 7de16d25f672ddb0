import React from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import MapView, { Marker, UrlTile } from 'react-native-maps';
import MaterialIcons from './MaterialIcons';
import { PIN_COLOR, type TileMapViewComponent, type TileMapViewProps } from './TileMapView.types';

// UrlTile has no subdomain list: the first subdomain stands in for {s}.
export function nativeTileTemplate(template: string, subdomains: readonly string[]): string {
  // Only the first {s} is replaced; an empty subdomain list falls back to 'a', and a template
  // without {s} comes back unchanged.
  return template.replace('{s}', subdomains[0] ?? 'a');
}

function TileMapViewNative({
  center,
  zoom,
  tiles,
  pins,
  pinSize,
  onPinPress,
  onMapPress,
  topInset = 0,
  testID,
}: TileMapViewProps) {
  const { width, height } = useWindowDimensions();
  // The region a web map shows at this zoom on a screen of this size.
  const longitudeDelta = ((width / tiles.tileSize) * 360) / 2 ** zoom;
  const latitudeDelta = longitudeDelta * (height / width) * Math.cos((center.latitude * Math.PI) / 180);
  return (
    <MapView
      testID={testID}
      style={StyleSheet.absoluteFill}
      initialRegion={{ ...center, latitudeDelta, longitudeDelta }}
      // Only the tile layer: no base map of the platform beneath it.
      mapType={Platform.OS === 'android' ? 'none' : 'standard'}
      rotateEnabled
      scrollEnabled
      zoomEnabled
      pitchEnabled
      toolbarEnabled={false}
      mapPadding={{ top: topInset, right: 0, bottom: 0, left: 0 }}
      onPress={(e) => {
        // iOS tells the map of a tap on a marker too.
        if (e.nativeEvent.action === 'marker-press') return;
        onMapPress?.(e.nativeEvent.coordinate);
      }}
    >
      <UrlTile
        urlTemplate={nativeTileTemplate(tiles.urlTemplate, tiles.subdomains)}
        tileSize={tiles.tileSize}
        maximumZ={tiles.maxZoom}
        shouldReplaceMapContent
        zIndex={-1}
      />
      {pins.map((pin) => (
        <Marker
          key={pin.key}
          identifier={pin.key}
          testID="tileMap.pin"
          accessibilityLabel={pin.name}
          coordinate={{ latitude: pin.latitude, longitude: pin.longitude }}
          anchor={{ x: 0.5, y: 0.5 }}
          flat={false}
          tracksViewChanges={false}
          onPress={() => onPinPress(pin)}
        >
          <View style={{ width: pinSize, height: pinSize, alignItems: 'center', justifyContent: 'center' }}>
            <MaterialIcons name="location-pin" size={pinSize} color={PIN_COLOR} />
          </View>
        </Marker>
      ))}
    </MapView>
  );
}

export const TileMapView: TileMapViewComponent = TileMapViewNative;
