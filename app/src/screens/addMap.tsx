/*
 * Shows the listed baskets as pins on a tile map and takes the form that adds another. An effect
 * reads the list into state, basketPins turns that list into pins, and a failed read puts a notice
 * with a retry on the map frame. The form opens from the bar's button or from a tap on the map,
 * which also fills in the coordinates. Its texts live in three controllers that _addBasket reads
 * at submit, and both ways of submitting go through the one action `adding`.
 */
import React, { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { showFailure, useAction } from '../components/failureDialog';
import { useFeedback } from '../components/FeedbackHost';
import { GradientButton } from '../components/GradientButton';
import { MapFrame, readFailedNotice } from '../components/MapBar';
import { Overlay } from '../components/Overlay';
import { TextField } from '../components/TextField';
import { TileMapView } from '../components/TileMapView';
import type { TileLayerSpec, TilePin, TilePosition } from '../components/TileMapView.types';
import { TopBar } from '../components/TopBar';
import { useFetcher } from '../components/useFetcher';
import { useTextController } from '../components/useTextController';
import { Fonts, ThemeHelper2 } from '../constants';
import * as api from '../data/api';
import { basketName } from '../maps/geo';
import { readOnMap } from '../maps/reads';
import type { PageProps } from '../navigation/types';
import { settings } from '../settings';
import { consoleLine } from '../components/consoleLine';

/**
 * Has to stay within the tile layer's maxZoom, 18 below.
 */
export const BASKET_MAP_ZOOM = 14;
export const PIN_SIZE = 45;

/**
 * Tested before Number() because Number alone takes too much: it turns an empty text into 0 and
 * "0x10" into 16. "12.", ".5" and "-1e2" pass; "12,5" and "12 N" do not.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate text as a number, or null when it is not a decimal number. */
function coordinate(text: string): number | null {
  // Spaces around the number are dropped first, so " 24.5 " gives 24.5.
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : null;
}

/** A coordinate as the form shows it: six decimals, about a tenth of a metre. */
export const coordinateText = (degrees: number): string => degrees.toFixed(6);

/**
 * The baskets this map can place, in list order: both texts decimal numbers, the latitude in
 * [-90, 90] and the longitude in [-180, 180]. Others are left out, never clamped or wrapped.
 */
export function basketPins(baskets: readonly api.mapModel[]): TilePin[] {
  const pins: TilePin[] = [];
  baskets.forEach((b, i) => {
    const latitude = coordinate(b.lat);
    const longitude = coordinate(b.long);
    if (latitude === null || longitude === null) return;
    // The limits themselves are kept: latitude 90 is placed, 90.5 is not. This also drops a text
    // such as "1e999", which passes the pattern but becomes Infinity.
    if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return;
    // The name counts the place in the full list, not among the pins: when the second of three
    // baskets is left out, the third is still named with 3. The index in the key keeps two baskets
    // with the same coordinates apart.
    pins.push({ key: `${i}:${b.lat} ${b.long}`, latitude, longitude, name: basketName(i + 1) });
  });
  return pins;
}

/** The basket placement page: nothing but the map view. */
export function AddBasket(_props: PageProps): React.JSX.Element {
  return <MyMap />;
}

const theme = new ThemeHelper2();
/**
 * The keys must match those of `controllers` in MyMap, which looks each field's controller up by
 * key; `as const` keeps them literal so the compiler checks this. They also end the fields' test
 * IDs.
 */
const basketFields = [
  { key: 'lat', label: 'الاحداثي السيني', hint: 'أدخل الاحداثي السيني الخاص بموقع الحاوية ..', gapAfter: 10 },
  { key: 'long', label: 'الاحداثي الصادي', hint: 'أدخل الاحداثي الصادي الخاص بموقع الحاوية ..', gapAfter: 10 },
  { key: 'sizePoint', label: 'سعة الحاوية', hint: 'أدخل سعة الحاوية ..', gapAfter: 20 },
] as const;

export function MyMap(): React.JSX.Element {
  // The form is sized from the window: at a width of 420 a field is 420 / 1.4 = 300 wide and the
  // button 420 / 1.6 = 262.5.
  const { width } = useWindowDimensions();
  const feedback = useFeedback();
  const fetcher = useFetcher();
  const latController = useTextController();
  const longController = useTextController();
  const sizePointController = useTextController();
  const [baskets, setBaskets] = useState<api.mapModel[]>([]);
  const [formOpen, setFormOpen] = useState(false);

  // Read once, when the view is created; a list that cannot be read leaves the tiles alone and
  // shows the bar, whose retry reads again.
  const [readFailed, setReadFailed] = useState(false);
  // Only a trigger: the number itself is never shown or sent, but raising it makes the effect
  // below run again.
  const [reading, setReading] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off when the page goes away or a
    // retry starts the next run, so a late answer from the earlier read changes no state.
    let live = true;
    api.startAction(async () => {
      const read = await readOnMap(async () => {
        const list = await fetcher.fetchAllmap();
        if (live) setBaskets(list);
      });
      if (live && !read) setReadFailed(true);
    });
    return () => {
      live = false;
    };
  }, [fetcher, reading]);
  const retryRead = (): void => {
    // The notice goes at once and comes back only if the new read fails too. The baskets already
    // held are left as they are.
    setReadFailed(false);
    setReading((n) => n + 1);
  };

  // Rebuilt only when the list changes, so opening the form hands the map the same array instead
  // of a new one.
  const pins = useMemo(() => basketPins(baskets), [baskets]);
  // Made once per mount, so the map gets the same object on every redraw; the URL template is
  // therefore read from the settings only then.
  const tiles = useMemo<TileLayerSpec>(
    () => ({ urlTemplate: settings.tileUrlTemplate, subdomains: ['a', 'b', 'c'], tileSize: 256, maxZoom: 18 }),
    [],
  );

  // Leaves the controllers alone. They belong to this component and not to the overlay, so texts
  // typed before the form was dismissed are still held when it reopens.
  function addMarker(): void {
    setFormOpen(true);
  }

  // A tap on the map: the form opens with the place tapped as its coordinates (the capacity kept).
  function placeAt({ latitude, longitude }: TilePosition): void {
    // Replaces whatever coordinates were typed. A latitude of 24.71355172 becomes the text
    // "24.713552".
    latController.set(coordinateText(latitude));
    longController.set(coordinateText(longitude));
    setFormOpen(true);
  }

  // One placement at a time; a failed one leaves the form open with its texts.
  const adding = useAction();

  async function _addBasket(): Promise<void> {
    const lat = latController.get();
    const long = longController.get();
    const sizePoint = sizePointController.get();
    // Lengths are compared, not values, so "0" counts as filled. One empty field is enough to stop
    // before any request is sent, and the form stays open.
    if (lat.length === 0 || long.length === 0 || sizePoint.length === 0) {
      feedback.show({ kind: 'error', title: 'الإدخال خاطئ', desc: 'يوجد حقل فارغ' });
      return;
    }
    const reply = await api.addBasket({ lat, long, sizePoint }, adding.key);
    if (reply.ok) {
      feedback.show({
        kind: 'success',
        title: 'نجحت العملية',
        desc: 'تم إضافة حاوية جديدة',
        onOk: () => consoleLine('OnClcik'),
      });
    } else {
      showFailure(feedback, reply, { title: 'حدث خطأ', desc: 'حاول مرة أخرى' });
    }
  }

  // One controller for each key of basketFields; a field added there needs its controller here as
  // well.
  const controllers = { lat: latController, long: longController, sizePoint: sizePointController };
  return (
    <View style={styles.page} testID="page.addBasket" role="main">
      <TopBar
        title="اضافة حاوية"
        fill="green"
        action={{ icon: 'add', label: 'إضافة', onPress: addMarker, testID: 'addBasket.add' }}
      />
      <View style={styles.map}>
        <MapFrame notices={readFailed ? [readFailedNotice(retryRead)] : []}>
          {(topInset) => (
            <TileMapView
              testID="addBasket.map"
              center={settings.basketMapCenter}
              zoom={BASKET_MAP_ZOOM}
              tiles={tiles}
              pins={pins}
              pinSize={PIN_SIZE}
              onPinPress={() => consoleLine('Marker tapped!')}
              onMapPress={placeAt}
              topInset={topInset}
            />
          )}
        </MapFrame>
      </View>
      {formOpen && (
        <Overlay
          onDismiss={() => setFormOpen(false)}
          label="اضافة حاوية جديدة"
          testID="addBasket.form"
          backdropTestID="addBasket.backdrop"
        >
          <View style={styles.form}>
            <Text style={styles.formTitle} role="heading" aria-level={2}>
              اضافة حاوية جديدة
            </Text>
            {basketFields.map((f) => (
              <View key={f.key} style={{ marginBottom: f.gapAfter }}>
                <TextField
                  testID={`addBasket.${f.key}`}
                  width={width / 1.4}
                  controller={controllers[f.key]}
                  cursorColor="#000000"
                  decoration={theme.textInputDecoration(f.label, f.hint)}
                  onSubmit={f.key === 'sizePoint' ? () => adding.run(_addBasket) : undefined}
                />
              </View>
            ))}
            <GradientButton
              testID="addBasket.submit"
              label="إضافة"
              width={width / 1.6}
              height={50}
              labelSize={18}
              busy={adding.busy}
              onPress={() => adding.run(_addBasket)}
            />
          </View>
        </Overlay>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  map: { flex: 1, overflow: 'hidden' },
  form: {
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    paddingVertical: 20,
    paddingHorizontal: 16,
    alignItems: 'center',
  },
  formTitle: { fontSize: 20, fontFamily: Fonts.elMessiri, color: '#000000', marginBottom: 16 },
});
