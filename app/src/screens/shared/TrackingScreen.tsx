import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GoogleMapView } from '../../components/GoogleMapView';
import { bitmapIcon, DEFAULT_PIN, type MapMarker, type MarkerIcon } from '../../components/GoogleMapView.types';
import { MapFrame, readFailedNotice, type MapNotice } from '../../components/MapBar';
import { TopBar } from '../../components/TopBar';
import { useRedraw } from '../../components/useRedraw';
import { fetchData, roles, startAction, type mapModel, type Role } from '../../data/api';
import { getBytesFromAsset } from '../../maps/assetBytes';
import { CAR_MARKER_ID, CoordinateFormatError, drawBaskets, positionFromTexts, type LatLng } from '../../maps/geo';
import { readOnMap } from '../../maps/reads';
import type { Pusher } from '../../navigation/types';
import { consoleLine } from '../../components/consoleLine';
import { usePageRole } from '../../components/landmarks';

export const TRACKING_TITLE = 'تتبع خط سير الشاحنات';

/** A tracking screen's state, made once with the screen: it only reads. */
class _gpsState {
  readonly markers = new Map<string, MapMarker>();
  baskets: mapModel[] = [];
  readonly fetcher = new fetchData();
  alive = true;
  /** The reads that failed, shown as one bar whose retry reads them again. */
  basketsFailed = false;
  vehicleFailed = false;

  constructor(readonly redraw: () => void) {}

  setUp(): () => void {
    // Both reads in flight together; whichever ends first shows its markers first.
    this.readBaskets();
    this.readVehicle();
    return () => {
      this.alive = false;
    };
  }

  readBaskets(): void {
    startAction(async () => {
      if ((await readOnMap(() => this.fetchAndDraw())) || !this.alive) return;
      this.basketsFailed = true;
      this.redraw();
    });
  }

  readVehicle(): void {
    startAction(async () => {
      if ((await readOnMap(() => this._getPosition())) || !this.alive) return;
      this.vehicleFailed = true;
      this.redraw();
    });
  }

  /** Reads again only what failed; the markers already shown stay. */
  retry = (): void => {
    if (this.basketsFailed) {
      this.basketsFailed = false;
      this.readBaskets();
    }
    if (this.vehicleFailed) {
      this.vehicleFailed = false;
      this.readVehicle();
    }
    this.redraw();
  };

  get notices(): MapNotice[] {
    return this.basketsFailed || this.vehicleFailed ? [readFailedNotice(this.retry)] : [];
  }

  async fetchAllPoints(): Promise<void> {
    const baskets = await this.fetcher.fetchAllmap();
    if (!this.alive) return;
    this.baskets = baskets;
    this.redraw();
  }

  async fetchAndDraw(): Promise<void> {
    await this.fetchAllPoints();
    if (!this.alive) return;
    this.draw();
  }

  draw(): void {
    for (const { id, position } of drawBaskets(this.baskets).placed) {
      this.markers.set(id, { id, position, icon: DEFAULT_PIN });
    }
  }

  async _getPosition(): Promise<void> {
    const geo = await this.fetcher.fetchGeoPoints();
    consoleLine('////////////');
    let position: LatLng;
    try {
      position = positionFromTexts(geo.lat, geo.long);
    } catch (e) {
      if (e instanceof CoordinateFormatError) return;
      throw e;
    }
    startAction(() => this._addCar(position));
  }

  async _addCar(position: LatLng): Promise<void> {
    let icon: MarkerIcon;
    try {
      icon = bitmapIcon(await getBytesFromAsset());
    } catch {
      return; // no truck icon, no car marker
    }
    if (!this.alive) return;
    this.markers.set(CAR_MARKER_ID, { id: CAR_MARKER_ID, position, icon });
    this.redraw();
  }

  _onMapCreated = (): void => {};
}

const NO_POLYLINES: [] = [];

export interface TrackingScreenProps {
  /** Whose screen it is: the home button pushes a new shell of this role. */
  role: Role;
  navigation: Pusher;
  testID: string;
}

/** Where the vehicle is, as the backend last heard it, among the baskets. Read once per opening. */
export function TrackingScreen({ role, navigation, testID }: TrackingScreenProps): React.JSX.Element {
  const [, redraw] = useRedraw();
  const [state] = useState(() => new _gpsState(redraw));
  const markers = [...state.markers.values()];
  useEffect(() => state.setUp(), [state]);

  return (
    <View style={styles.page} testID={testID} role={usePageRole()}>
      <TopBar
        title={TRACKING_TITLE}
        fill="green"
        action={{
          icon: 'home',
          label: 'الرئيسية',
          onPress: () => navigation.push(roles[role].shell),
          testID: 'tracking.home',
        }}
      />
      <MapFrame notices={state.notices}>
        {(topInset) => (
          <GoogleMapView
            markers={markers}
            polylines={NO_POLYLINES}
            onMapCreated={state._onMapCreated}
            topInset={topInset}
            testID="tracking.view"
          />
        )}
      </MapFrame>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
