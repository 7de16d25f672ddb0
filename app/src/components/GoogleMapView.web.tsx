import React, { useCallback, useEffect, useRef } from 'react';
import { Asset } from 'expo-asset';
import L from 'leaflet';
import pinPicture1x from 'leaflet/dist/images/marker-icon.png';
import pinPicture2x from 'leaflet/dist/images/marker-icon-2x.png';
import { ensureLeafletStylesheet, lowerTopControls, nameMap } from '../maps/leafletCss';
import { BASKET_NAME, INITIAL_CAMERA, ROUTE_COLOR, ROUTE_WIDTH, TRUCK_NAME } from '../maps/geo';
import { settings } from '../settings';
import {
  SERVED_PIN_COLOR,
  type BitmapIcon,
  type GoogleMapViewProps,
  type MapMarker,
  type MapPolyline,
} from './GoogleMapView.types';

// A browser has no Google Maps SDK here: Leaflet over the tile service stands in, drawing the
// same markers, icons, polyline and camera. Classes and data attributes let tests read them.
// The baskets' pins are one layer (BasketPins); the car and any other bitmap is a Leaflet marker,
// so a moved car moves one element and leaves the pins alone.

// The baskets' pin is Leaflet's default marker picture, 25 × 41, anchored at its bottom centre.
const PIN_SIZE = [25, 41] as const;
const PIN_ANCHOR = [12, 41] as const;

const BITMAP_PANE = 'bitmaps';

// Leaflet's own margin around the view for a canvas layer: a short pan shows drawn pins.
const CANVAS_PADDING = 0.1;

let styled = false;
let picture: HTMLImageElement | null = null;
/** The pin picture for this screen's pixel density; loaded with the map, before the baskets arrive. */
function pinPicture(): HTMLImageElement {
  if (picture === null) {
    picture = new Image();
    picture.src = Asset.fromModule(window.devicePixelRatio > 1 ? pinPicture2x : pinPicture1x).uri;
    picture.decode().catch(() => {});
  }
  return picture;
}

function addPinStyle(): void {
  if (styled) return;
  styled = true;
  const style = document.createElement('style');
  style.textContent =
    `.gmap-pins{position:absolute;left:0;top:0}` +
    `.gmap-pins>canvas{position:absolute;pointer-events:none}` +
    `.gmap-pin{position:absolute;width:${PIN_SIZE[0]}px;height:${PIN_SIZE[1]}px;pointer-events:none}` +
    `.gmap-pins.gmap-pressable .gmap-pin{pointer-events:auto;cursor:pointer}` +
    `.gmap-captioned>div{position:relative;width:100%;height:100%}` +
    `.gmap-captioned img{display:block;width:100%;height:100%}` +
    `.gmap-caption{position:absolute;top:100%;left:50%;transform:translateX(-50%);margin-top:2px;` +
    `padding:0 4px;border-radius:4px;background:rgba(255,255,255,0.9);font:bold 12px sans-serif;` +
    `color:#1B1B1B;white-space:nowrap;pointer-events:none}`;
  document.head.appendChild(style);
}

/**
 * The basket pins as one layer: one canvas paints every pin's picture, and each pin is also an
 * empty element of its own at the pin's place (found by tests, named for a screen reader). A
 * Leaflet marker apiece is a 3D-transformed layer of its own, and thousands of them, or of
 * pictures in elements, take seconds to make and paint on a phone. The layer moves with the map;
 * the canvas covers the view and a margin and is drawn again after each move, offsets are
 * recomputed after a zoom, and the layer hides during the zoom animation.
 */
class BasketPins extends L.Layer {
  private box: HTMLDivElement | null = null;
  private list: HTMLDivElement | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private pins: readonly MapMarker[] = [];
  /** A tap on a pin, by its marker id; none: the pins let taps through to the map. */
  onPress: ((id: string) => void) | undefined;
  /** Each pin's anchor in layer pixels at the current zoom. */
  private points: L.Point[] = [];

