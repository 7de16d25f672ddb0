import React, { useMemo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import MapView, { Marker, Polyline, PROVIDER_GOOGLE } from 'react-native-maps';
import { INITIAL_CAMERA, ROUTE_COLOR, ROUTE_WIDTH } from '../maps/geo';
import { SERVED_PIN_COLOR, type GoogleMapViewProps, type MapMarker } from './GoogleMapView.types';

const BOTTOM_CENTRE = { x: 0.5, y: 1 };
// A captioned truck: 25 px of picture over 20 px of name.
const CAPTIONED_ANCHOR = { x: 0.5, y: 25 / 45 };

/** One marker's element, made once per marker object. */
function markerView(m: MapMarker, onMarkerPress: ((id: string) => void) | undefined): React.JSX.Element {
  return (
    <Marker
      key={m.id}
      identifier={m.id}
      accessibilityLabel={m.name}
      coordinate={{ latitude: m.position.latitude, longitude: m.position.longitude }}
      image={m.icon.kind === 'bitmap' && m.caption === undefined ? { uri: m.icon.uri } : undefined}
      pinColor={m.icon.kind === 'served' ? SERVED_PIN_COLOR : undefined}
      onPress={onMarkerPress !== undefined && m.icon.kind !== 'bitmap' ? () => onMarkerPress(m.id) : undefined}
      anchor={m.caption === undefined ? BOTTOM_CENTRE : CAPTIONED_ANCHOR}
      draggable={false}
      flat={false}
      opacity={1}
      rotation={0}
      tracksViewChanges={false}
    >
      {m.caption !== undefined && m.icon.kind === 'bitmap' && (
        // The truck with its name under it, anchored where the truck's bottom centre is.
        <View style={styles.captioned}>
          <Image source={{ uri: m.icon.uri }} style={styles.captionedIcon} resizeMode="contain" />
          <Text style={styles.caption} numberOfLines={1}>
            {m.caption}
          </Text>
        </View>
      )}
    </Marker>
  );
}

/** The Google map of the route and tracking pages (Google Maps SDK; the key is in the native config). */
export function GoogleMapView({
  markers,
  polylines,
  onMapCreated,
  onMarkerPress,
  topInset = 0,
  testID,
}: GoogleMapViewProps): React.JSX.Element {
  // The pages hand over a new list only when a marker changed: thousands of baskets are not
  // walked again for each route leg. Each marker's element is kept while the marker is the same
  // object, so a list where one truck moved (the round's slider) renders that truck alone.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const views = useMemo(() => new WeakMap<MapMarker, React.JSX.Element>(), [onMarkerPress]);
  const markerViews = useMemo(
    () =>
      markers.map((m) => {
        let view = views.get(m);
        if (view === undefined) {
          view = markerView(m, onMarkerPress);
          views.set(m, view);
        }
        return view;
      }),
    [markers, views, onMarkerPress],
  );
  return (
    <MapView
      testID={testID}
      style={styles.map}
      provider={PROVIDER_GOOGLE}
      initialCamera={{ ...INITIAL_CAMERA, center: { ...INITIAL_CAMERA.center } }}
      mapType="standard"
      showsUserLocation
      showsMyLocationButton
      showsCompass
      toolbarEnabled
      rotateEnabled
      scrollEnabled
      pitchEnabled
      zoomEnabled
      zoomControlEnabled
      liteMode={false}
      showsIndoors={false}
      showsIndoorLevelPicker={false}
      showsTraffic={false}
      showsBuildings
      moveOnMarkerPress={false}
      mapPadding={{ top: topInset, right: 0, bottom: 0, left: 0 }}
      onMapReady={onMapCreated}
    >
      {markerViews}
      {polylines.map((p) => (
        <Polyline
          key={p.id}
          // A fresh array each drawing: the page keeps appending to its own list.
          coordinates={p.points.map((q) => ({ latitude: q.latitude, longitude: q.longitude }))}
          strokeColor={ROUTE_COLOR}
          strokeWidth={ROUTE_WIDTH}
          lineCap="butt"
          geodesic={false}
          tappable={false}
        />
      ))}
    </MapView>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1 },
  captioned: { alignItems: 'center', width: 120 },
  captionedIcon: { width: 50, height: 25 },
  caption: {
    height: 20,
    fontSize: 12,
    fontWeight: 'bold',
    color: '#1B1B1B',
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
    paddingHorizontal: 4,
    borderRadius: 4,
    writingDirection: 'rtl',
  },
});
