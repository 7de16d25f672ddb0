import { useEffect, useState } from 'react';
import { consoleLine } from '../../components/consoleLine';
import { bitmapIcon, DEFAULT_PIN, type MapMarker, type MarkerIcon } from '../../components/GoogleMapView.types';
import { readFailedNotice, type MapNotice } from '../../components/MapBar';
import { serverText } from '../../components/serverText';
import { useRedraw } from '../../components/useRedraw';
import { fetchData, isRemoved, onSessionEnded, startAction, type fleetChange, type mapModel } from '../../data/api';
import { getBytesFromAsset } from '../../maps/assetBytes';
import {
  basketName,
  CAR_MARKER_ID,
  CoordinateFormatError,
  drawBaskets,
  positionFromTexts,
  TRUCK_NAME,
  vehicleMarkerId,
  type DrawnBaskets,
  type LatLng,
} from '../../maps/geo';
import { readOnMap } from '../../maps/reads';
import { settings } from '../../settings';

export interface ReadOptions {
  /** Told, with the screen still there, whether the read went through (before a failure shows). */
  ended?: (read: boolean) => void;
  /** False once the read's answer no longer counts (the screen asked another): it then shows nothing. */
  current?: () => boolean;
}

/** Both texts as a position; null when one is not a coordinate (then nothing is drawn there). */
function positionOf(lat: string, long: string): LatLng | null {
  try {
    return positionFromTexts(lat, long);
  } catch (e) {
    if (e instanceof CoordinateFormatError) return null;
    throw e;
  }
}

/**
 * What the map screens share, made once with the screen: its reads, called off when it leaves
 * the stack; the bar of the reads that failed, whose retry reads those again and nothing else;
 * the markers, with the baskets' pins, the tracked vehicle's car and the fleet's trucks; and the
 * session's end. `Read` names the screen's reads.
 */
export class MapController<Read extends string> {
  readonly fetcher = new fetchData();
  readonly markers = new Map<string, MapMarker>();
  /** Counted changes of `markers`: the list handed to the map view is new only when they changed. */
  private markersVersion = 0;
  private listed: { version: number; markers: readonly MapMarker[] } = { version: 0, markers: [] };
  baskets: mapModel[] = [];
  /** Each basket pin's own name ("حاوية 3"), by marker id. */
  readonly basketNames = new Map<string, string>();
  /** False once the screen has left the stack: late answers and changes touch nothing. */
  alive = true;
  /** The session ended (any request's 401). */
  sessionOver = false;
  /** The tracked vehicle's name under the car, once the fleet has given it. */
  private carCaption: string | undefined;
  /** Each read that failed, with what makes it again. */
  private readonly failed = new Map<Read, () => void>();

  /**
   * `reads`: the screen's reads, in the order the retry makes them again. `redraw` asks for a
   * new drawing; it reads the state when it runs, after the current step.
   */
  constructor(
    private readonly reads: readonly Read[],
    readonly redraw: () => void,
  ) {}

  setUp(): () => void {
    const unwatchSession = onSessionEnded(() => {
      if (!this.alive) return;
      this.sessionOver = true;
      this.redraw();
    });
    return () => {
      this.alive = false;
      this.fetcher.cancel();
      unwatchSession();
    };
  }

  /**
   * Makes the read `which` (any failure of it shown before is gone meanwhile). One that fails
   * outside the app (see readOnMap) shows the bar; what it did draw stays.
   */
  read(which: Read, run: () => Promise<unknown>, options: ReadOptions = {}): void {
    if (this.failed.delete(which)) this.redraw();
    startAction(async () => {
      const read = await readOnMap(run);
      if (!this.alive || options.current?.() === false) return;
      options.ended?.(read);
      if (read) return;
      this.failed.set(which, () => this.read(which, run, options));
      this.redraw();
    });
  }

  hasFailed(which: Read): boolean {
    return this.failed.has(which);
  }

  /** Reads again only what failed; the markers already shown stay. */
  retry = (): void => {
    for (const which of this.reads) this.failed.get(which)?.();
    this.redraw();
  };

  /** The bar of the reads that failed: one, whatever failed. */
  get notices(): MapNotice[] {
    return this.failed.size > 0 ? [readFailedNotice(this.retry)] : [];
  }

  /** The markers as the map view takes them: the same list until one changes. */
  get shownMarkers(): readonly MapMarker[] {
    if (this.listed.version !== this.markersVersion)
      this.listed = { version: this.markersVersion, markers: [...this.markers.values()] };
    return this.listed.markers;
  }

  setMarker(marker: MapMarker): void {
    this.markers.set(marker.id, marker);
    this.markersChanged();
  }

