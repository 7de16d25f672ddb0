/*
 * Tests the officer's route screen: basket markers, the route drawn leg by leg, position uploads
 * with their retries, and the served pins of the fleet setting. Location, network reports, truck
 * icon and directions are mocked, and beforeEach joins them to module-level state that the tests
 * drive: location.emit moves the vehicle, answerLeg settles a route request, networkBack reports
 * the network, and baskets and patchReply choose the server's answers. That state is reset before
 * each test. Work must settle before the screen is read, which open, move, answerLeg and retry see
 * to.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { MapPage } from '../src/screens/map';
import { getBytesFromAsset } from '../src/maps/assetBytes';
import { directionsClient } from '../src/data/directions';
import { createLocationHandle, type PositionChange } from '../src/platform/location';
import { onNetworkBack } from '../src/platform/network';
import type { LatLng } from '../src/maps/geo';
import { settings } from '../src/settings';
import { SERVED_PIN_COLOR } from '../src/components/GoogleMapView.types';
import { SERVED_READ_MS } from '../src/screens/map';
import { startOfDay, timeOfDay } from '../src/maps/round';
import {
  OFFLINE_TEXT,
  READ_FAILED_TEXT,
  RETRY_LABEL,
  ROUTE_INCOMPLETE_TEXT,
  SESSION_ENDED_TEXT,
} from '../src/components/MapBar';
import { installFakeBackend, jsonReply, type FakeReply } from './fakeBackend';
import { takeConsole } from './consoleCapture';
import { deferred, fakeNavigation, renderWithDialogs, settle, signedIn } from './accountsHelpers';
import {
  barTexts,
  car,
  mapView,
  markerIds,
  markerNames,
  pressRetry,
  shownMarkers,
  shownPolylines,
  TRUCK_PNG,
  TRUCK_URI,
} from './mapsHelpers';

// The factories hold bare jest.fn() because jest moves jest.mock calls above the imports, before
// this module's variables exist. The behaviour is given in beforeEach instead.
jest.mock('../src/maps/assetBytes', () => ({ getBytesFromAsset: jest.fn() }));
jest.mock('../src/data/directions', () => ({ directionsClient: jest.fn() }));
jest.mock('../src/platform/location', () => ({ createLocationHandle: jest.fn() }));
jest.mock('../src/platform/network', () => ({ onNetworkBack: jest.fn() }));

/**
 * The tracked vehicle, to which uploads go with the fleet setting off, or with it on when the
 * officer has no vehicle of their own.
 */
const VEHICLE = '5f1d7c3e9a2b4c6d8e0f1a2b';

// The device's location service: one subscription list shared by every handle.
const location = {
  handlers: [] as ((c: PositionChange) => void)[],
  subscribed: 0,
  removed: 0,
  permissionRequests: 0,
  // Hands the change to each subscriber, going through a copy so that the list may change
  // meanwhile.
  emit(change: PositionChange) {
    for (const h of [...this.handlers]) h(change);
  },
};

// The directions service: each leg waits until the test answers it.
type Leg = { from: LatLng; to: LatLng; answer: ReturnType<typeof deferred<LatLng[]>> };
/**
 * In the order they were asked for; answerLeg picks one by its index.
 */
let legs: Leg[] = [];
let directionsUsable = true;

let backend: ReturnType<typeof installFakeBackend>;
/**
 * Looked up when the basket read arrives, so a test can change it between a failed read and its
 * retry.
 */
let baskets: FakeReply;
/** How the server answers each position upload. */
let patchReply: () => FakeReply | Promise<FakeReply>;

// The device's network reports: each screen's subscription, told when the test says the network is back.
let networkWatchers: (() => void)[] = [];
const networkBack = () => [...networkWatchers].forEach((w) => w());

beforeEach(async () => {
  await signedIn('officer-token');
  networkWatchers = [];
  (onNetworkBack as jest.Mock).mockImplementation((w: () => void) => {
    networkWatchers.push(w);
    return () => {
      networkWatchers = networkWatchers.filter((x) => x !== w);
    };
  });
  location.handlers = [];
  location.subscribed = 0;
  location.removed = 0;
  location.permissionRequests = 0;
  // Each call makes a new handle, but the counters and handlers live in the shared location
  // object, so they add up over all the screens a test opens.
  (createLocationHandle as jest.Mock).mockImplementation(() => ({
    requestPermission: async () => {
      location.permissionRequests++;
    },
    onLocationChanged: (h: (c: PositionChange) => void) => {
      location.subscribed++;
      location.handlers.push(h);
      return {
        remove: () => {
          location.removed++;
          location.handlers = location.handlers.filter((x) => x !== h);
        },
      };
    },
  }));
  legs = [];
  directionsUsable = true;
  (directionsClient as jest.Mock).mockImplementation(() => ({
    // A getter, so the flag is read when the screen asks for it and not when the client is made.
    get usable() {
      return directionsUsable;
    },
    route: (from: LatLng, to: LatLng, waypoints: LatLng[]) => {
      // Each pair of baskets is its own request, so no waypoints may come along.
      expect(waypoints).toEqual([]);
      // The leg is recorded before it is answered, so a test sees it waiting and decides both its
      // result and its moment.
      const answer = deferred<LatLng[]>();
      legs.push({ from, to, answer });
      return answer.promise;
    },
  }));
  // mockReset also drops a result queued with one of the Once variants and left unused, which
  // would otherwise reach the next test.
  (getBytesFromAsset as jest.Mock).mockReset().mockResolvedValue(TRUCK_PNG);
  baskets = jsonReply(200, []);
  patchReply = () => ({ status: 200, body: '{}' });
  // baskets and patchReply are looked up at each request, so a later assignment takes effect on
  // this same backend.
  backend = installFakeBackend((req) =>
    req.path === '/AllMaps' ? baskets : req.method === 'PATCH' ? patchReply() : { status: 200, body: '{}' },
  );
});
afterEach(() => backend.restore());

