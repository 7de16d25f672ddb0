import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import L from 'leaflet';
import { MapContainer, TileLayer, ZoomControl, useMap, useMapEvents } from 'react-leaflet';
import { ensureLeafletStylesheet, lowerTopControls, nameMap } from '../maps/leafletCss';
import { BASKET_NAME } from '../maps/geo';
import { PIN_COLOR, type TileMapViewComponent, type TileMapViewProps, type TilePin } from './TileMapView.types';

// Material "location-pin", one picture for every pin: drawn as a background image it is decoded
// once, where thousands of inline SVG trees would each be laid out and painted.
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';
const PIN_IMAGE = `url("data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${PIN_COLOR}" d="${PIN_PATH}"/></svg>`,
)}")`;

let styled = false;
function addPinStyle(): void {
  if (styled) return;
  styled = true;
  const style = document.createElement('style');
  style.textContent =
    `.tile-map-pins{position:absolute;left:0;top:0;will-change:transform}` +
    `.tile-map-pin{position:absolute;box-sizing:border-box;cursor:pointer;background:${PIN_IMAGE} center/contain no-repeat}` +
    `.tile-map-pin:focus-visible{outline:2px solid #057A0C;outline-offset:-2px}`;
  document.head.appendChild(style);
}

/**
 * Every pin a 45 × 45 element of its own, so each can be found and pressed, but placed with plain
 * offsets inside one container instead of a Leaflet marker (a 3D-transformed layer) apiece:
 * thousands of pins then move with the map as one layer and a pan repaints nothing. Offsets are
 * recomputed after each zoom; the container hides during the zoom animation.
 */
class PinsLayer extends L.Layer {
  private box: HTMLDivElement | null = null;

  constructor(
    private readonly pins: readonly TilePin[],
    private readonly size: number,
    private readonly onPress: (pin: TilePin) => void,
  ) {
    super();
  }

  override onAdd(map: L.Map): this {
    addPinStyle();
    const box = L.DomUtil.create('div', 'tile-map-pins leaflet-zoom-hide', map.getPane('markerPane'));
    const template = document.createElement('div');
    template.className = 'tile-map-pin';
    template.setAttribute('role', 'button');
    template.setAttribute('tabindex', '0');
    template.style.width = template.style.height = `${this.size}px`;
    const fragment = document.createDocumentFragment();
    this.pins.forEach((pin, i) => {
      const el = template.cloneNode(false) as HTMLDivElement;
      el.setAttribute('aria-label', pin.name ?? BASKET_NAME);
      el.dataset.pin = String(i);
      fragment.appendChild(el);
    });
    box.appendChild(fragment);
    box.addEventListener('click', this.clicked);
    box.addEventListener('keydown', this.keyed);
    this.box = box;
    this.place();
    map.on('zoomend viewreset', this.place, this);
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('zoomend viewreset', this.place, this);
    this.box?.remove();
    this.box = null;
    return this;
  }

  private place(): void {
    const box = this.box;
    if (box === null) return;
    const half = this.size / 2;
    const els = box.children;
    this.pins.forEach((pin, i) => {
      const p = this._map.latLngToLayerPoint([pin.latitude, pin.longitude]);
      const el = els[i] as HTMLElement;
      el.style.left = `${p.x - half}px`;
      el.style.top = `${p.y - half}px`;
    });
  }

  private pinOf(target: EventTarget | null): TilePin | undefined {
    const el = target instanceof Element ? target.closest<HTMLElement>('.tile-map-pin') : null;
    return el?.dataset.pin === undefined ? undefined : this.pins[Number(el.dataset.pin)];
  }

  // A press that ended a drag of the map is a pan, not a tap on the pin under it.
  private clicked = (e: MouseEvent): void => {
    const pin = this.pinOf(e.target);
    const dragging = this._map?.dragging as (L.Handler & { moved?: () => boolean }) | undefined;
    if (pin === undefined || dragging?.moved?.() === true) return;
    L.DomEvent.stopPropagation(e);
    this.onPress(pin);
  };

  private keyed = (e: KeyboardEvent): void => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const pin = this.pinOf(e.target);
    if (pin === undefined) return;
    e.preventDefault();
    this.onPress(pin);
  };
}

function PinLayer({ pins, pinSize, onPinPress }: Pick<TileMapViewProps, 'pins' | 'pinSize' | 'onPinPress'>) {
  const map = useMap();
  const onPress = useRef(onPinPress);
  useEffect(() => {
    onPress.current = onPinPress;
  }, [onPinPress]);
  useEffect(() => {
    const layer = new PinsLayer(pins, pinSize, (pin) => onPress.current(pin)).addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, pins, pinSize]);
  return null;
}

/** A click on the map (pins and buttons keep theirs), or Enter on the focused map for its centre. */
function MapPresses({ onMapPress }: Pick<TileMapViewProps, 'onMapPress'>): null {
  const onPress = useRef(onMapPress);
  useEffect(() => {
    onPress.current = onMapPress;
  }, [onMapPress]);
  const map = useMapEvents({
    click(e) {
      const at = e.latlng.wrap();
      onPress.current?.({ latitude: at.lat, longitude: at.lng });
    },
    keydown(e) {
      const key = e.originalEvent;
      if (key.key !== 'Enter' || key.target !== map.getContainer()) return;
      const at = map.getCenter().wrap();
      onPress.current?.({ latitude: at.lat, longitude: at.lng });
    },
  });
  return null;
}

/** Moves the map's top controls (zoom) below a bar over the map. */
function ControlsBelow({ topInset }: { topInset: number }): null {
  const map = useMap();
  useEffect(() => {
    lowerTopControls(map.getContainer(), topInset);
  }, [map, topInset]);
  useEffect(() => nameMap(map.getContainer()), [map]);
  return null;
}

function TileMapViewWeb({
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
  ensureLeafletStylesheet();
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
        zoomControl={false}
      >
        {/* Leaflet's own zoom buttons are named in English; the page is Arabic. */}
        <ZoomControl zoomInTitle="تكبير" zoomOutTitle="تصغير" />
        <TileLayer
          url={tiles.urlTemplate}
          subdomains={[...tiles.subdomains]}
          tileSize={tiles.tileSize}
          maxZoom={tiles.maxZoom}
          attribution='&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'
        />
        <PinLayer pins={pins} pinSize={pinSize} onPinPress={onPinPress} />
        <MapPresses onMapPress={onMapPress} />
        <ControlsBelow topInset={topInset} />
      </MapContainer>
    </View>
  );
}

export const TileMapView: TileMapViewComponent = TileMapViewWeb;
