import React, { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GoogleMapView } from '../components/GoogleMapView';
import {
  bitmapIcon,
  DEFAULT_PIN,
  type MapMarker,
  type MapPolyline,
  type MarkerIcon,
} from '../components/GoogleMapView.types';
import {
  MapFrame,
  offlineNotice,
  readFailedNotice,
  routeIncompleteNotice,
  sessionEndedNotice,
  type MapNotice,
} from '../components/MapBar';
import { markServed } from '../components/servedPins';
import { TopBar } from '../components/TopBar';
import { useRedraw } from '../components/useRedraw';
import * as api from '../data/api';
import { getBytesFromAsset } from '../maps/assetBytes';
import {
  basketName,
  CAR_MARKER_ID,
  TRUCK_NAME,
  drawBaskets,
  legPairs,
  normalise,
  ROUTE_POLYLINE_ID,
  type LatLng,
} from '../maps/geo';
import { claimPositions } from '../maps/positionFeed';
import { joinUploads, type PositionUploads, type SendPosition } from '../maps/positionUploads';
import { readOnMap } from '../maps/reads';
import { servedByMarker, startOfDay } from '../maps/round';
import type { PageProps } from '../navigation/types';
import { directionsClient, type DirectionsClient } from '../data/directions';
import { createLocationHandle, type PositionChange } from '../platform/location';
import { onNetworkBack } from '../platform/network';
import { settings } from '../settings';

export const MAP_TITLE = 'تتبع أقصر خط سير';
export const ROUTE_PROGRESS_LABEL = 'جار رسم خط السير';

/** Legs in a row that fail before the route stops asking (each one waits its time-out). */
export const FAILED_LEGS_IN_A_ROW = 3;

/** How often the baskets served today are read again while the route screen is open (FLEET=on). */
export const SERVED_READ_MS = 60_000;

/** The route screen's state, made once with the screen. */
class _mapState {
  readonly markers = new Map<string, MapMarker>();
  readonly polylines = new Map<string, MapPolyline>();
  /** The route's points in drawing order; a new list when a leg fills a gap before the last drawn one. */
  polylineCoordinates: LatLng[] = [];
  readonly directionsClient: DirectionsClient = directionsClient();
  /** The key the client sends to Google's service (none to our own relay). */
  readonly directionsApiKey: string | null = settings.directionsApiKey;
  baskets: api.mapModel[] = [];
  readonly fetcher = new api.fetchData();
  readonly basketPositions: LatLng[] = [];
  /** False once the screen has left the stack: late answers and changes touch nothing. */
  alive = true;
  /** The basket read failed: the bar's retry reads again. */
  basketsFailed = false;
  /** Each basket pin's own name, by marker id. */
  readonly basketNames = new Map<string, string>();
  /** The read of the baskets served today failed (FLEET=on): the bar's retry reads it again. */
  servedFailed = false;
  private servedTimer: ReturnType<typeof setInterval> | undefined;
  /** Kept positions and their retries, shared with any other route screen on the stack. */
  uploads: PositionUploads | null = null;
  /** The session ended (any request's 401): positions are no longer sent. */
  sessionOver = false;
  /** Each leg's points, in list order; null while it is not had (failed, or not asked for). */
  legPoints: (LatLng[] | null)[] = [];
  /** Legs are being asked for. */
  routing = false;
  /** The last pass ended with legs missing: the bar's retry asks for those only. */
  routeIncomplete = false;

  // Counted changes, so the lists handed to the map view are new only when their maps changed:
  // a route leg then does not make the view walk thousands of markers, nor a moved car the route.
  markersVersion = 0;
  polylinesVersion = 0;

