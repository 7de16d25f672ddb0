import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '../../components/MaterialIcons';
import { Spinner } from '../../components/Spinner';
import { Colors, Fonts } from '../../constants';
import { passedText, servedByMarker, startOfDay } from '../../maps/round';
import { GoogleMapView } from '../../components/GoogleMapView';
import { bitmapIcon, DEFAULT_PIN, type MapMarker, type MarkerIcon } from '../../components/GoogleMapView.types';
import { MapFrame, readFailedNotice, type MapNotice } from '../../components/MapBar';
import { TopBar } from '../../components/TopBar';
import { useRedraw } from '../../components/useRedraw';
import { fetchData, roles, startAction, type mapModel, type Role, type vehicleModel } from '../../data/api';
import { openFleetLive, openLive, type LivePosition } from '../../data/live';
import { serverText } from '../../components/serverText';
import { getBytesFromAsset } from '../../maps/assetBytes';
import {
  basketName,
  CAR_MARKER_ID,
  CoordinateFormatError,
  vehicleMarkerId,
  drawBaskets,
  positionFromTexts,
  TRUCK_NAME,
  type LatLng,
} from '../../maps/geo';
import { readOnMap } from '../../maps/reads';
import type { Pusher } from '../../navigation/types';
import { consoleLine } from '../../components/consoleLine';
import { settings } from '../../settings';
import { usePageRole } from '../../components/landmarks';

export const TRACKING_TITLE = 'تتبع خط سير الشاحنات';
export const LIVE_LABEL = 'مباشر';
export const CLOSE_LABEL = 'إغلاق';
/** The admin's way to the day's round (FLEET=on). */
export const ROUND_LINK = 'جولة اليوم';

/** A basket the customer tapped (FLEET=on): its pin, its name, and its pass today once read. */
interface TappedBasket {
  readonly id: string;
  readonly name: string;
  /** undefined while the read is on its way; null: no truck has passed it today. */
  readonly servedAt?: number | null;
}

/**
 * A tracking screen's state, made once with the screen: it reads, and with LIVE_TRACKING on
 * it then follows the live channel until the screen goes.
 */
class _gpsState {
  readonly markers = new Map<string, MapMarker>();
  baskets: mapModel[] = [];
  readonly fetcher = new fetchData();
  alive = true;
  /** The reads that failed, shown as one bar whose retry reads them again. */
  basketsFailed = false;
  vehicleFailed = false;
  fleetFailed = false;
  /** The first tries of the two reads that have ended: the fleet is read once both have (FLEET=on). */
  private firstReads = 0;
  /** The tracked vehicle's name under the car, once the fleet has given it. */
  private carCaption: string | undefined;
  private truckIcon: MarkerIcon | undefined;
  /** The customer's tapped basket (FLEET=on), shown in a card over the map. */
  tapped: TappedBasket | undefined;
  /** The read of the baskets served today failed: the bar's retry reads it again. */
  servedFailed = false;
  /** The server keeps no round (HISTORY_DAYS=0): baskets take no taps. */
  noRound = false;
  private readonly basketNames = new Map<string, string>();
  /** The live channel is open: the car moves as the vehicle does. */
  live = false;
  private closeLive: (() => void) | undefined;

  constructor(readonly redraw: () => void) {}

  setUp(): () => void {
    // Both reads in flight together; whichever ends first shows its markers first.
    this.readBaskets();
    this.readVehicle();
    return () => {
      this.alive = false;
      this.fetcher.cancel();
      this.closeLive?.();
    };
  }

  readBaskets(first = true): void {
    startAction(async () => {
      const read = await readOnMap(() => this.fetchAndDraw());
      if (!this.alive) return;
      if (first) this.firstReadEnded();
      if (read) return;
      this.basketsFailed = true;
      this.redraw();
    });
  }

  readVehicle(first = true): void {
    startAction(async () => {
      const read = await readOnMap(() => this._getPosition());
      if (!this.alive) return;
      if (!settings.fleet) this.followLive();
      if (first) this.firstReadEnded();
      if (read) return;
      this.vehicleFailed = true;
      this.redraw();
    });
  }

  /** With FLEET on, the fleet is read after the two reads have ended, whatever they gave. */
  private firstReadEnded(): void {
    if (++this.firstReads === 2 && settings.fleet) this.readFleet();
  }

