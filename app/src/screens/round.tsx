/*
 * Replays one truck's trail for a chosen day on a map and marks which baskets were served. A
 * single mutable state object holds the day, the truck and the replies, and calls redraw after
 * changing them, since React does not watch its fields. Reads start when the page mounts and again
 * when the day or truck changes; a reply is applied only if it is still the latest ask of its
 * kind. The component derives pins, polyline and replay marker from that object through memos, so
 * moving the slider rebuilds the truck's marker and the marker list but not the basket pins.
 */
import React, { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { GoogleMapView } from '../components/GoogleMapView';
import { bitmapIcon, DEFAULT_PIN, type MapMarker, type MarkerIcon } from '../components/GoogleMapView.types';
import { MapFrame, readFailedNotice, type MapNotice } from '../components/MapBar';
import MaterialIcons from '../components/MaterialIcons';
import { markServed } from '../components/servedPins';
import { serverText } from '../components/serverText';
import { TimeSlider } from '../components/TimeSlider';
import { TopBar } from '../components/TopBar';
import { useRedraw } from '../components/useRedraw';
import { Colors, Fonts } from '../constants';
import * as api from '../data/api';
import { getBytesFromAsset } from '../maps/assetBytes';
import { basketName, drawBaskets, TRUCK_NAME } from '../maps/geo';
import { readOnMap } from '../maps/reads';
import { dayName, endOfDay, positionAt, servedByMarker, servedCountText, startOfDay, timeOfDay } from '../maps/round';
import type { PageProps } from '../navigation/types';
import { settings } from '../settings';

export const ROUND_TITLE = 'جولة اليوم';
export const NO_TRAIL_TEXT = 'لا يوجد مسار لهذه الشاحنة في هذا اليوم';
export const NO_ROUND_TEXT = 'سجل الجولات غير متاح';
export const SLIDER_LABEL = 'وقت الجولة';
export const EARLIER_DAY = 'اليوم السابق';
export const LATER_DAY = 'اليوم التالي';
export const TRAIL_POLYLINE_ID = 'trail';
const REPLAY_MARKER_ID = 'replay';
const DAY_MS = 24 * 3_600_000;

/**
 * These names key both the ask counters and the failed set, and each has its case in fetch, so a
 * new kind of read needs all three.
 */
type Read = 'baskets' | 'vehicles' | 'served' | 'trail';

/** The round page's state, made once with the page. */
class _roundState {
  readonly fetcher = new api.fetchData();
  alive = true;
  day = startOfDay(new Date());
  /**
   * The first trail read uses this id before the vehicles have arrived. If no vehicle in the list
   * has it, no chip is chosen and the truck goes by TRUCK_NAME.
   */
  vehicleId = settings.trackedVehicleId;
  vehicles: api.vehicleModel[] = [];
  baskets: api.mapModel[] = [];
  /** The day's last pass of each basket id, for the count. */
  served: api.servedModel[] = [];
  trail: api.TrailPoint[] = [];
  /** Where the slider stands (ms since the epoch). */
  time = 0;
  readonly failed = new Set<Read>();
  /** The server keeps no round (HISTORY_DAYS=0). */
  noRound = false;
  private truckIcon: MarkerIcon | undefined;
  /**
   * Lets the component's memo depend on the icon's arrival without exposing the icon: the flip
   * from false to true is what makes a replay marker appear over a trail that loaded first.
   */
  get truckReady(): boolean {
    return this.truckIcon !== undefined;
  }
  /** Each read's latest ask: a reply to an older one (another day, another truck) is dropped. */
  private readonly asks: Record<Read, number> = { baskets: 0, vehicles: 0, served: 0, trail: 0 };

  /**
   * Changed in place, so its identity stays the same for the page's life; a memo over it must also
   * depend on markersVersion.
   */
  readonly basketMarkers = new Map<string, MapMarker>();
  private readonly basketNames = new Map<string, string>();
  markersVersion = 0;

  constructor(readonly redraw: () => void) {}

  /**
   * Starts the four reads and the icon load without waiting for one another, so their replies may
   * land in any order. The returned function is the effect's cleanup: it cancels the fetcher, and
   * clearing alive keeps a reply that still arrives from touching the page.
   */
  setUp(): () => void {
    this.read('baskets');
    this.read('vehicles');
    this.read('served');
    this.read('trail');
    api.startAction(async () => {
      try {
        this.truckIcon = bitmapIcon(await getBytesFromAsset());
      } catch {
        return; // no truck icon, no truck on the trail
      }
      if (this.alive) this.redraw();
    });
    return () => {
      this.alive = false;
      this.fetcher.cancel();
    };
  }

  private read(which: Read): void {
    // Numbering the asks lets a late reply be recognised. If the day is moved twice quickly after
    // the first served read, the counter goes 1, 2, 3; the reply to ask 2 then finds 3 and is
    // dropped.
    const ask = ++this.asks[which];
    this.failed.delete(which);
    api.startAction(async () => {
      const current = () => this.alive && this.asks[which] === ask;
      const ok = await readOnMap(async () => {
        const got = await this.fetch(which);
        // Checked after the await, because the day, the truck or the page itself may have gone
        // while the reply was on its way.
        if (current()) got();
      });
      // A superseded read that fails stays silent too: the newer ask has its own outcome, and
      // marking the kind as failed would show a retry notice for a read nobody waits for.
      if (ok || !current()) return;
      this.failed.add(which);
      this.redraw();
    });
  }

  /** One read; what it returns applies its reply to the page. */
  private async fetch(which: Read): Promise<() => void> {
    // The day is taken before any await, so the served filter below uses the day that was asked
    // for even if the page has since moved on.
    const { fetcher, day } = this;
    const dayEnd = endOfDay(day);
    switch (which) {
      case 'baskets': {
        const baskets = await fetcher.fetchAllmap();
        return () => {
          this.baskets = baskets;
          this.drawBaskets();
        };
      }
      case 'vehicles': {
        const vehicles = await fetcher.fetchVehicles();
        return () => {
          this.vehicles = vehicles;
          this.redraw();
        };
      }
      case 'served': {
        const served = await fetcher.fetchServed(day);
        return () => {
          // A null reply is an answer, not a failure: it sets noRound and leaves an empty list,
          // and the kind does not enter the failed set.
          if (served === null) this.noRound = true;
          // A basket passed again on a later day lists that pass: it shows on that day.
          this.served = (served ?? []).filter((s) => s.servedAt < dayEnd.getTime());
          this.markDay();
        };
      }
      case 'trail': {
        // The range ends at the earlier of one millisecond before dayEnd and 24 hours after the
        // day's start, so a day shortened by a clock change ends early and no request spans more
        // than 24 hours.
        const to = new Date(Math.min(dayEnd.getTime() - 1, day.getTime() + DAY_MS));
        const trail = await fetcher.fetchTrail(this.vehicleId, day, to);
        return () => {
          if (trail === null) this.noRound = true;
          this.trail = trail ?? [];
          // Each new trail puts the slider back at its first point, since a time from another day
          // or truck could lie outside the new range; an empty trail gives 0.
          this.time = this.trail[0]?.at ?? 0;
          this.redraw();
        };
      }
    }
  }

  private drawBaskets(): void {
    drawBaskets(this.baskets).placed.forEach(({ id, position }, i) => {
      // The first placed basket with an id keeps the pin, and later duplicates are skipped but
      // still use up a number: ids a, a, b are named with 1 and 3.
      if (this.basketMarkers.has(id)) return;
      this.basketMarkers.set(id, { id, position, icon: DEFAULT_PIN, name: basketName(i + 1) });
      this.basketNames.set(id, basketName(i + 1));
    });
    this.markDay();
  }

  /**
   * Runs after the baskets reply and after the served reply, so the marks come out right whichever
   * lands first. The version must go up before the redraw, or the pins memo would hand the map its
   * old list.
   */
  private markDay(): void {
    markServed(this.basketMarkers, this.basketNames, servedByMarker(this.baskets, this.served));
    this.markersVersion++;
    this.redraw();
  }

  /** The baskets served that day, of all the baskets. */
  get count(): { served: number; all: number } {
    // A set, so several passes of one basket count once. A basket without an id counts in all but
    // never in served: three baskets, one of them without an id, and two passes of the same known
    // basket give 1 of 3.
    const ids = new Set(this.served.map((s) => s.basketId));
    return { served: this.baskets.filter((b) => b.id !== undefined && ids.has(b.id)).length, all: this.baskets.length };
  }

  get isToday(): boolean {
    return this.day.getTime() === startOfDay(new Date()).getTime();
  }

  /** One day earlier (-1) or later (+1); never past today. */
  moveDay = (by: -1 | 1): void => {
    if (by > 0 && this.isToday) return;
    // Calendar arithmetic rather than adding 24 hours, which would miss midnight around a clock
    // change. Date rolls over by itself: one day before 1 March is day 0 of March, the last day of
    // February.
    this.day = startOfDay(new Date(this.day.getFullYear(), this.day.getMonth(), this.day.getDate() + by));
    // Emptied at once so the previous day's path is not shown under the new date while the read is
    // pending.
    this.trail = [];
    this.read('served');
    this.read('trail');
    this.redraw();
  };

  /**
   * Only the trail depends on the truck, so the served baskets are not read again. The id must be
   * set before read, which takes it from the state.
   */
  chooseVehicle = (id: string): void => {
    if (id === this.vehicleId) return;
    this.vehicleId = id;
    this.trail = [];
    this.read('trail');
    this.redraw();
  };

  /**
   * An arrow field, because the slider receives it as a bare function and would otherwise lose
   * this.
   */
  setTime = (time: number): void => {
    this.time = time;
    this.redraw();
  };

  retry = (): void => {
    // Loops over a copy, since read deletes each kind from the failed set as it restarts it. The
    // redraw afterwards takes the notice down without waiting for the replies.
    for (const which of [...this.failed]) this.read(which);
    this.redraw();
  };

  get notices(): MapNotice[] {
    // Takes precedence over failed reads: while it is set, no retry notice is offered.
    if (this.noRound) return [{ key: 'round', text: NO_ROUND_TEXT, icon: 'error-outline' }];
    return this.failed.size > 0 ? [readFailedNotice(this.retry)] : [];
  }

  /** The truck where the slider puts it, with its name. */
  get replayMarker(): MapMarker | undefined {
    const position = positionAt(this.trail, this.time);
    // Without a position or a loaded icon there is no truck, and the map shows just the baskets
    // and the trail.
    if (position === undefined || this.truckIcon === undefined) return undefined;
    const vehicle = this.vehicles.find((v) => v.id === this.vehicleId);
    const caption = vehicle === undefined ? undefined : serverText(vehicle.name);
    return {
      id: REPLAY_MARKER_ID,
      position,
      icon: this.truckIcon,
      name: caption ?? TRUCK_NAME,
      ...(caption !== undefined && { caption }),
    };
  }

  _onMapCreated = (): void => {};
}

/**
 * The administrator's day's round (FLEET=on): for a day and a truck, its trail with a time
 * slider that moves the truck along it, and the baskets served that day (with their time) or
 * not yet, counted.
 */
export function Round({ navigation }: PageProps): React.JSX.Element {
  const [, redraw] = useRedraw();
  // The initialiser form builds the state once; passing a new object directly would construct
  // another one, fetcher included, on every drawing.
  const [state] = useState(() => new _roundState(redraw));
  useEffect(() => state.setUp(), [state]);
  const { basketMarkers, markersVersion, trail, time } = state;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const pins = useMemo(() => [...basketMarkers.values()], [basketMarkers, markersVersion]);
  // A new truck only when the slider, the trail or the truck's name moved: not the pins each drawing.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const replay = useMemo(() => state.replayMarker, [state, trail, time, state.vehicles, state.truckReady]);
  const markers = useMemo(() => (replay === undefined ? pins : [...pins, replay]), [pins, replay]);
  // Memoised so that dragging the slider, which redraws the page each time, passes the map the
  // same polyline array.
  const polylines = useMemo(() => (trail.length === 0 ? [] : [{ id: TRAIL_POLYLINE_ID, points: trail }]), [trail]);
  const { served, all } = state.count;
  // Both ends are undefined for an empty trail, which switches the bottom bar from the slider to
  // the no-trail text. With a single point they are the same, so the slider's min equals its max.
  const first = trail[0];
  const last = trail[trail.length - 1];

  return (
    <View style={styles.page} testID="page.round" role="main">
      <TopBar
        title={ROUND_TITLE}
        fill="green"
        action={{ icon: 'home', label: 'الرئيسية', onPress: () => navigation.push('adminNav'), testID: 'round.home' }}
      />
      <View style={styles.controls}>
        <View style={styles.dayRow}>
          <Pressable
            onPress={() => state.moveDay(-1)}
            accessibilityRole="button"
            aria-label={EARLIER_DAY}
            hitSlop={8}
            testID="round.earlier"
          >
            <MaterialIcons aria-hidden name="chevron-right" size={28} color={Colors.brandGreen} />
          </Pressable>
          <Text style={styles.day} testID="round.day">
            {dayName(state.day)}
          </Text>
          <Pressable
            onPress={() => state.moveDay(1)}
            disabled={state.isToday}
            accessibilityRole="button"
            aria-label={LATER_DAY}
            aria-disabled={state.isToday}
            hitSlop={8}
            style={state.isToday && styles.disabled}
            testID="round.later"
          >
            <MaterialIcons aria-hidden name="chevron-left" size={28} color={Colors.brandGreen} />
          </Pressable>
        </View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {state.vehicles.map((v) => {
            const chosen = v.id === state.vehicleId;
            return (
              <Pressable
                key={v.id}
                onPress={() => state.chooseVehicle(v.id)}
                accessibilityRole="radio"
                aria-checked={chosen}
                style={[styles.chip, chosen && styles.chipChosen]}
                testID="round.vehicle"
              >
                <Text style={[styles.chipText, chosen && styles.chipTextChosen]} numberOfLines={1}>
                  {serverText(v.name)}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
        <Text style={styles.count} testID="round.count" accessibilityLiveRegion="polite">
          {servedCountText(served, all)}
        </Text>
      </View>
      <MapFrame notices={state.notices}>
        {(topInset) => (
          <GoogleMapView
            markers={markers}
            polylines={polylines}
            onMapCreated={state._onMapCreated}
            topInset={topInset}
            testID="round.view"
          />
        )}
      </MapFrame>
      <View style={styles.replay}>
        {first !== undefined && last !== undefined ? (
          <>
            <Text style={styles.time} testID="round.time">
              {timeOfDay(time)}
            </Text>
            <View style={styles.slider}>
              <TimeSlider
                min={first.at}
                max={last.at}
                value={time}
                onChange={state.setTime}
                label={SLIDER_LABEL}
                valueText={timeOfDay(time)}
                testID="round.slider"
              />
            </View>
          </>
        ) : (
          <Text style={styles.noTrail} testID="round.noTrail">
            {NO_TRAIL_TEXT}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * The chosen styles are laid over the plain chip and swap its colours, green on white becoming
 * white on green. The time's minimum width keeps the slider beside it from resizing as the text
 * changes, as long as the text fits.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  controls: { paddingHorizontal: 12, paddingVertical: 6, gap: 6, borderBottomWidth: 1, borderColor: '#E0E0E0' },
  dayRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  day: { fontSize: 16, fontFamily: Fonts.elMessiriBold, color: '#1B1B1B', writingDirection: 'rtl' },
  disabled: { opacity: 0.3 },
  chips: { gap: 8, paddingVertical: 2 },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Colors.brandGreen,
    backgroundColor: '#FFFFFF',
  },
  chipChosen: { backgroundColor: Colors.brandGreen },
  chipText: { fontSize: 14, fontFamily: Fonts.elMessiri, color: Colors.brandGreen, writingDirection: 'rtl' },
  chipTextChosen: { color: '#FFFFFF' },
  count: { fontSize: 15, fontFamily: Fonts.elMessiriBold, color: Colors.brandGreen, writingDirection: 'rtl' },
  replay: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 56,
    paddingHorizontal: 12,
    borderTopWidth: 1,
    borderColor: '#E0E0E0',
  },
  time: { minWidth: 64, fontSize: 15, fontFamily: Fonts.elMessiriBold, color: '#1B1B1B' },
  slider: { flex: 1 },
  noTrail: { flex: 1, fontSize: 14, fontFamily: Fonts.elMessiri, color: '#555555', writingDirection: 'rtl' },
});
