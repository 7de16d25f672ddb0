import React, { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GoogleMapView } from '../components/GoogleMapView';
import type { MapPolyline } from '../components/GoogleMapView.types';
import {
  MapFrame,
  offlineNotice,
  routeIncompleteNotice,
  sessionEndedNotice,
  type MapNotice,
} from '../components/MapBar';
import { markServed } from '../components/servedPins';
import { TopBar } from '../components/TopBar';
import * as api from '../data/api';
import { legPairs, normalise, ROUTE_POLYLINE_ID, type LatLng } from '../maps/geo';
import { claimPositions } from '../maps/positionFeed';
import { joinUploads, type PositionUploads, type SendPosition } from '../maps/positionUploads';
import { servedByMarker, startOfDay } from '../maps/round';
import type { PageProps } from '../navigation/types';
import { directionsClient, type DirectionsClient } from '../data/directions';
import { createLocationHandle, type PositionChange } from '../platform/location';
import { onNetworkBack } from '../platform/network';
import { settings } from '../settings';
import { useMapController, type MapController } from './shared/mapController';

export const MAP_TITLE = 'تتبع أقصر خط سير';
export const ROUTE_PROGRESS_LABEL = 'جار رسم خط السير';

/** Legs in a row that fail before the route stops asking (each one waits its time-out). */
export const FAILED_LEGS_IN_A_ROW = 3;

/** How often the baskets served today are read again while the route screen is open (FLEET=on). */
export const SERVED_READ_MS = 60_000;

/** The route screen's reads, in the order the bar's retry makes them again. */
const ROUTE_READS = ['baskets', 'served'] as const;
type RouteRead = (typeof ROUTE_READS)[number];

/** The route screen's own state, made once with the screen: the uploads, the route and the served pins. */
class _mapState {
  readonly polylines = new Map<string, MapPolyline>();
  /** The route's points in drawing order; a new list when a leg fills a gap before the last drawn one. */
  polylineCoordinates: LatLng[] = [];
  readonly directionsClient: DirectionsClient = directionsClient();
  /** The key the client sends to Google's service (none to our own relay). */
  readonly directionsApiKey: string | null = settings.directionsApiKey;
  /** The baskets' places in list order, a place listed twice once per basket. */
  basketPositions: LatLng[] = [];
  private servedTimer: ReturnType<typeof setInterval> | undefined;
  /** Kept positions and their retries, shared with any other route screen on the stack. */
  uploads: PositionUploads | null = null;
  /** Each leg's points, in list order; null while it is not had (failed, or not asked for). */
  legPoints: (LatLng[] | null)[] = [];
  /** Legs are being asked for. */
  routing = false;
  /** The last pass ended with legs missing: the bar's retry asks for those only. */
  routeIncomplete = false;

  // Counted changes, so the list handed to the map view is new only when the polylines changed:
  // a moved car then does not make the view walk the route (the markers are counted likewise).
  polylinesVersion = 0;

  constructor(readonly map: MapController<RouteRead>) {}

  private get alive(): boolean {
    return this.map.alive;
  }

  private redraw(): void {
    this.map.redraw();
  }

  setUp(): () => void {
    this.readBaskets();
    const location = createLocationHandle();
    void location.requestPermission();
    const release = claimPositions(location, (change) => this.onPositionChanged(change));
    const { uploads, leave } = joinUploads(settings.fleet ? this.ownVehicleUploads() : api.uploadPosition);
    this.uploads = uploads;
    const unwatch = uploads.onChange(() => {
      if (this.alive) this.redraw();
    });
    const unwatchNetwork = onNetworkBack(() => uploads.networkBack());
    return () => {
      clearInterval(this.servedTimer);
      release();
      unwatch();
      unwatchNetwork();
      leave();
    };
  }

  /**
   * With FLEET on the uploads go to the officer's own vehicle, read once as the screen opens
   * (none: the tracked vehicle). A read that fails is made again by the next upload, which
   * counts as failed meanwhile and keeps its position.
   */
  ownVehicleUploads(): SendPosition {
    const read = () => this.map.fetcher.fetchMyVehicle().then((own) => own?.id ?? settings.trackedVehicleId);
    let vehicle: Promise<string> | null = read();
    vehicle.catch(() => undefined);
    return async (lat, long) => {
      vehicle ??= read();
      let id: string;
      try {
        id = await vehicle;
      } catch (e) {
        vehicle = null;
        if (e instanceof api.TransportError) throw e;
        return { status: 503, ok: false };
      }
      return api.uploadPosition(lat, long, id);
    };
  }

  /** Made again by the bar's retry: when they arrive they are drawn and the route asked for, as on opening. */
  readBaskets(): void {
    this.map.read('baskets', () => this.fetchAndDraw());
  }

  /**
   * With FLEET on, once the baskets are drawn: the baskets served today get their own pins, read
   * again every SERVED_READ_MS so the crew sees what is left.
   */
  followServed(): void {
    if (!settings.fleet || this.servedTimer !== undefined) return;
    this.readServed();
    this.servedTimer = setInterval(() => {
      if (!this.map.hasFailed('served')) this.readServed();
    }, SERVED_READ_MS);
  }

  readServed(): void {
    this.map.read('served', () => this.fetchServed());
  }

  async fetchServed(): Promise<void> {
    const { map } = this;
    const served = await map.fetcher.fetchServed(startOfDay(new Date()));
    if (!this.alive || served === null) return;
    if (!markServed(map.markers, map.basketNames, servedByMarker(map.baskets, served))) return;
    map.markersChanged();
    this.redraw();
  }