const patches = () => backend.requests.filter((r) => r.method === 'PATCH');
const pt = (lat: number, lng: number): LatLng => ({ latitude: lat, longitude: lng });
const pairs = (ps: LatLng[]) => ps.map((p) => [p.latitude, p.longitude]);

/**
 * Takes a list of baskets or a whole reply, which is served as it is. In a list each basket gets
 * its index as _id and a sizePoint, but the spread comes last, so a basket that brings its own _id
 * keeps it, as the served-pin tests need.
 */
async function open(list: { lat: string; long: string }[] | FakeReply = []) {
  baskets = Array.isArray(list)
    ? jsonReply(
        200,
        list.map((b, i) => ({ _id: String(i), sizePoint: '1', ...b })),
      )
    : list;
  const navigation = fakeNavigation();
  const view = renderWithDialogs(<MapPage navigation={navigation} />);
  await settle();
  return { navigation, view };
}

async function retry() {
  await pressRetry();
  await settle();
}

/**
 * Settles leg k with points or with a failed request. A leg that was not asked for throws with its
 * number, which says more than the TypeError that reading from undefined would give.
 */
async function answerLeg(k: number, points: LatLng[] | 'error') {
  const leg = legs[k];
  if (!leg) throw new Error(`leg ${k} was not requested`);
  if (points === 'error') leg.answer.reject(new TypeError('Network request failed'));
  else leg.answer.resolve(points);
  await settle();
}

async function move(change: PositionChange) {
  // emit runs the screen's handler synchronously, so it stays inside act; settle then waits for
  // the icon and the upload that follow.
  await act(async () => {
    location.emit(change);
  });
  await settle();
}

test("each basket's pin is named by its first place in the list; the car is named as the truck", async () => {
  const A = { lat: '32.22', long: '35.25' };
  const B = { lat: '32.23', long: '35.26' };
  // A comes twice but gives one marker. Its second place still uses up number 3, which is why the
  // last basket is named number 4.
  await open([A, B, A, { lat: '32.24', long: '35.27' }]);
  await move({ latitude: 32.2, longitude: 35.2 });
  expect(markerNames()).toEqual([
    ['32.22 35.25', 'حاوية 1'],
    ['32.23 35.26', 'حاوية 2'],
    ['32.24 35.27', 'حاوية 4'],
    ['car', 'شاحنة جمع النفايات'],
  ]);
});