  readFleet(): void {
    startAction(async () => {
      const read = await readOnMap(() => this.fetchFleet());
      if (!this.alive) return;
      this.followLive();
      if (read) return;
      this.fleetFailed = true;
      this.redraw();
    });
  }

  async fetchFleet(): Promise<void> {
    const vehicles = await this.fetcher.fetchVehicles();
    if (!this.alive) return;
    await this.placeVehicles(vehicles);
  }

  /**
   * Every truck with a position, with its name under it: the tracked one is the car that the
   * position read drew; the others are markers of their own.
   */
  private async placeVehicles(vehicles: readonly vehicleModel[]): Promise<void> {
    if (this.truckIcon === undefined) {
      try {
        this.truckIcon = bitmapIcon(await getBytesFromAsset());
      } catch {
        return; // no truck icon, no trucks
      }
      if (!this.alive) return;
    }
    const icon = this.truckIcon;
    for (const v of vehicles) {
      if (v.lat === null || v.long === null) continue;
      let position: LatLng;
      try {
        position = positionFromTexts(v.lat, v.long);
      } catch (e) {
        if (e instanceof CoordinateFormatError) continue;
        throw e;
      }
      const caption = serverText(v.name);
      if (v.id === settings.trackedVehicleId) {
        this.carCaption = caption;
        this.markers.set(CAR_MARKER_ID, { id: CAR_MARKER_ID, position, icon, caption, name: caption });
      } else {
        const id = vehicleMarkerId(v.id);
        this.markers.set(id, { id, position, icon, caption, name: caption });
      }
    }
    this.redraw();
  }

  /**
   * After the first read of the vehicle, whatever it gave, when the build has live tracking;
   * with FLEET on, after the fleet's read, over the fleet's channel.
   */
  private followLive(): void {
    if (!settings.liveTracking || this.closeLive !== undefined) return;
    const onOpenChange = (open: boolean) => {
      this.live = open;
      this.redraw();
    };
    this.closeLive = settings.fleet
      ? openFleetLive({ onVehicles: (vehicles) => startAction(() => this.placeVehicles(vehicles)), onOpenChange })
      : openLive({ onPosition: this.moveCar, onOpenChange });
  }

  private moveCar = ({ lat, long }: LivePosition): void => {
    let position: LatLng;
    try {
      position = positionFromTexts(lat, long);
    } catch (e) {
      if (e instanceof CoordinateFormatError) return;
      throw e;
    }
    const car = this.markers.get(CAR_MARKER_ID);
    if (car === undefined) {
      startAction(() => this._addCar(position));
      return;
    }
    this.markers.set(CAR_MARKER_ID, { ...car, position });
    this.redraw();
  };

  /**
   * A tap on a basket's pin (a customer, FLEET=on): when a truck last passed it today, read at
   * the tap so the time is the newest.
   */
  tapBasket = (id: string): void => {
    const name = this.basketNames.get(id);
    if (name === undefined) return;
    this.tapped = { id, name };
    this.servedFailed = false;
    this.redraw();
    this.readServed();
  };

  closeTapped = (): void => {
    this.tapped = undefined;
    this.redraw();
  };

  private readServed(): void {
    const asked = this.tapped;
    startAction(async () => {
      const read = await readOnMap(async () => {
        const served = await this.fetcher.fetchServed(startOfDay(new Date()));
        if (!this.alive || this.tapped !== asked || asked === undefined) return;
        if (served === null) {
          this.noRound = true;
          this.tapped = undefined;
        } else {
          this.tapped = { ...asked, servedAt: servedByMarker(this.baskets, served).get(asked.id) ?? null };
        }
        this.redraw();
      });
      if (read || !this.alive || this.tapped !== asked) return;
      this.servedFailed = true;
      this.redraw();
    });
  }

  /** Reads again only what failed; the markers already shown stay. */
  retry = (): void => {
    if (this.servedFailed) {
      this.servedFailed = false;
      this.readServed();
    }
    if (this.basketsFailed) {
      this.basketsFailed = false;
      this.readBaskets(false);
    }
    if (this.vehicleFailed) {
      this.vehicleFailed = false;
      this.readVehicle(false);
    }
    if (this.fleetFailed) {
      this.fleetFailed = false;
      this.readFleet();
    }
    this.redraw();
  };

