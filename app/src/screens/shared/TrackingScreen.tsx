import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '../../components/MaterialIcons';
import { Spinner } from '../../components/Spinner';
import { Colors, Fonts } from '../../constants';
import { passedText, servedByMarker, startOfDay } from '../../maps/round';
import { GoogleMapView } from '../../components/GoogleMapView';
import { MapFrame } from '../../components/MapBar';
import { TopBar } from '../../components/TopBar';
import { roles, startAction, type Role } from '../../data/api';
import { openFleetLive, openLive } from '../../data/live';
import type { Pusher } from '../../navigation/types';
import { settings } from '../../settings';
import { usePageRole } from '../../components/landmarks';
import { useMapController, type MapController } from './mapController';

export const TRACKING_TITLE = 'تتبع خط سير الشاحنات';
export const LIVE_LABEL = 'مباشر';
export const CLOSE_LABEL = 'إغلاق';
/** The admin's way to the day's round (FLEET=on). */
export const ROUND_LINK = 'جولة اليوم';

/** A tracking screen's reads, in the order the bar's retry makes them again. */
const TRACKING_READS = ['served', 'baskets', 'vehicle', 'fleet'] as const;
type TrackingRead = (typeof TRACKING_READS)[number];

/** A basket the customer tapped (FLEET=on): its pin, its name, and its pass today once read. */
interface TappedBasket {
  readonly id: string;
  readonly name: string;
  /** undefined while the read is on its way; null: no truck has passed it today. */
  readonly servedAt?: number | null;
}

/**
 * A tracking screen's own state, made once with the screen: it reads, and with LIVE_TRACKING on
 * it then follows the live channel until the screen goes.
 */
class _gpsState {
  /** The two first reads that have ended: the fleet is read once both have (FLEET=on). */
  private readonly firstReads = new Set<TrackingRead>();
  /** The customer's tapped basket (FLEET=on), shown in a card over the map. */
  tapped: TappedBasket | undefined;
  /** The server keeps no round (HISTORY_DAYS=0): baskets take no taps. */
  noRound = false;
  /** The live channel is open: the car moves as the vehicle does. */
  live = false;
  private closeLive: (() => void) | undefined;

  constructor(readonly map: MapController<TrackingRead>) {}

  setUp(): () => void {
    // Both reads in flight together; whichever ends first shows its markers first.
    this.map.read('baskets', () => this.map.fetchBaskets(), {
      ended: () => this.firstReadEnded('baskets'),
    });
    this.map.read('vehicle', () => this.map.fetchCar(), {
      ended: () => {
        if (!settings.fleet) this.followLive();
        this.firstReadEnded('vehicle');
      },
    });
    return () => this.closeLive?.();
  }

  /** With FLEET on, the fleet is read after the two reads have first ended, whatever they gave. */
  private firstReadEnded(which: TrackingRead): void {
    if (this.firstReads.has(which)) return;
    this.firstReads.add(which);
    if (this.firstReads.size === 2 && settings.fleet)
      this.map.read('fleet', () => this.map.fetchFleet(), { ended: () => this.followLive() });
  }

  /**
   * After the first read of the vehicle, whatever it gave, when the build has live tracking;
   * with FLEET on, after the fleet's read, over the fleet's channel.
   */
  private followLive(): void {
    if (!settings.liveTracking || this.closeLive !== undefined) return;
    const { map } = this;
    const onOpenChange = (open: boolean) => {
      this.live = open;
      map.redraw();
    };
    this.closeLive = settings.fleet
      ? openFleetLive({
          onVehicles: (vehicles, every) => startAction(() => map.placeVehicles(vehicles, every)),
          onOpenChange,
        })
      : openLive({ onPosition: ({ lat, long }) => map.moveCar(lat, long), onOpenChange });
  }

  /**
   * A tap on a basket's pin (a customer, FLEET=on): when a truck last passed it today, read at
   * the tap so the time is the newest.
   */
  tapBasket = (id: string): void => {
    const name = this.map.basketNames.get(id);
    if (name === undefined) return;
    this.tapped = { id, name };
    this.map.redraw();
    this.readServed();
  };

  closeTapped = (): void => {
    this.tapped = undefined;
    this.map.redraw();
  };

  /** Its failure is the bar while the card it was read for is still open. */
  private readServed(): void {
    const { map } = this;
    const asked = this.tapped;
    map.read(
      'served',
      async () => {
        const served = await map.fetcher.fetchServed(startOfDay(new Date()));
        if (!map.alive || this.tapped !== asked || asked === undefined) return;
        if (served === null) {
          this.noRound = true;
          this.tapped = undefined;
        } else {
          this.tapped = { ...asked, servedAt: servedByMarker(map.baskets, served).get(asked.id) ?? null };
        }
        map.redraw();
      },
      { current: () => this.tapped === asked },
    );
  }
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
  const map = useMapController(TRACKING_READS);
  const [state] = useState(() => new _gpsState(map));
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
      <MapFrame notices={map.notices}>
        {(topInset) => (
          <>
            <GoogleMapView
              markers={map.shownMarkers}
              polylines={NO_POLYLINES}
              onMapCreated={map.onMapCreated}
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