  /** Asks for a new drawing; it reads the maps when it runs, after the current step. */
  constructor(readonly redraw: () => void) {}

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
    const unwatchSession = api.onSessionEnded(() => {
      if (!this.alive) return;
      this.sessionOver = true;
      this.redraw();
    });
    return () => {
      this.alive = false;
      clearInterval(this.servedTimer);
      this.fetcher.cancel();
      release();
      unwatch();
      unwatchSession();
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
    const read = () => this.fetcher.fetchMyVehicle().then((own) => own?.id ?? settings.trackedVehicleId);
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

  readBaskets(): void {
    api.startAction(async () => {
      if ((await readOnMap(() => this.fetchAndDraw())) || !this.alive) return;
      this.basketsFailed = true;
      this.redraw();
    });
  }

  /** Reads the baskets again; when they arrive they are drawn and the route asked for, as on opening. */
  retryBaskets = (): void => {
    if (!this.basketsFailed) return;
    this.basketsFailed = false;
    this.readBaskets();
    this.redraw();
  };

  /**
   * With FLEET on, once the baskets are drawn: the baskets served today get their own pins, read
   * again every SERVED_READ_MS so the crew sees what is left.
   */
  followServed(): void {
    if (!settings.fleet || this.servedTimer !== undefined) return;
    this.readServed();
    this.servedTimer = setInterval(() => {
      if (!this.servedFailed) this.readServed();
    }, SERVED_READ_MS);
  }

  readServed(): void {
    api.startAction(async () => {
      if ((await readOnMap(() => this.fetchServed())) || !this.alive) return;
      this.servedFailed = true;
      this.redraw();
    });
  }

  async fetchServed(): Promise<void> {
    const served = await this.fetcher.fetchServed(startOfDay(new Date()));
    if (!this.alive || served === null) return;
    if (!markServed(this.markers, this.basketNames, servedByMarker(this.baskets, served))) return;
    this.markersVersion++;
    this.redraw();
  }

  retryServed = (): void => {
    if (!this.servedFailed) return;
    this.servedFailed = false;
    this.readServed();
    this.redraw();
  };

  get notices(): MapNotice[] {
    const notices: MapNotice[] = [];
    if (this.basketsFailed || this.servedFailed)
      notices.push(
        readFailedNotice(() => {
          this.retryBaskets();
          this.retryServed();
        }),
      );
    if (this.routeIncomplete) notices.push(routeIncompleteNotice(this.retryRoute));
    if (this.sessionOver || this.uploads?.ended) notices.push(sessionEndedNotice);
    else if (this.uploads?.offline) notices.push(offlineNotice);
    return notices;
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
    const parsed = this.draw();
    this.followServed();
    if (!parsed) return;
    api.startAction(() => this._getPolyline());
  }

  /** The basket markers and positions; false when a basket did not parse (then no route). */
  draw(): boolean {
    const { placed, error } = drawBaskets(this.baskets);
    placed.forEach(({ id, position }, i) => {
      // A place listed twice is one pin, named after its first basket.
      if (!this.markers.has(id)) {
        this._addMarker(position, id, DEFAULT_PIN, basketName(i + 1));
        this.basketNames.set(id, basketName(i + 1));
      }
      this.basketPositions.push(position);
    });
    return error === null;
  }

  async _getPolyline(): Promise<void> {
    const legs = legPairs(this.baskets.length);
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
    const legs = legPairs(this.baskets.length);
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

  _addMarker(position: LatLng, id: string, icon: MarkerIcon, name?: string): void {
    this.markers.set(id, name === undefined ? { id, position, icon } : { id, position, icon, name });
    this.markersVersion++;
  }

  onPositionChanged(change: PositionChange): void {
    void (async () => {
      let icon: MarkerIcon;
      try {
        icon = bitmapIcon(await getBytesFromAsset());
      } catch {
        // No truck icon: this change moves nothing and uploads nothing.
        return;
      }
      if (!this.alive) return;
      const { latitude, longitude } = change;
      if (latitude === undefined || longitude === undefined) return;
      this._addMarker(normalise(latitude, longitude), CAR_MARKER_ID, icon, TRUCK_NAME);
      this.update(latitude, longitude);
      this.redraw();
    })();
  }

  /**
   * Uploads the position as the location service gave it (not normalised). On a failed upload
   * the newest position is kept and sent again later (see PositionUploads).
   */
  update(lat: number, long: number): void {
    // Without a session an upload would only be refused again.
    if (this.sessionOver) return;
    this.uploads?.offer(lat, long);
  }

  _onMapCreated = (): void => {};
}

/** The officer's route screen: the device is the vehicle's tracker, and the route runs through the baskets. */
export function MapPage({ navigation }: PageProps): React.JSX.Element {
  const [, redraw] = useRedraw();
  const [state] = useState(() => new _mapState(redraw));
  const { markers, polylines, markersVersion, polylinesVersion } = state;
  // The maps are changed in place; their change counts say when to list them again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const shownMarkers = useMemo(() => [...markers.values()], [markers, markersVersion]);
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
            markers={shownMarkers}
            polylines={shownPolylines}
            onMapCreated={state._onMapCreated}
            topInset={topInset}
            testID="map.view"
          />
        )}
      </MapFrame>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