  get notices(): MapNotice[] {
    const notices: MapNotice[] = [...this.map.notices];
    if (this.routeIncomplete) notices.push(routeIncompleteNotice(this.retryRoute));
    if (this.map.sessionOver || this.uploads?.ended) notices.push(sessionEndedNotice);
    else if (this.uploads?.offline) notices.push(offlineNotice);
    return notices;
  }

  /** The baskets drawn, then the served pins followed and, when every basket parsed, the route asked for. */
  async fetchAndDraw(): Promise<void> {
    const drawn = await this.map.fetchBaskets();
    if (drawn === null) return;
    this.basketPositions = drawn.placed.map((p) => p.position);
    this.followServed();
    if (drawn.error !== null) return;
    api.startAction(() => this._getPolyline());
  }

  async _getPolyline(): Promise<void> {
    const legs = legPairs(this.map.baskets.length);
    if (legs.length === 0) return;
    if (!this.directionsClient.usable) {
      console.warn('No route is drawn: DIRECTIONS_API_KEY is not set and DIRECTIONS_BASE_URL is not this backend.');
      return;
    }
    this.legPoints = legs.map(() => null);
    await this.requestLegs(legs.map((_, k) => k));
  }

  /** Asks for the bar's missing legs again, in list order. */
  retryRoute = (): void => {
    if (!this.routeIncomplete || this.routing) return;
    const missing = this.legPoints.flatMap((p, k) => (p === null ? [k] : []));
    api.startAction(() => this.requestLegs(missing));
  };

  /**
   * The legs `which` (indexes into the list's pairs), one at a time in list order. A leg that
   * fails (no reply in time, a broken connection, an unreadable answer) is left out and the next
   * one asked for; after FAILED_LEGS_IN_A_ROW in a row the rest are not asked for: each would
   * only wait its own time-out. Legs left out make the route incomplete, which the bar says.
   */
  async requestLegs(which: number[]): Promise<void> {
    const legs = legPairs(this.map.baskets.length);
    this.routing = true;
    this.routeIncomplete = false;
    this.redraw();
    let failedInRow = 0;
    for (const k of which) {
      const [i, j] = legs[k]!;
      let points: LatLng[];
      try {
        points = await this.directionsClient.route(this.basketPositions[i]!, this.basketPositions[j]!, []);
      } catch {
        if (!this.alive) return;
        if (++failedInRow >= FAILED_LEGS_IN_A_ROW) break;
        continue;
      }
      if (!this.alive) return;
      failedInRow = 0;
      this.addLeg(k, points);
    }
    this.routing = false;
    this.routeIncomplete = this.legPoints.some((p) => p === null);
    this.redraw();
  }

  /** A leg's points into the route: appended, or, filling a gap, the route's list made anew. */
  addLeg(k: number, points: readonly LatLng[]): void {
    const normalised = points.map((p) => normalise(p.latitude, p.longitude));
    this.legPoints[k] = normalised;
    if (this.legPoints.slice(k + 1).every((p) => p === null)) {
      for (const p of normalised) this.polylineCoordinates.push(p);
    } else {
      this.polylineCoordinates = this.legPoints.flatMap((p) => p ?? []);
    }
    this._addPolyLine();
  }

  _addPolyLine(): void {
    this.polylines.set(ROUTE_POLYLINE_ID, { id: ROUTE_POLYLINE_ID, points: this.polylineCoordinates });
    this.polylinesVersion++;
    this.redraw();
  }

  onPositionChanged(change: PositionChange): void {
    const { latitude, longitude } = change;
    if (latitude === undefined || longitude === undefined) return;
    // Without the truck icon (or once the screen has left) this change moves nothing and uploads nothing.
    void this.map.placeCar(normalise(latitude, longitude)).then((drawn) => {
      if (drawn) this.update(latitude, longitude);
    });
  }

  /**
   * Uploads the position as the location service gave it (not normalised). On a failed upload
   * the newest position is kept and sent again later (see PositionUploads).
   */
  update(lat: number, long: number): void {
    // Without a session an upload would only be refused again.
    if (this.map.sessionOver) return;
    this.uploads?.offer(lat, long);
  }
}

/** The officer's route screen: the device is the vehicle's tracker, and the route runs through the baskets. */
export function MapPage({ navigation }: PageProps): React.JSX.Element {
  const map = useMapController(ROUTE_READS);
  const [state] = useState(() => new _mapState(map));
  const { polylines, polylinesVersion } = state;
  // The map is changed in place; its change count says when to list it again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const shownPolylines = useMemo(() => [...polylines.values()], [polylines, polylinesVersion]);
  useEffect(() => state.setUp(), [state]);

  return (
    <View style={styles.page} testID="page.map" role="main">
      <TopBar
        title={MAP_TITLE}
        fill="green"
        action={{ icon: 'home', label: 'الرئيسية', onPress: () => navigation.push('officerNav'), testID: 'map.home' }}
      />
      <MapFrame notices={state.notices} progress={state.routing ? ROUTE_PROGRESS_LABEL : undefined}>
        {(topInset) => (
          <GoogleMapView
            markers={map.shownMarkers}
            polylines={shownPolylines}
            onMapCreated={map.onMapCreated}
            topInset={topInset}
            testID="map.view"
          />
        )}
      </MapFrame>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