  override onAdd(map: L.Map): this {
    addPinStyle();
    const box = L.DomUtil.create('div', 'gmap-pins leaflet-zoom-hide', map.getPane('markerPane'));
    this.canvas = L.DomUtil.create('canvas', '', box);
    this.list = L.DomUtil.create('div', '', box);
    this.box = box;
    box.classList.toggle('gmap-pressable', this.onPress !== undefined);
    L.DomEvent.on(this.list, 'click', this.pressed, this);
    const image = pinPicture();
    if (!image.complete) image.addEventListener('load', () => this.paint(), { once: true });
    this.build();
    map.on('zoomend viewreset', this.place, this);
    map.on('moveend resize', this.paint, this);
    return this;
  }

  private pressed(e: Event): void {
    const id = (e.target as HTMLElement | null)?.dataset?.markerId;
    if (id === undefined || this.onPress === undefined) return;
    L.DomEvent.stopPropagation(e);
    this.onPress(id);
  }

  /** Taps on pins go to this handler from now on (none: they reach the map). */
  pressWith(onPress: ((id: string) => void) | undefined): void {
    this.onPress = onPress;
    this.box?.classList.toggle('gmap-pressable', onPress !== undefined);
    this.list?.querySelectorAll('.gmap-pin').forEach((el) => el.setAttribute('role', onPress ? 'button' : 'img'));
  }

  /** Enter on the focused map: the pin nearest the view's centre, if one is within a finger's reach of it. */
  pinAtCentre(): string | undefined {
    const map = this._map as L.Map | undefined;
    if (map === undefined) return undefined;
    const centre = map.latLngToLayerPoint(map.getCenter());
    let best: string | undefined;
    let bestDistance = CENTRE_REACH;
    this.points.forEach((p, i) => {
      const d = p.distanceTo(centre);
      if (d <= bestDistance) {
        bestDistance = d;
        best = this.pins[i]!.id;
      }
    });
    return best;
  }

  override onRemove(map: L.Map): this {
    map.off('zoomend viewreset', this.place, this);
    map.off('moveend resize', this.paint, this);
    this.box?.remove();
    this.box = this.list = this.canvas = null;
    return this;
  }

  /** Draws these pins in place of the last ones; the same list, pin for pin, touches nothing. */
  show(pins: readonly MapMarker[]): void {
    if (pins.length === this.pins.length && pins.every((p, i) => p === this.pins[i])) return;
    this.pins = pins;
    this.build();
  }

  private build(): void {
    const list = this.list;
    if (list === null) return;
    this.locate();
    const template = document.createElement('div');
    template.className = 'gmap-marker gmap-pin';
    template.setAttribute('role', this.onPress ? 'button' : 'img');
    const fragment = document.createDocumentFragment();
    this.pins.forEach((m, i) => {
      const el = template.cloneNode(false) as HTMLDivElement;
      el.setAttribute('aria-label', m.name ?? BASKET_NAME);
      el.dataset.markerId = m.id;
      el.dataset.lat = String(m.position.latitude);
      el.dataset.lng = String(m.position.longitude);
      if (m.icon.kind === 'served') el.dataset.served = 'true';
      this.put(el, this.points[i]!);
      fragment.appendChild(el);
    });
    list.replaceChildren(fragment);
    this.paint();
  }

  private locate(): void {
    this.points = this.pins.map((m) =>
      this._map.latLngToLayerPoint([m.position.latitude, m.position.longitude]).round(),
    );
  }

  private place(): void {
    const els = this.list?.children;
    if (els === undefined) return;
    this.locate();
    this.points.forEach((p, i) => this.put(els[i] as HTMLElement, p));
    this.paint();
  }

  private put(el: HTMLElement, p: L.Point): void {
    el.style.left = `${p.x - PIN_ANCHOR[0]}px`;
    el.style.top = `${p.y - PIN_ANCHOR[1]}px`;
  }