describe('baskets and the route, leg by leg', () => {
  const A = { lat: '32.22', long: '35.25' };
  const B = { lat: '32.23', long: '35.26' };
  const C = { lat: '32.24', long: '35.27' };
  const D = { lat: '32.25', long: '35.28' };
  // The point halfway lets the drawn line be told from a plain join of the two baskets.
  const legAB = [pt(32.22, 35.25), pt(32.225, 35.255), pt(32.23, 35.26)];
  // Starts where legAB ends. The joined route keeps that shared point twice: three points and two
  // make five.
  const legBC = [pt(32.23, 35.26), pt(32.24, 35.27)];
  const legCD = [pt(32.24, 35.27), pt(32.25, 35.28)];

  // One scenario: the baskets, the answers given in turn and what must be seen. answers and drawn
  // run parallel to legs, with one entry for each leg asked for.
  type Case = {
    baskets: { lat: string; long: string }[];
    answers: (LatLng[] | 'error')[];
    markers: string[];
    /** Each requested leg as [from, to] indexes into the basket list. */
    legs: [number, number][];
    /** The polyline's points after each answer (null: no polyline yet). */
    drawn: (LatLng[] | null)[];
  };
  // In drawn, null and [] are different results. null means no polyline exists yet, as after a
  // failed first leg, while [] is a polyline without points, placed when a leg was answered with
  // no routes.
  const cases: [string, Case][] = [
    ['no basket: no request, no polyline', { baskets: [], answers: [], markers: [], legs: [], drawn: [] }],
    [
      'one basket: no request, no polyline',
      { baskets: [A], answers: [], markers: ['32.22 35.25'], legs: [], drawn: [] },
    ],
    [
      'two baskets: one leg',
      { baskets: [A, B], answers: [legAB], markers: ['32.22 35.25', '32.23 35.26'], legs: [[0, 1]], drawn: [legAB] },
    ],
    [
      'three baskets: A→B, then B→C once A→B has answered; the polyline grows',
      {
        baskets: [A, B, C],
        answers: [legAB, legBC],
        markers: ['32.22 35.25', '32.23 35.26', '32.24 35.27'],
        legs: [
          [0, 1],
          [1, 2],
        ],
        drawn: [legAB, [...legAB, ...legBC]],
      },
    ],
    [
      'four baskets, the middle leg without routes: re-placed unchanged, the third leg follows the first',
      {
        baskets: [A, B, C, D],
        answers: [legAB, [], legCD],
        markers: ['32.22 35.25', '32.23 35.26', '32.24 35.27', '32.25 35.28'],
        legs: [
          [0, 1],
          [1, 2],
          [2, 3],
        ],
        drawn: [legAB, legAB, [...legAB, ...legCD]],
      },
    ],
    [
      'a failed second leg is skipped: the third leg is asked for and follows the first',
      {
        baskets: [A, B, C, D],
        answers: [legAB, 'error', legCD],
        markers: ['32.22 35.25', '32.23 35.26', '32.24 35.27', '32.25 35.28'],
        legs: [
          [0, 1],
          [1, 2],
          [2, 3],
        ],
        drawn: [legAB, legAB, [...legAB, ...legCD]],
      },
    ],
    [
      'the first and the last leg failing: only the middle one is drawn',
      {
        baskets: [A, B, C, D],
        answers: ['error', legBC, 'error'],
        markers: ['32.22 35.25', '32.23 35.26', '32.24 35.27', '32.25 35.28'],
        legs: [
          [0, 1],
          [1, 2],
          [2, 3],
        ],
        drawn: [null, legBC, legBC],
      },
    ],
    [
      'identical texts: one marker, both places in the route (a leg to itself)',
      {
        baskets: [A, A, B],
        answers: [[], legAB],
        markers: ['32.22 35.25', '32.23 35.26'],
        legs: [
          [0, 1],
          [1, 2],
        ],
        drawn: [[], legAB],
      },
    ],
    [
      '"32.2" and "032.20": two markers at one place',
      {
        baskets: [
          { lat: '32.2', long: '35.2' },
          { lat: '032.20', long: '35.2' },
        ],
        answers: [[]],
        markers: ['32.2 35.2', '032.20 35.2'],
        legs: [[0, 1]],
        drawn: [[]],
      },
    ],
    [
      'a basket that does not parse: drawing stops there and no route is asked for',
      { baskets: [A, { lat: '32abc', long: '35.3' }, B], answers: [], markers: ['32.22 35.25'], legs: [], drawn: [] },
    ],
    [
      'an empty coordinate text does not parse',
      { baskets: [A, { lat: '', long: '35.3' }], answers: [], markers: ['32.22 35.25'], legs: [], drawn: [] },
    ],
  ];

  test.each(cases)('%s', async (_, c) => {
    await open(c.baskets);
    expect(markerIds()).toEqual(c.markers);
    // Number('032.20') is 32.2, so both spellings give one place although their marker IDs differ.
    // '32abc' gives NaN, but the cases with a text that does not parse expect no legs, so that
    // place is not compared.
    const places = c.baskets.map((b) => pt(Number(b.lat), Number(b.long)));
    for (let k = 0; k < c.legs.length; k++) {
      // Strictly one at a time: the next leg leaves only after this one's answer.
      expect(legs).toHaveLength(k + 1);
      const [from, to] = c.legs[k]!;
      expect([legs[k]!.from, legs[k]!.to]).toEqual([places[from], places[to]]);
      if (k < c.answers.length) await answerLeg(k, c.answers[k]!);
      if (k < c.drawn.length) {
        const drawn = c.drawn[k]!;
        // Checked after each answer, so a failed or empty leg is seen to leave the points drawn
        // before it as they were.
        expect(shownPolylines()).toEqual(drawn === null ? [] : [pairs(drawn)]);
      }
    }
    await settle();
    // After the last answer nothing more may have been asked for, which the check inside the loop
    // cannot see.
    expect(legs).toHaveLength(c.legs.length);
    if (c.drawn.length === 0) expect(shownPolylines()).toEqual([]);
  });

  const E = { lat: '32.26', long: '35.29' };
  const F = { lat: '32.27', long: '35.30' };
  const progress = () => screen.queryByTestId('map.progress') !== null;
  // A row of the bar reads as its text, a space and its button's label.
  const incomplete = ROUTE_INCOMPLETE_TEXT + ' ' + RETRY_LABEL;
  // The route's row has a retry of its own, apart from the one that retry() presses after a failed
  // read.
  async function retryRoute() {
    await act(async () => {
      fireEvent.press(screen.getByTestId('mapBar.route.retry'));
    });
    await settle();
  }

  test('three legs failing in a row: the rest are not asked for and the bar says so; its retry asks for the missing legs only, in order', async () => {
    await open([A, B, C, D, E, F]);
    expect(progress()).toBe(true);
    await answerLeg(0, legAB);
    // B to C, C to D and D to E fail one after the other and end the round. E to F is not asked
    // for, so there are four requests instead of five.
    for (const k of [1, 2, 3]) await answerLeg(k, 'error');
    expect(legs).toHaveLength(4);
    expect(progress()).toBe(false);
    expect(barTexts()).toEqual([incomplete]);
    expect(shownPolylines()).toEqual([pairs(legAB)]);

    await retryRoute();
    expect(barTexts()).toEqual([]);
    expect(progress()).toBe(true);
    const places = [A, B, C, D, E, F].map((b) => pt(Number(b.lat), Number(b.long)));
    const legEF = [pt(32.26, 35.29), pt(32.27, 35.3)];
    // The empty answer belongs to D to E. It counts as answered, not as missing, so the bar stays
    // away afterwards.
    const answers = [legBC, legCD, [], legEF];
    for (let k = 0; k < 4; k++) {
      // The first round made requests 0 to 3, so the retry's are 4 to 7: k = 0 is B to C and k = 3
      // is E to F, which the first round did not reach.
      expect(legs).toHaveLength(5 + k);
      expect([legs[4 + k]!.from, legs[4 + k]!.to]).toEqual([places[k + 1], places[k + 2]]);
      await answerLeg(4 + k, answers[k]!);
    }
    expect(shownPolylines()).toEqual([pairs([...legAB, ...legBC, ...legCD, ...legEF])]);
    expect(barTexts()).toEqual([]);
    expect(progress()).toBe(false);
  });

  test('a leg that failed alone is asked for again by the retry, and its points take their place in the route', async () => {
    await open([A, B, C, D]);
    await answerLeg(0, legAB);
    await answerLeg(1, 'error');
    // A single failure does not end the round: C to D is still asked for and answered.
    await answerLeg(2, legCD);
    expect(barTexts()).toEqual([incomplete]);
    await retryRoute();
    // Request 3 is B to C again and nothing else. Its points arrive last but must stand between
    // those of A to B and C to D, so the line is built by the legs' places and not by arrival.
    expect(legs).toHaveLength(4);
    await answerLeg(3, legBC);
    expect(shownPolylines()).toEqual([pairs([...legAB, ...legBC, ...legCD])]);
    expect(barTexts()).toEqual([]);
  });

  test('basket positions are normalised: lat 95 at 90, long 190 at −170; the ids keep the texts', async () => {
    await open([{ lat: '95', long: '190' }]);
    expect(shownMarkers()).toEqual([{ id: '95 190', at: [90, -170], image: undefined }]);
  });

  test('route points are normalised as they are appended', async () => {
    await open([A, B]);
    // Latitude is cut off at its limit and longitude wraps round: 181 − 360 = −179 and −181 + 360
    // = 179.
    await answerLeg(0, [pt(95, 181), pt(-91, -181)]);
    expect(shownPolylines()).toEqual([
      [
        [90, -179],
        [-90, 179],
      ],
    ]);
  });

  // The replies fail in different ways, by status, by body or in transport, but must look alike on
  // screen. A 200 with broken JSON in particular must not pass for an empty list.
  test.each<[string, FakeReply]>([
    ['an error reply', jsonReply(403, { message: 'not yours' })],
    ['a 500 with its message', jsonReply(500, { message: 'internal' })],
    ['a proxy page, not JSON', { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' }],
    ['a 200 body that is not JSON', { status: 200, body: '[{"lat":', contentType: 'application/json' }],
    ['no network', { transportError: true }],
  ])('baskets that cannot be read (%s): an empty map and the bar, no route', async (_, reply) => {
    await open(reply);
    expect(markerIds()).toEqual([]);
    expect(legs).toEqual([]);
    expect(barTexts()).toEqual([READ_FAILED_TEXT + ' ' + RETRY_LABEL]);
  });

  test('the retry reads the baskets again: failing, the bar comes back; read, they are drawn and the route asked for', async () => {
    await open(jsonReply(503, { message: 'busy' }));
    const reads = () => backend.requests.filter((r) => r.path === '/AllMaps').length;
    expect(reads()).toBe(1);
    await retry();
    expect(reads()).toBe(2);
    expect(barTexts()).toEqual([READ_FAILED_TEXT + ' ' + RETRY_LABEL]);
    baskets = jsonReply(
      200,
      [A, B, C].map((b, i) => ({ _id: String(i), sizePoint: '1', ...b })),
    );
    await retry();
    expect(reads()).toBe(3);
    expect(barTexts()).toEqual([]);
    expect(markerIds()).toEqual(['32.22 35.25', '32.23 35.26', '32.24 35.27']);
    await answerLeg(0, legAB);
    await answerLeg(1, legBC);
    expect(legs.map((l) => [l.from, l.to])).toEqual([
      [pt(32.22, 35.25), pt(32.23, 35.26)],
      [pt(32.23, 35.26), pt(32.24, 35.27)],
    ]);
    expect(shownPolylines()).toEqual([pairs([...legAB, ...legBC])]);
  });

  test("the map's own buttons keep below the bar while it shows", async () => {
    await open({ transportError: true });
    expect(mapView().props.mapPadding).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
    await act(async () => {
      // There is no real layout under jest, so the bar's size is reported by hand. The top padding
      // becomes y plus height, 8 + 40 = 48.
      fireEvent(screen.getByTestId('mapBar'), 'layout', {
        nativeEvent: { layout: { x: 8, y: 8, width: 374, height: 40 } },
      });
    });
    expect(mapView().props.mapPadding).toEqual({ top: 48, right: 0, bottom: 0, left: 0 });
    baskets = jsonReply(200, []);
    await retry();
    expect(barTexts()).toEqual([]);
    // The padding has to go with the bar; keeping the last reported height would leave a gap at
    // the top.
    expect(mapView().props.mapPadding.top).toBe(0);
  });

  test('a retry whose answer comes after the screen left draws nothing', async () => {
    const { view } = await open({ transportError: true });
    const late = deferred<FakeReply>();
    baskets = jsonReply(200, []);
    // The shared backend makes way for one that holds back the basket read. Assigning it to the
    // same variable lets afterEach restore the new one.
    backend.restore();
    backend = installFakeBackend((req) => (req.path === '/AllMaps' ? late.promise : { status: 200, body: '{}' }));
    await retry();
    view.unmount();
    // Leaving called the read off; a reply that comes all the same draws nothing either.
    expect(backend.aborted.map((r) => r.path)).toEqual(['/AllMaps']);
    late.resolve(
      jsonReply(
        200,
        [A, B].map((b, i) => ({ _id: String(i), sizePoint: '1', ...b })),
      ),
    );
    await settle();
    // Two baskets would mean one leg, so the empty list shows that the late reply started no
    // route.
    expect(legs).toEqual([]);
  });

  test('without a key or the relay, no route is asked for and a warning says why', async () => {
    // Set before the screen opens, because the route is begun as soon as the baskets have been
    // read.
    directionsUsable = false;
    await open([A, B]);
    expect(legs).toEqual([]);
    expect(takeConsole('warn')).toEqual([expect.stringContaining('DIRECTIONS_API_KEY')]);
  });
});

describe('the position handler', () => {
  test('a change uploads its numbers as received and moves the car there; the camera stays', async () => {
    await open();
    await move({ latitude: 32.1, longitude: 35.2 });
    expect(patches()).toHaveLength(1);
    const [patch] = patches();
    expect(patch!.path).toBe('/geos/update/' + VEHICLE);
    // Compared as text, so the coordinates must leave as JSON numbers and not as strings, the form
    // in which baskets carry theirs.
    expect(patch!.body).toBe('{"lat":32.1,"long":35.2}');
    expect(patch!.headers).toEqual({
      authorization: 'Bearer officer-token',
      'content-type': 'application/json; charset=UTF-8',
    });
    expect(car()).toEqual({ id: 'car', at: [32.1, 35.2], image: TRUCK_URI });
    // Out of range on purpose: the upload keeps 95 and 190 as received, while the marker is
    // normalised to 90 and −170.
    await move({ latitude: 95, longitude: 190 });
    expect(patches()[1]!.body).toBe('{"lat":95,"long":190}');
    expect(car()!.at).toEqual([90, -170]);
    // A move changes the existing marker; it does not add a second one.
    expect(markerIds().filter((id) => id === 'car')).toHaveLength(1);
    expect(mapView().props.initialCamera).toEqual({
      center: { latitude: 32.210353, longitude: 35.249198 },
      zoom: 15,
      heading: 0,
      pitch: 0,
    });
    // With neither a region nor a camera passed, the map gets nothing but its initial view and is
    // not recentred when the car moves.
    expect(mapView().props.region).toBeUndefined();
    expect(mapView().props.camera).toBeUndefined();
  });

  test.each<[string, PositionChange]>([
    ['no latitude', { longitude: 35.2 }],
    ['no longitude', { latitude: 32.1 }],
  ])('a change with %s sends and draws nothing', async (_, change) => {
    await open();
    await move({ latitude: 32.3, longitude: 35.3 });
    // It follows a complete change, so a skipped change can be told from one that moves the car:
    // the single upload and the old place both remain.
    await move(change);
    expect(patches()).toHaveLength(1);
    expect(car()!.at).toEqual([32.3, 35.3]);
  });

  test('without the truck icon a change moves nothing and uploads nothing; the next one goes through', async () => {
    // Only the first load fails; later ones fall back to the truck image set in beforeEach. The
    // second change going through shows that the failure is not kept.
    (getBytesFromAsset as jest.Mock).mockRejectedValueOnce(new Error('cannot decode'));
    await open();
    await move({ latitude: 32.1, longitude: 35.2 });
    expect(patches()).toEqual([]);
    expect(car()).toBeUndefined();
    await move({ latitude: 32.4, longitude: 35.4 });
    // One body and not two: the position that was skipped for lack of an icon is not sent later.
    expect(patches().map((p) => p.body)).toEqual(['{"lat":32.4,"long":35.4}']);
  });

  test('set-up asks for permission once and subscribes once, without any interval or filter of its own', async () => {
    await open();
    expect(location.permissionRequests).toBe(1);
    expect(location.subscribed).toBe(1);
  });
});

describe('the subscription', () => {
  test('home pushes the officer shell and, the screen staying beneath it, uploads go on', async () => {
    const { navigation } = await open();
    await act(async () => {
      fireEvent.press(screen.getByTestId('map.home'));
    });
    expect(navigation.push).toHaveBeenCalledWith('officerNav');
    await move({ latitude: 32.1, longitude: 35.2 });
    expect(patches()).toHaveLength(1);
    expect(location.removed).toBe(0);
  });

  test('ends when the screen leaves the stack; a change whose icon was still coming touches nothing', async () => {
    const icon = deferred<Uint8Array>();
    // Holds back the icon to catch the change halfway: the handler has run, but the upload has to
    // wait for the icon.
    (getBytesFromAsset as jest.Mock).mockReturnValueOnce(icon.promise);
    const { view } = await open();
    await act(async () => {
      location.emit({ latitude: 32.1, longitude: 35.2 });
    });
    view.unmount();
    expect(location.removed).toBe(1);
    icon.resolve(TRUCK_PNG);
    await settle();
    location.emit({ latitude: 32.2, longitude: 35.3 });
    await settle();
    expect(patches()).toEqual([]);
  });

  test('opening the screen again does not add a second subscription; the newest screen gets the changes', async () => {
    const first = await open();
    const second = await open();
    // Two screens share one subscription: the second joins it instead of making its own.
    expect(location.subscribed).toBe(1);
    await move({ latitude: 32.1, longitude: 35.2 });
    expect(patches()).toHaveLength(1);
    // The first screen is still mounted, so the subscription must outlive the second. It is
    // removed when the last of the two goes.
    second.view.unmount();
    expect(location.removed).toBe(0);
    await move({ latitude: 32.2, longitude: 35.3 });
    expect(patches()).toHaveLength(2);
    // Reads the first view's own tree, because screen refers to the latest render, which is
    // unmounted by now.
    expect(car(first.view.UNSAFE_root)!.at).toEqual([32.2, 35.3]);
    first.view.unmount();
    expect(location.removed).toBe(1);
  });
});

describe('uploads in a dead zone', () => {
  // The fake clock: the retries' waits pass only when the test moves it. Each wait is a random
  // part of its bound: half of it here.
  beforeEach(() => {
    // Starting at 0 lets the times in sent be read as milliseconds since the test began.
    jest.useFakeTimers({ now: 0 });
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Advancing by 0 ms runs what is already due without moving the clock. Several rounds are needed
  // because one step can start the next, as when a reply leads to an update and that to a new
  // request.
  async function flush() {
    for (let i = 0; i < 5; i++) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
    }
  }
  async function wait(ms: number) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
    await flush();
  }
  // Does what open does, but settles with flush, and takes the baskets from whatever the variable
  // holds.
  async function openHere() {
    const navigation = fakeNavigation();
    const view = renderWithDialogs(<MapPage navigation={navigation} />);
    await flush();
    return view;
  }
  async function moveTo(latitude: number, longitude: number) {
    await act(async () => {
      location.emit({ latitude, longitude });
    });
    await flush();
  }
  /** Each upload as [fake clock at sending, body]. */
  const sent: [number, string][] = [];
  beforeEach(() => {
    sent.length = 0;
  });
  // Wraps a reply so that the clock and the body are noted at the moment the backend asks for it.
  // The last PATCH is then the upload being answered, which holds because the request is recorded
  // before the reply is made.
  const recordAnd = (reply: () => FakeReply | Promise<FakeReply>) => () => {
    sent.push([Date.now(), patches().at(-1)!.body!]);
    return reply();
  };
  /** Each upload waits for the test to answer it, in the order they were sent. */
  const holdUploads = () => {
    const replies: ReturnType<typeof deferred<FakeReply>>[] = [];
    patchReply = recordAnd(() => {
      const r = deferred<FakeReply>();
      replies.push(r);
      return r.promise;
    });
    return replies;
  };
  // Looks for the text among the rows, since the bar can show others beside it.
  const offline = () => barTexts().includes(OFFLINE_TEXT);
  const P1 = '{"lat":32.1,"long":35.1}';
  const P2 = '{"lat":32.2,"long":35.2}';
  const P3 = '{"lat":32.3,"long":35.3}';

  test('the newest position is retried after half of 2, 4, 8, 16, 30, 30 s (a random part); a new one goes at once and replaces it; the bar lasts until one goes through', async () => {
    patchReply = recordAnd(() => ({ transportError: true }));
    await openHere();
    await moveTo(32.1, 35.1);
    expect(offline()).toBe(true);
    // The halved waits add up to 45 s, so the sends fall at 0, 1, 3, 7, 15, 30 and 45 s.
    await wait(1_000 + 2_000 + 4_000 + 8_000 + 15_000 + 15_000);
    expect(sent).toEqual([
      [0, P1],
      [1_000, P1],
      [3_000, P1],
      [7_000, P1],
      [15_000, P1],
      [30_000, P1],
      [45_000, P1],
    ]);
    // The car moved on meanwhile: that position is sent at once, and the older one never again.
    await moveTo(32.2, 35.2);
    expect(sent.at(-1)).toEqual([45_000, P2]);
    patchReply = recordAnd(() => ({ status: 200, body: '{}' }));
    // P2 failed at 45 s and waits half of the 30 s bound, so it goes through at 60 s. A new
    // position is sent at once but does not start the back-off over; a success does.
    await wait(15_000);
    expect(sent.slice(7)).toEqual([
      [45_000, P2],
      [60_000, P2],
    ]);
    expect(offline()).toBe(false);
    expect(barTexts()).toEqual([]);
    // Once through, nothing is left to send; the next failure waits (half of) 2 s again.
    await wait(120_000);
    expect(sent).toHaveLength(9);
    patchReply = recordAnd(() => ({ status: 503, body: '{"message":"busy"}' }));
    await moveTo(32.3, 35.3);
    // The clock stands at 60 + 120 = 180 s when P3 first fails. The retry comes 1 s later and not
    // 15 s, because the success has set the bound back to 2 s.
    await wait(1_000);
    expect(sent.slice(9)).toEqual([
      [180_000, P3],
      [181_000, P3],
    ]);
    expect(offline()).toBe(true);
  });

  test('one upload in flight: changes meanwhile replace the waiting one, and only the newest follows, even after a failure', async () => {
    const replies = holdUploads();
    await openHere();
    await moveTo(32.1, 35.1);
    await moveTo(32.2, 35.2);
    await moveTo(32.3, 35.3);
    // P1 has no reply yet, so nothing else may leave. With one upload at a time, an older position
    // cannot land after a newer one.
    expect(sent.map(([, body]) => body)).toEqual([P1]);
    replies[0]!.resolve({ transportError: true });
    // flush moves no time, so P3 is seen to go without any back-off wait although the upload
    // before it failed.
    await flush();
    // P2 was replaced by P3 while P1 was on its way; P1 failed, but P3 is newer and goes now.
    expect(sent.map(([, body]) => body)).toEqual([P1, P3]);
    expect(offline()).toBe(true);
    // The numbers of P2 again, now as the newest change: what counts is the order in which changes
    // came, not their values.
    await moveTo(32.2, 35.2);
    replies[1]!.resolve({ status: 500, body: '{}' });
    await flush();
    // P3 failed, but a change came during its upload: that one, not P3, is sent.
    expect(sent.map(([, body]) => body)).toEqual([P1, P3, P2]);
    replies[2]!.resolve({ status: 200, body: '{}' });
    await flush();
    expect(offline()).toBe(false);
    await wait(60_000);
    expect(sent).toHaveLength(3);
  });

  // The flag tells whether the upload is repeated: no reply, 429, 500 and 503 keep the position
  // for another try, while 400, 401 and 403 give it up and show no offline text.
  test.each<[string, boolean, FakeReply]>([
    ['no reply', true, { transportError: true }],
    ['503', true, { status: 503, body: '' }],
    ['500', true, jsonReply(500, { message: 'internal' })],
    ['429', true, jsonReply(429, { message: 'slow down' })],
    ['401: the session ended', false, jsonReply(401, { message: 'sign in' })],
    ['403', false, jsonReply(403, { message: 'not yours' })],
    ['400', false, jsonReply(400, { message: 'bad body' })],
  ])('an upload that gets %s: retried, with the bar: %s', async (_, retried, reply) => {
    patchReply = recordAnd(() => reply);
    await openHere();
    await moveTo(32.1, 35.1);
    expect(offline()).toBe(retried);
    // Long enough for several halved waits (sends at 1, 3, 7, 15, 30 s and so on), so a position
    // that is kept has gone out more than once by now.
    await wait(60_000);
    expect(sent.length > 1).toBe(retried);
    expect(sent.every(([, body]) => body === P1)).toBe(true);
  });

  test('the network back: the newest kept position goes at once, and the back-off starts over', async () => {
    // Each wait its whole bound, so that the retries' times read as the back-off's.
    jest.spyOn(Math, 'random').mockReturnValue(1);
    patchReply = recordAnd(() => ({ transportError: true }));
    await openHere();
    await moveTo(32.1, 35.1);
    // P1 is retried at 2 s and 6 s. At 10 s its next wait of 8 s is only half over, so the send at
    // 10 s is P2 going at once.
    await wait(2_000 + 4_000 + 4_000);
    await moveTo(32.2, 35.2);
    expect(sent.map(([t]) => t)).toEqual([0, 2_000, 6_000, 10_000]);
    // P2 failed at 10 s and its next bound is 16 s, which puts the retry at 26 s. This stops the
    // clock at 24 s, before it.
    await wait(14_000);
    // Back at 24 s: sent then, not at the 26 s retry; failing, it waits 2 s again.
    await act(async () => networkBack());
    await flush();
    expect(sent.slice(4)).toEqual([[24_000, P2]]);
    // 24 + 2 = 26 s, which is also when the earlier retry was due. The single entry shows that the
    // earlier one does not fire beside the new one.
    await wait(2_000);
    expect(sent.slice(5)).toEqual([[26_000, P2]]);
    patchReply = recordAnd(() => ({ status: 200, body: '{}' }));
    await act(async () => networkBack());
    await flush();
    expect(sent.slice(6)).toEqual([[26_000, P2]]);
    expect(offline()).toBe(false);
    // Nothing kept: the network's return sends nothing.
    await act(async () => networkBack());
    await flush();
    expect(sent).toHaveLength(7);
  });

  test('the network back while an upload is on its way: its failure is tried again at once', async () => {
    const replies = holdUploads();
    await openHere();
    await moveTo(32.1, 35.1);
    // Nothing may leave beside the upload on its way, so the report has to be remembered until
    // that upload has failed. The second send then comes at 0 ms, without a wait.
    await act(async () => networkBack());
    await flush();
    expect(sent).toHaveLength(1);
    replies[0]!.resolve({ transportError: true });
    await flush();
    expect(sent).toEqual([
      [0, P1],
      [0, P1],
    ]);
  });

  test('an upload refused 401: the bar says the position is no longer sent, and no later change sends', async () => {
    patchReply = recordAnd(() => jsonReply(401, { message: 'the session has ended; sign in again' }));
    await openHere();
    await moveTo(32.1, 35.1);
    expect(barTexts()).toEqual([SESSION_ENDED_TEXT]);
    // Neither this change nor the 60 s after it add a send: the 401 ends uploading altogether, not
    // just for the position it refused.
    await moveTo(32.2, 35.2);
    await wait(60_000);
    expect(sent).toEqual([[0, P1]]);
  });

  test('the session ending on another request (the basket read refused 401): the bar says so, and no position is sent', async () => {
    baskets = jsonReply(401, { message: 'the session has ended; sign in again' });
    await openHere();
    await moveTo(32.1, 35.1);
    // Two rows, one for the failed basket read and one for the ended session. The upload is held
    // back without having got a 401 of its own.
    expect(barTexts()).toEqual([READ_FAILED_TEXT + ' ' + RETRY_LABEL, SESSION_ENDED_TEXT]);
    expect(sent).toEqual([]);
  });

  test('the retries end when the screen leaves the stack, and stay on while it is covered', async () => {
    patchReply = recordAnd(() => ({ transportError: true }));
    const view = await openHere();
    await moveTo(32.1, 35.1);
    await act(async () => {
      fireEvent.press(screen.getByTestId('map.home'));
    });
    // The covered screen retries at 1 s and would do so again at 3 s, so two uploads have gone by
    // 2 s.
    await wait(2_000);
    expect(sent).toHaveLength(2);
    view.unmount();
    await wait(120_000);
    expect(sent).toHaveLength(2);
  });

  test('two route screens on the stack share one queue: the covered one never sends its older position', async () => {
    patchReply = recordAnd(() => ({ transportError: true }));
    await openHere();
    await moveTo(32.1, 35.1);
    const second = await openHere();
    await moveTo(32.2, 35.2);
    patchReply = recordAnd(() => ({ status: 200, body: '{}' }));
    await wait(120_000);
    // P2 stands twice, once for the send that failed and once for the retry that went through. A
    // queue for each screen would have sent P1 again within the 120 s.
    expect(sent.map(([, body]) => body)).toEqual([P1, P2, P2]);
    expect(barTexts()).toEqual([]);
    second.unmount();
  });
});

describe('with FLEET on: the uploads go to the officer’s own vehicle, the baskets served today have their pins', () => {
  const OWN = 'aaaaaaaaaaaaaaaaaaaaaaaa';
  let fleet: jest.ReplaceProperty<boolean>;
  let own: () => FakeReply;
  let served: () => FakeReply | Promise<FakeReply>;
  beforeEach(() => {
    served = () => jsonReply(200, []);
    fleet = jest.replaceProperty(settings, 'fleet', true);
    own = () => jsonReply(200, { _id: OWN, name: 'الشاحنة الثانية' });
    // The outer beforeEach has already installed a backend. It is restored before this one, which
    // also answers the vehicle and served reads, takes its place.
    backend.restore();
    backend = installFakeBackend((req) => {
      if (req.path === '/AllMaps') return baskets;
      if (req.path === '/officers/me/vehicle') return own();
      if (req.path.startsWith('/baskets/served?')) return served();
      return req.method === 'PATCH' ? patchReply() : { status: 200, body: '{}' };
    });
  });
  afterEach(() => {
    fleet.restore();
    jest.useRealTimers();
  });

  const reads = () => backend.requests.filter((r) => r.method === 'GET').map((r) => r.path);
  // The device's midnight today, as the served read asks from it.
  const SERVED_PATH = '/baskets/served?since=' + encodeURIComponent(startOfDay(new Date()).toISOString());
  const threeBaskets = [
    { _id: 'b1', lat: '32.1', long: '35.1' },
    { _id: 'b2', lat: '32.2', long: '35.2' },
    { _id: 'b3', lat: '32.3', long: '35.3' },
  ];
  // The look of each basket marker: the car is left out, and a marker without a pinColor counts as
  // 'default'.
  const pins = () =>
    shownMarkers()
      .filter((m) => m.id !== 'car')
      .map((m) => [m.id, m.pinColor ?? 'default']);

  test('the baskets served today get the served pin and their time in their name; read again each minute', async () => {
    // Only the minute's interval runs on the fake clock; the reads' own timers stay real.
    jest.useFakeTimers({
      doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'nextTick', 'Date'],
    });
    const at = Date.parse('2027-01-02T06:42:00Z');
    served = () => jsonReply(200, [{ _id: 'b2', servedAt: new Date(at).toISOString(), vehicle: OWN }]);
    await open(threeBaskets);
    expect(pins()).toEqual([
      ['32.1 35.1', 'default'],
      ['32.2 35.2', SERVED_PIN_COLOR],
      ['32.3 35.3', 'default'],
    ]);
    // The number in the name is still the basket's place in the list; the served time is added
    // behind it.
    expect(markerNames().find(([id]) => id === '32.2 35.2')?.[1]).toBe(`حاوية 2، تمت خدمتها ${timeOfDay(at)}`);
    served = () =>
      jsonReply(200, [
        { _id: 'b2', servedAt: new Date(at).toISOString(), vehicle: OWN },
        { _id: 'b3', servedAt: new Date(at + 60_000).toISOString(), vehicle: OWN },
      ]);
    await act(async () => {
      // Fires the faked interval once, so the served list is read a second time, which makes two
      // reads with the one at opening.
      jest.advanceTimersByTime(SERVED_READ_MS);
    });
    await settle();
    expect(pins().map(([, look]) => look)).toEqual(['default', SERVED_PIN_COLOR, SERVED_PIN_COLOR]);
    expect(reads().filter((p) => p === SERVED_PATH)).toHaveLength(2);
  });

  test('a served read that fails keeps the pins and shows the bar; its retry reads it again', async () => {
    served = () => jsonReply(503, { message: 'busy' });
    await open(threeBaskets);
    expect(barTexts()).toEqual([`${READ_FAILED_TEXT} ${RETRY_LABEL}`]);
    // The pins come from /AllMaps, which has answered, so a failed served read takes none of them
    // away.
    expect(pins()).toHaveLength(3);
    served = () => jsonReply(200, [{ _id: 'b1', servedAt: '2027-01-02T06:00:00.000Z', vehicle: OWN }]);
    await retry();
    expect(barTexts()).toEqual([]);
    expect(pins()[0]).toEqual(['32.1 35.1', SERVED_PIN_COLOR]);
    // The retry repeats the read that failed and leaves the baskets alone, so their count stays at
    // one.
    expect(reads().filter((p) => p === '/AllMaps')).toHaveLength(1);
  });

  test.each<[string, () => FakeReply, string]>([
    ['its own vehicle', () => jsonReply(200, { _id: OWN, name: 'الشاحنة الثانية' }), OWN],
    ['none (404): the tracked one', () => jsonReply(404, { message: 'this officer has no vehicle' }), VEHICLE],
  ])('reads the officer’s vehicle once as the screen opens; with %s, every upload goes there', async (_, reply, id) => {
    own = reply;
    await open();
    // Sorted, so the check does not depend on the order in which the three reads leave.
    expect(reads().sort()).toEqual(['/AllMaps', SERVED_PATH, '/officers/me/vehicle']);
    await move({ latitude: 32.2, longitude: 35.2 });
    await move({ latitude: 32.3, longitude: 35.3 });
    expect(patches().map((p) => [p.path, p.body])).toEqual([
      ['/geos/update/' + id, '{"lat":32.2,"long":35.2}'],
      ['/geos/update/' + id, '{"lat":32.3,"long":35.3}'],
    ]);
    // Still three reads after two moves: the answer about the vehicle is kept, not asked for again
    // with each upload.
    expect(reads()).toHaveLength(3);
  });

  test('a read of the vehicle that fails sends nothing to a guess: the position waits, and the next try reads again', async () => {
    own = () => jsonReply(503, { message: 'busy' });
    await open();
    await move({ latitude: 32.2, longitude: 35.2 });
    // The 503 leaves the vehicle unknown, so no PATCH goes out. Falling back to the tracked
    // vehicle is for a 404, which says that the officer has none.
    expect(patches()).toEqual([]);
    expect(barTexts()).toEqual([OFFLINE_TEXT]);
    own = () => jsonReply(200, { _id: OWN, name: 'الشاحنة الثانية' });
    // The new change starts a try at once, and that reads the vehicle again. It has also replaced
    // the waiting 32.2, so 32.3 is the one position sent.
    await move({ latitude: 32.3, longitude: 35.3 });
    expect(patches().map((p) => p.path)).toEqual(['/geos/update/' + OWN]);
    expect(JSON.parse(patches()[0]!.body ?? '')).toEqual({ lat: 32.3, long: 35.3 });
    expect(reads().filter((p) => p === '/officers/me/vehicle')).toHaveLength(2);
  });
});