  get notices(): MapNotice[] {
    return this.basketsFailed || this.vehicleFailed || this.fleetFailed || this.servedFailed
      ? [readFailedNotice(this.retry)]
      : [];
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
    drawBaskets(this.baskets).placed.forEach(({ id, position }, i) => {
      // A place listed twice is one pin, named after its first basket.
      if (this.markers.has(id)) return;
      this.markers.set(id, { id, position, icon: DEFAULT_PIN, name: basketName(i + 1) });
      this.basketNames.set(id, basketName(i + 1));
    });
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
    const caption = this.carCaption;
    this.markers.set(CAR_MARKER_ID, {
      id: CAR_MARKER_ID,
      position,
      icon,
      name: caption ?? TRUCK_NAME,
      ...(caption !== undefined && { caption }),
    });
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

/** Where the vehicle is, as the backend last heard it, among the baskets: read once per opening, then followed live when the build has LIVE_TRACKING on. */
export function TrackingScreen({ role, navigation, testID }: TrackingScreenProps): React.JSX.Element {
  const [, redraw] = useRedraw();
  const [state] = useState(() => new _gpsState(redraw));
  const markers = [...state.markers.values()];
  useEffect(() => state.setUp(), [state]);
  // A customer taps a basket to read when a truck passed it (FLEET=on).
  const onMarkerPress = role === 'customer' && settings.fleet && !state.noRound ? state.tapBasket : undefined;
  const { tapped } = state;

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
          <>
            <GoogleMapView
              markers={markers}
              polylines={NO_POLYLINES}
              onMapCreated={state._onMapCreated}
              onMarkerPress={onMarkerPress}
              topInset={topInset}
              testID="tracking.view"
            />
            {role === 'admin' && settings.fleet && (
              <Pressable
                onPress={() => navigation.push('round')}
                accessibilityRole="button"
                style={styles.roundLink}
                testID="tracking.round"
              >
                <MaterialIcons aria-hidden name="history" size={20} color="#FFFFFF" />
                <Text style={styles.roundLinkText}>{ROUND_LINK}</Text>
              </Pressable>
            )}
            {tapped !== undefined && (
              <View style={styles.card} testID="tracking.basket" accessibilityLiveRegion="polite" aria-live="polite">
                <View style={styles.cardTexts}>
                  <Text style={styles.cardTitle}>{tapped.name}</Text>
                  {tapped.servedAt === undefined ? (
                    <Spinner size={18} color={Colors.brandGreen} periodMs={1200} />
                  ) : (
                    <Text style={styles.cardText} testID="tracking.basket.passed">
                      {passedText(tapped.servedAt ?? undefined)}
                    </Text>
                  )}
                </View>
                <Pressable
                  onPress={state.closeTapped}
                  accessibilityRole="button"
                  aria-label={CLOSE_LABEL}
                  hitSlop={8}
                  testID="tracking.basket.close"
                >
                  <MaterialIcons aria-hidden name="close" size={22} color="#1B1B1B" />
                </Pressable>
              </View>
            )}
            {state.live && (
              <View style={styles.live} testID="tracking.live">
                <View style={styles.liveDot} />
                <Text style={styles.liveText}>{LIVE_LABEL}</Text>
              </View>
            )}
          </>
        )}
      </MapFrame>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  // Bottom left: clear of the bars at the top and of the map's own buttons and credits.
  live: {
    position: 'absolute',
    left: 10,
    bottom: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: 'rgba(255, 255, 255, 0.92)',
    // The style form: the prop is deprecated on the web.
    pointerEvents: 'none',
  },
  // Bottom right (the start), across from the live mark.
  roundLink: {
    position: 'absolute',
    start: 10,
    bottom: 24,
    zIndex: 1100,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: Colors.brandGreen,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.25)',
    elevation: 4,
  },
  roundLinkText: { fontSize: 14, fontFamily: Fonts.elMessiriBold, color: '#FFFFFF' },
  // Over the bottom of the map, clear of its zoom buttons and credits on the left.
  card: {
    position: 'absolute',
    start: 10,
    end: 10,
    // Above the live mark and the map's credits.
    bottom: 60,
    zIndex: 1100,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.25)',
    elevation: 4,
  },
  cardTexts: { flex: 1, alignItems: 'flex-start', gap: 2 },
  cardTitle: { fontSize: 15, fontFamily: Fonts.elMessiriBold, color: '#1B1B1B', writingDirection: 'rtl' },
  cardText: { fontSize: 14, fontFamily: Fonts.elMessiri, color: '#1B1B1B', writingDirection: 'rtl' },
  liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#D32F2F' },
  liveText: { fontSize: 13, fontWeight: 'bold', color: '#1B1B1B' },
});