  /** Paints the pins that fall on the view and its margin, in list order (a later pin on top). */
  private paint(): void {
    const canvas = this.canvas;
    const map = this._map as L.Map | undefined;
    if (canvas === null || map === undefined) return;
    const size = map.getSize();
    const margin = size.multiplyBy(CANVAS_PADDING).round();
    const from = map.containerPointToLayerPoint([0, 0]).subtract(margin).round();
    const span = size.add(margin.multiplyBy(2));
    const ratio = window.devicePixelRatio || 1;
    canvas.style.left = `${from.x}px`;
    canvas.style.top = `${from.y}px`;
    canvas.style.width = `${span.x}px`;
    canvas.style.height = `${span.y}px`;
    canvas.width = Math.round(span.x * ratio);
    canvas.height = Math.round(span.y * ratio);
    const ctx = canvas.getContext('2d');
    const image = pinPicture();
    if (ctx === null || !image.complete || image.naturalWidth === 0) return;
    ctx.setTransform(ratio, 0, 0, ratio, -from.x * ratio, -from.y * ratio);
    const [w, h] = PIN_SIZE;
    const left = from.x - w;
    const right = from.x + span.x + w;
    const top = from.y;
    const bottom = from.y + span.y + h;
    this.points.forEach((p, i) => {
      if (p.x < left || p.x > right || p.y < top || p.y > bottom) return;
      ctx.drawImage(image, p.x - PIN_ANCHOR[0], p.y - PIN_ANCHOR[1], w, h);
      if (this.pins[i]!.icon.kind === 'served') paintServed(ctx, p.x, p.y - PIN_ANCHOR[1] + SERVED_MARK_Y);
    });
  }
}

const SERVED_MARK_Y = 12;
const SERVED_MARK_RADIUS = 9;
/** Taps by keyboard: how far from the centre (px) the nearest pin may be. */
const CENTRE_REACH = 40;

/** A served basket: a green disc with a white tick over the pin's head. */
function paintServed(ctx: CanvasRenderingContext2D, x: number, y: number): void {
  ctx.beginPath();
  ctx.arc(x, y, SERVED_MARK_RADIUS, 0, 2 * Math.PI);
  ctx.fillStyle = SERVED_PIN_COLOR;
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#FFFFFF';
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(x - 4.5, y);
  ctx.lineTo(x - 1.5, y + 3.5);
  ctx.lineTo(x + 4.5, y - 3.5);
  ctx.lineWidth = 2.2;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
}

/** Width and height from a PNG's header. */
function pngSize(png: Uint8Array): [number, number] | null {
  if (png.length < 24) return null;
  const at = (i: number) => ((png[i]! << 24) | (png[i + 1]! << 16) | (png[i + 2]! << 8) | png[i + 3]!) >>> 0;
  return [at(16), at(20)];
}

// Drawn at half its pixel size, about as large as a phone's map draws the bitmap.
function drawnSize(icon: BitmapIcon): [number, number] {
  const [w, h] = pngSize(icon.png) ?? [100, 50];
  return [Math.round(w / 2), Math.round(h / 2)];
}

/**
 * A bitmap with its caption under it, as one marker element: the caption moves with the
 * marker's own transform, and nothing is measured when trucks move (a tooltip per truck reads
 * its size at every move, a layout each). Made for one marker: the element is its own. The
 * caption is set as text, never as HTML: it is the server's.
 */
function captionedIcon(icon: BitmapIcon, caption: string): L.DivIcon {
  const size = drawnSize(icon);
  const box = document.createElement('div');
  const picture = document.createElement('img');
  picture.src = icon.uri;
  picture.alt = '';
  const text = document.createElement('span');
  text.className = 'gmap-caption';
  text.dir = 'rtl';
  text.textContent = caption;
  box.append(picture, text);
  return L.divIcon({
    html: box,
    iconSize: size,
    iconAnchor: [size[0] / 2, size[1]],
    className: 'gmap-marker gmap-bitmap gmap-captioned',
  });
}

function iconOf(m: MapMarker & { icon: BitmapIcon }): L.Icon | L.DivIcon {
  return m.caption === undefined ? bitmap(m.icon) : captionedIcon(m.icon, m.caption);
}

