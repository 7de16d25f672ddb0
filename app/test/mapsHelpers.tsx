import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

// The react-native-maps mock renders host elements named after its components.
const hosts = (type: string, root: ReactTestInstance = screen.UNSAFE_root): ReactTestInstance[] =>
  root.findAll((n) => n.type === type, { deep: true });

export interface ShownMarker {
  id: string;
  at: [number, number];
  /** The bitmap's address; undefined for the default pin. */
  image: string | undefined;
  /** A pin's colour when it is not the view's own (a served basket). */
  pinColor?: string;
}

export function shownMarkers(root?: ReactTestInstance): ShownMarker[] {
  return hosts('Marker', root).map((m) => ({
    id: m.props.identifier as string,
    at: [m.props.coordinate.latitude, m.props.coordinate.longitude],
    image: (m.props.image as { uri: string } | undefined)?.uri,
    ...(m.props.pinColor !== undefined && { pinColor: m.props.pinColor as string }),
  }));
}

/** Each marker's id with what a screen reader calls it. */
export function markerNames(): [string, string | undefined][] {
  return hosts('Marker').map((m) => [m.props.identifier as string, m.props.accessibilityLabel as string | undefined]);
}

export function markerIds(): string[] {
  return shownMarkers().map((m) => m.id);
}

export function car(root?: ReactTestInstance): ShownMarker | undefined {
  return shownMarkers(root).find((m) => m.id === 'car');
}

/** Each polyline's points as [lat, lng] pairs. */
export function shownPolylines(): [number, number][][] {
  return hosts('Polyline').map((p) =>
    (p.props.coordinates as { latitude: number; longitude: number }[]).map((q) => [q.latitude, q.longitude]),
  );
}

export function mapView(): ReactTestInstance {
  const [view] = hosts('MapView');
  if (!view) throw new Error('no map view on screen');
  return view;
}

/** A tiny PNG header: 100 × 50. */
export const TRUCK_PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 100, 0, 0, 0, 50,
]);
export const TRUCK_URI = 'data:image/png;base64,' + Buffer.from(TRUCK_PNG).toString('base64');

function textsOf(node: ReactTestInstance): string[] {
  return node.children.flatMap((c) => (typeof c === 'string' ? [c] : textsOf(c)));
}

/** Each bar over the map as its words, joined by a space (the icon's glyph left out). */
export function barTexts(): string[] {
  return screen.queryAllByTestId(/^mapBar\.[a-z]+$/).map((bar) =>
    textsOf(bar)
      .filter((t) => t.trim() !== '' && !/^[\uE000-\uF8FF]+$/.test(t))
      .join(' '),
  );
}

/** Presses the read-failure bar's retry button. */
export async function pressRetry(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId('mapBar.read.retry'));
  });
}

/** Each marker drawn with a caption (a truck and its name): its id, place, picture and caption. */
export function captionedMarkers(): { id: string; at: [number, number]; image: string; caption: string }[] {
  return hosts('Marker').flatMap((m) => {
    const [text] = hosts('Text', m);
    const [image] = hosts('Image', m);
    if (!text) return [];
    return [
      {
        id: m.props.identifier as string,
        at: [m.props.coordinate.latitude, m.props.coordinate.longitude] as [number, number],
        image: (image?.props.source as { uri: string } | undefined)?.uri ?? '',
        caption: textsOf(text).join(''),
      },
    ];
  });
}