  /** Says that `markers` was changed in place. */
  markersChanged(): void {
    this.markersVersion++;
  }

  /**
   * Reads the baskets and pins them in list order; a place listed twice is one pin, named after
   * its first basket. Null when the screen left meanwhile.
   */
  async fetchBaskets(): Promise<DrawnBaskets | null> {
    const baskets = await this.fetcher.fetchAllmap();
    if (!this.alive) return null;
    this.baskets = baskets;
    const drawn = drawBaskets(baskets);
    drawn.placed.forEach(({ id, position }, i) => {
      if (this.markers.has(id)) return;
      this.markers.set(id, { id, position, icon: DEFAULT_PIN, name: basketName(i + 1) });
      this.basketNames.set(id, basketName(i + 1));
    });
    this.markersChanged();
    this.redraw();
    return drawn;
  }

  /** The tracked vehicle's position as the backend last heard it, and the car there. */
  async fetchCar(): Promise<void> {
    const geo = await this.fetcher.fetchGeoPoints();
    consoleLine('////////////');
    const position = positionOf(geo.lat, geo.long);
    if (position !== null) startAction(() => this.placeCar(position));
  }

  /** The fleet's trucks (FLEET=on), each drawn where it is. */
  async fetchFleet(): Promise<void> {
    const vehicles = await this.fetcher.fetchVehicles();
    if (!this.alive) return;
    await this.placeVehicles(vehicles, true);
  }

  /** The truck's picture; undefined when it cannot be made (then no truck is drawn). */
  async truckIcon(): Promise<MarkerIcon | undefined> {
    try {
      return bitmapIcon(await getBytesFromAsset());
    } catch {
      return undefined;
    }
  }

  /**
   * The car at `position`, named after the truck or, once the fleet has given it, by its vehicle's
   * name under it. False when it was not drawn: no truck picture, or the screen has left.
   */
  async placeCar(position: LatLng): Promise<boolean> {
    const icon = await this.truckIcon();
    if (icon === undefined || !this.alive) return false;
    const caption = this.carCaption;
    this.setMarker({
      id: CAR_MARKER_ID,
      position,
      icon,
      name: caption ?? TRUCK_NAME,
      ...(caption !== undefined && { caption }),
    });
    this.redraw();
    return true;
  }

  /** The car moved (texts as the live channel sends them); one that does not parse moves nothing. */
  moveCar(lat: string, long: string): void {
    const position = positionOf(lat, long);
    if (position === null) return;
    const car = this.markers.get(CAR_MARKER_ID);
    if (car === undefined) {
      startAction(() => this.placeCar(position));
      return;
    }
    this.setMarker({ ...car, position });
    this.redraw();
  }

  /**
   * Every truck with a position, with its name under it (a renamed one's new name): the tracked
   * one is the car; the others are markers of their own, which go with their vehicle's removal,
   * or when `every` (the fleet as it is now) leaves them out.
   */
  async placeVehicles(vehicles: readonly fleetChange[], every = false): Promise<void> {
    const icon = await this.truckIcon();
    if (icon === undefined || !this.alive) return;
    // Every vehicle there is: a truck drawn but not among them was removed meanwhile.
    if (every) {
      const listed = new Set(vehicles.map((v) => vehicleMarkerId(v.id)));
      for (const id of this.markers.keys())
        if (id.startsWith(vehicleMarkerId('')) && !listed.has(id)) this.markers.delete(id);
    }
    for (const v of vehicles) {
      // The tracked vehicle is never removed: the car stays.
      if (isRemoved(v)) {
        if (v.id !== settings.trackedVehicleId) this.markers.delete(vehicleMarkerId(v.id));
        continue;
      }
      if (v.lat === null || v.long === null) continue;
      const position = positionOf(v.lat, v.long);
      if (position === null) continue;
      const caption = serverText(v.name);
      if (v.id === settings.trackedVehicleId) this.carCaption = caption;
      const id = v.id === settings.trackedVehicleId ? CAR_MARKER_ID : vehicleMarkerId(v.id);
      this.markers.set(id, { id, position, icon, caption, name: caption });
    }
    this.markersChanged();
    this.redraw();
  }

  readonly onMapCreated = (): void => {};
}

/**
 * The screen's map controller, made with it; its reads are called off when the screen leaves
 * the stack. The screen starts its own reads in its own effect, after this one.
 */
export function useMapController<Read extends string>(reads: readonly Read[]): MapController<Read> {
  const [, redraw] = useRedraw();
  const [map] = useState(() => new MapController(reads, redraw));
  useEffect(() => map.setUp(), [map]);
  return map;
}