const bitmaps = new WeakMap<BitmapIcon, L.Icon>();
function bitmap(icon: BitmapIcon): L.Icon {
  let made = bitmaps.get(icon);
  if (made === undefined) {
    const size = drawnSize(icon);
    made = L.icon({
      iconUrl: icon.uri,
      iconSize: size,
      iconAnchor: [size[0] / 2, size[1]],
      className: 'gmap-marker gmap-bitmap',
    });
    bitmaps.set(icon, made);
  }
  return made;
}

function label(layer: L.Marker, m: MapMarker): void {
  const el = layer.getElement();
  if (!el) return;
  // Leaflet names every marker picture "Marker"; a bitmap here is the truck.
  if (el instanceof HTMLImageElement) el.alt = m.name ?? TRUCK_NAME;
  el.dataset.markerId = m.id;
  el.dataset.lat = String(m.position.latitude);
  el.dataset.lng = String(m.position.longitude);
}

/** Points as "lat,lng" separated by spaces (read by browser tests). */
function pointsText(points: readonly { latitude: number; longitude: number }[], first: boolean): string {
  const text = points.map((q) => `${q.latitude},${q.longitude}`).join(' ');
  return first || text === '' ? text : ' ' + text;
}

interface Drawn<T, L> {
  item: T;
  layer: L;
}

export function GoogleMapView({
  markers,
  polylines,
  onMapCreated,
  onMarkerPress,
  topInset = 0,
  testID,
}: GoogleMapViewProps): React.JSX.Element {
  const container = useRef<HTMLDivElement | null>(null);
  const map = useRef<L.Map | null>(null);
  const markerLayer = useRef<L.LayerGroup | null>(null);
  const pinLayer = useRef<BasketPins | null>(null);
  const drawnMarkers = useRef(new Map<string, Drawn<MapMarker, L.Marker>>());
  const drawnLines = useRef(new Map<string, Drawn<MapPolyline, L.Polyline> & { count: number; text: string }>());
  const created = useRef(onMapCreated);
  useEffect(() => {
    created.current = onMapCreated;
  }, [onMapCreated]);

  useEffect(() => {
    const el = container.current;
    if (el === null) return;
    ensureLeafletStylesheet();
    const m = L.map(el, {
      center: [INITIAL_CAMERA.center.latitude, INITIAL_CAMERA.center.longitude],
      zoom: INITIAL_CAMERA.zoom,
      zoomControl: false,
      attributionControl: true,
    });
    // Leaflet's own zoom buttons are named in English; the page is Arabic.
    L.control.zoom({ zoomInTitle: 'تكبير', zoomOutTitle: 'تصغير' }).addTo(m);
    nameMap(m.getContainer());
    L.tileLayer(settings.tileUrlTemplate, {
      maxZoom: 19,
      attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
    }).addTo(m);
    pinLayer.current = new BasketPins().addTo(m);
    // The car and the trucks in a pane of their own above the pins: a truck that moves then
    // touches a small subtree, not the thousands of pin elements beside it.
    m.createPane(BITMAP_PANE).style.zIndex = '610';
    markerLayer.current = L.layerGroup().addTo(m);
    map.current = m;
    // The page may be laid out after the map is made (a lazy page, a tab): follow its size.
    const resize = new ResizeObserver(() => m.invalidateSize());
    resize.observe(el);
    m.whenReady(() => created.current());
    const lines = drawnLines.current;
    const marks = drawnMarkers.current;
    return () => {
      resize.disconnect();
      m.remove();
      map.current = null;
      markerLayer.current = null;
      pinLayer.current = null;
      lines.clear();
      marks.clear();
    };
  }, []);

  useEffect(() => {
    if (container.current !== null) lowerTopControls(container.current, topInset);
  }, [topInset]);

  useEffect(() => {
    const pins = pinLayer.current;
    const el = container.current;
    if (pins === null || el === null) return;
    pins.pressWith(onMarkerPress);
    if (onMarkerPress === undefined) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' || e.target !== el) return;
      const id = pins.pinAtCentre();
      if (id !== undefined) onMarkerPress(id);
    };
    el.addEventListener('keydown', onKey);
    return () => el.removeEventListener('keydown', onKey);
  }, [onMarkerPress]);

  useEffect(() => {
    const group = markerLayer.current;
    const pins = pinLayer.current;
    if (group === null || pins === null) return;
    pins.show(markers.filter((m) => m.icon.kind !== 'bitmap'));
    const drawn = drawnMarkers.current;
    const seen = new Set<string>();
    for (const m of markers) {
      if (m.icon.kind !== 'bitmap') continue;
      seen.add(m.id);
      const had = drawn.get(m.id);
      if (had?.item === m) continue;
      if (had === undefined) {
        const layer = L.marker([m.position.latitude, m.position.longitude], {
          icon: iconOf({ ...m, icon: m.icon }),
          pane: BITMAP_PANE,
          interactive: false,
          keyboard: false,
          draggable: false,
          opacity: 1,
        }).addTo(group);
        label(layer, m);
        drawn.set(m.id, { item: m, layer });
      } else {
        if (had.item.icon !== m.icon || had.item.caption !== m.caption)
          had.layer.setIcon(iconOf({ ...m, icon: m.icon }));
        had.layer.setLatLng([m.position.latitude, m.position.longitude]);
        label(had.layer, m);
        had.item = m;
      }
    }
    for (const [id, d] of drawn) {
      if (!seen.has(id)) {
        d.layer.remove();
        drawn.delete(id);
      }
    }
  }, [markers]);

  // Route legs can answer faster than frames are drawn: the polyline is drawn at most once a
  // frame, with the newest points, so a long route does not keep the page from its other work.
  const pendingLines = useRef<readonly MapPolyline[] | null>(null);
  const frame = useRef<number | null>(null);
  const drawLines = useCallback(() => {
    frame.current = null;
    const polylines = pendingLines.current;
    pendingLines.current = null;
    if (polylines === null) return;
    const m = map.current;
    if (m === null) return;
    const drawn = drawnLines.current;
    const seen = new Set<string>();
    for (const p of polylines) {
      seen.add(p.id);
      const had = drawn.get(p.id);
      if (had?.item === p) continue;
      let layer: L.Polyline;
      if (had === undefined) {
        const points = p.points.map((q) => L.latLng(q.latitude, q.longitude));
        layer = L.polyline(points, {
          color: ROUTE_COLOR,
          weight: ROUTE_WIDTH,
          opacity: 1,
          lineCap: 'butt',
          interactive: false,
          className: 'gmap-polyline',
        }).addTo(m);
        drawn.set(p.id, { item: p, layer, count: p.points.length, text: pointsText(p.points, true) });
      } else {
        layer = had.layer;
        const drawnCount = had.count;
        layer.setLatLngs(p.points.map((q) => L.latLng(q.latitude, q.longitude)));
        // The page appends to one list: only the new points are added to the text.
        if (had.item.points === p.points && p.points.length >= drawnCount)
          had.text += pointsText(p.points.slice(drawnCount), had.text === '');
        else had.text = pointsText(p.points, true);
        had.item = p;
        had.count = p.points.length;
      }
      const entry = drawn.get(p.id)!;
      const path = layer.getElement();
      if (path instanceof Element) {
        path.setAttribute('data-polyline-id', p.id);
        path.setAttribute('data-points', entry.text);
      }
    }
    for (const [id, d] of drawn) {
      if (!seen.has(id)) {
        d.layer.remove();
        drawn.delete(id);
      }
    }
  }, []);

  useEffect(() => {
    pendingLines.current = polylines;
    frame.current ??= requestAnimationFrame(drawLines);
  }, [polylines, drawLines]);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  return (
    <div
      ref={container}
      data-testid={testID}
      className="gmap"
      style={{ flex: 1, position: 'relative', minHeight: 0, zIndex: 0 }}
    />
  );
}
