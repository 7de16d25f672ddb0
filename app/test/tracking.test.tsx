/*
 * Follows the tracking map from its reads to what is drawn, for the admin, officer and customer
 * screens. Opening a map reads the baskets and the tracked vehicle side by side; with the fleet
 * setting on, the list of all trucks is read once those two have ended, and a customer can tap a
 * basket to ask when it was last served. Reads that fail share one bar whose retry repeats just
 * the failed ones. Every test installs its own fake backend, then compares requests, markers, bar
 * texts and captured log lines.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { startOfDay, timeOfDay } from '../src/maps/round';
import { GpsAdmin } from '../src/screens/gpsAdmin';
import { GpsOfficer } from '../src/screens/gpsOfficer';
import { CustomerNav } from '../src/screens/customerNav';
import { getBytesFromAsset } from '../src/maps/assetBytes';
import type { PageProps } from '../src/navigation/types';
import { READ_FAILED_TEXT, RETRY_LABEL } from '../src/components/MapBar';
import { installFakeBackend, jsonReply, type FakeReply } from './fakeBackend';
import { takeLogs } from './consoleCapture';
import { settings } from '../src/settings';
import { deferred, fakeNavigation, renderWithDialogs, settle, signedIn } from './accountsHelpers';
import {
  barTexts,
  captionedMarkers,
  car,
  markerIds,
  markerNames,
  pressRetry,
  shownMarkers,
  shownPolylines,
  TRUCK_PNG,
  TRUCK_URI,
} from './mapsHelpers';

// Jest hoists this call above the imports, so the screens get the mocked icon loader too;
// beforeEach gives it its bytes.
jest.mock('../src/maps/assetBytes', () => ({ getBytesFromAsset: jest.fn() }));

const GEO_PATH = '/geos/5f1d7c3e9a2b4c6d8e0f1a2b';
/**
 * A basket's marker is identified by its two position texts joined with a space, so b1 appears
 * below as '32.22 35.25'.
 */
const basketList = [
  { _id: 'b1', lat: '32.22', long: '35.25', sizePoint: '3' },
  { _id: 'b2', lat: '32.23', long: '35.26', sizePoint: '3' },
];
const geo = (lat: string, long: string) => jsonReply(200, { _id: 'v', lat, long, geo: 'x' });

let backend: ReturnType<typeof installFakeBackend>;
// There is no optional call here, so each test has to install a backend, directly or through a
// helper.
afterEach(() => backend.restore());
beforeEach(async () => {
  await signedIn('reader-token');
  // mockReset drops the rejection that the missing-icon test sets, which would otherwise leave
  // later tests without a car.
  (getBytesFromAsset as jest.Mock).mockReset().mockResolvedValue(TRUCK_PNG);
});

/**
 * Only the replies a test names differ; the rest fall back to two good baskets and a vehicle at
 * 32.2, 35.2.
 */
function serve(replies: { baskets?: FakeReply; geo?: FakeReply }) {
  backend = installFakeBackend((req) => {
    if (req.path === '/AllMaps') return replies.baskets ?? jsonReply(200, basketList);
    if (req.path === GEO_PATH) return replies.geo ?? geo('32.2', '35.2');
    if (req.path === '/users/me')
      return jsonReply(200, { _id: 'u', Identity: '3000000003', name: 'مواطن', phone: '059' });
    return jsonReply(404, { message: 'no such path' });
  });
}

test('opening sends one GET /AllMaps and one GET of the vehicle, together; shows the baskets and the car; no polyline', async () => {
  const baskets = deferred<FakeReply>();
  const vehicle = deferred<FakeReply>();
  // Neither reply is given yet, so finding both requests below proves that the second does not
  // wait for the first.
  backend = installFakeBackend((req) => (req.path === '/AllMaps' ? baskets.promise : vehicle.promise));
  renderWithDialogs(<GpsAdmin navigation={fakeNavigation()} />);
  await settle();
  expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /AllMaps', 'GET ' + GEO_PATH]);
  // A longitude of 181 lies one degree past the date line and is wrapped: 181 - 360 = -179, as the
  // marker shows.
  vehicle.resolve(geo('32.2', '181'));
  await settle();
  expect(takeLogs()).toEqual(['////////////']);
  // The car is drawn while the baskets are still pending, so neither read holds back the other's
  // markers.
  expect(shownMarkers()).toEqual([{ id: 'car', at: [32.2, -179], image: TRUCK_URI }]);
  baskets.resolve(jsonReply(200, basketList));
  await settle();
  expect(markerIds().sort()).toEqual(['32.22 35.25', '32.23 35.26', 'car']);
  expect(shownPolylines()).toEqual([]);
  // Still two requests after both replies: drawing the markers triggers no further read.
  expect(backend.requests).toHaveLength(2);
  expect(backend.requests.every((r) => r.headers.authorization === 'Bearer reader-token')).toBe(true);
  expect(screen.getByText('تتبع خط سير الشاحنات')).toBeTruthy();
});

// In the second case the third entry repeats the first one's place and gets no marker of its own,
// but it still takes up a number. The fourth entry is therefore basket 4, although only three
// basket markers are drawn.
test.each<[string, { lat: string; long: string }[], [string, string | undefined][]]>([
  [
    'in list order',
    [
      { lat: '32.22', long: '35.25' },
      { lat: '32.23', long: '35.26' },
    ],
    [
      ['32.22 35.25', 'حاوية 1'],
      ['32.23 35.26', 'حاوية 2'],
      ['car', 'شاحنة جمع النفايات'],
    ],
  ],
  [
    'a place listed again keeps the number of its first basket; the numbers after it count it',
    [
      { lat: '32.22', long: '35.25' },
      { lat: '32.23', long: '35.26' },
      { lat: '32.22', long: '35.25' },
      { lat: '32.24', long: '35.27' },
    ],
    [
      ['32.22 35.25', 'حاوية 1'],
      ['32.23 35.26', 'حاوية 2'],
      ['32.24 35.27', 'حاوية 4'],
      ['car', 'شاحنة جمع النفايات'],
    ],
  ],
])(
  'each pin is named for a screen reader (a basket by its place in the list, the car as the truck): %s',
  async (_, list, names) => {
    serve({
      baskets: jsonReply(
        200,
        list.map((b, i) => ({ _id: String(i), sizePoint: '1', ...b })),
      ),
    });
    renderWithDialogs(<GpsAdmin navigation={fakeNavigation()} />);
    await settle();
    // Sorted by marker id so that the order of drawing does not matter; car comes after the ids
    // that start with a digit.
    expect(markerNames().sort(([a], [b]) => a.localeCompare(b))).toEqual(names);
    takeLogs();
  },
);

describe('failures leave something off the map; a read that failed says so', () => {
  // A single entry, also for the row in which both reads fail: the failures share one bar.
  const BAR = [READ_FAILED_TEXT + ' ' + RETRY_LABEL];
  // After the replies come the expected markers, log lines and bar. The log line goes with a
  // vehicle record that arrived, even if its position does not parse, and such a position brings
  // up no bar, since reading it again is not the remedy. In the last row the list is drawn up to
  // the bad basket: b1 stays, and b3 is left out although its own values are good.
  test.each<[string, { baskets?: FakeReply; geo?: FakeReply }, string[], string[], string[]]>([
    [
      'a vehicle text that does not parse: no car',
      { geo: geo('32.2', '35.2x') },
      ['32.22 35.25', '32.23 35.26'],
      ['////////////'],
      [],
    ],
    [
      'a vehicle reply without the record: no car',
      { geo: jsonReply(404, { message: 'no vehicle with this id' }) },
      ['32.22 35.25', '32.23 35.26'],
      [],
      BAR,
    ],
    ['no network for the vehicle: no car', { geo: { transportError: true } }, ['32.22 35.25', '32.23 35.26'], [], BAR],
    [
      'a vehicle reply that is not JSON: no car',
      { geo: { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' } },
      ['32.22 35.25', '32.23 35.26'],
      [],
      BAR,
    ],
    [
      'baskets that cannot be read: only the car',
      { baskets: jsonReply(200, { message: 'x' }) },
      ['car'],
      ['////////////'],
      BAR,
    ],
    ['no network for the baskets: only the car', { baskets: { transportError: true } }, ['car'], ['////////////'], BAR],
    [
      'both reads failing: one bar',
      { baskets: jsonReply(500, { message: 'internal' }), geo: { transportError: true } },
      [],
      [],
      BAR,
    ],
    ['no baskets: only the car', { baskets: jsonReply(200, []) }, ['car'], ['////////////'], []],
    [
      'a basket that does not parse: the ones before it stay',
      {
        baskets: jsonReply(200, [
          basketList[0],
          { ...basketList[1], lat: 'abc' },
          { _id: 'b3', lat: '32.3', long: '35.3', sizePoint: '1' },
        ]),
      },
      ['32.22 35.25', 'car'],
      ['////////////'],
      [],
    ],
  ])('%s', async (_, replies, markers, logs, bar) => {
    serve(replies);
    renderWithDialogs(<GpsOfficer navigation={fakeNavigation()} />);
    await settle();
    expect(markerIds().sort()).toEqual(markers);
    expect(takeLogs()).toEqual(logs);
    expect(barTexts()).toEqual(bar);
  });

  test('the retry reads again only what failed; the markers shown stay, and the bar goes once all is read', async () => {
    // The handler looks at this object on every request, so deleting a key makes the next read of
    // that path succeed with the default reply.
    const replies: { baskets?: FakeReply; geo?: FakeReply } = {
      baskets: jsonReply(503, { message: 'busy' }),
      geo: { transportError: true },
    };
    backend = installFakeBackend((req) =>
      req.path === '/AllMaps' ? (replies.baskets ?? jsonReply(200, basketList)) : (replies.geo ?? geo('32.2', '35.2')),
    );
    renderWithDialogs(<GpsAdmin navigation={fakeNavigation()} />);
    await settle();
    const reads = () => backend.requests.map((r) => r.path);
    expect(reads().sort()).toEqual(['/AllMaps', GEO_PATH]);
    expect(markerIds()).toEqual([]);
    // The baskets come through, the vehicle still does not: the bar stays, the baskets show.
    delete replies.baskets;
    await pressRetry();
    await settle();
    // slice(2) skips the two reads of the opening, leaving those of the first retry: both had
    // failed, so both are read again.
    expect(reads().slice(2).sort()).toEqual(['/AllMaps', GEO_PATH]);
    expect(markerIds().sort()).toEqual(['32.22 35.25', '32.23 35.26']);
    expect(barTexts()).toEqual(BAR);
    // Only the vehicle is read again.
    delete replies.geo;
    await pressRetry();
    await settle();
    // Four reads came before. The baskets succeeded in the first retry, so the second one asks for
    // the vehicle alone.
    expect(reads().slice(4)).toEqual([GEO_PATH]);
    expect(markerIds().sort()).toEqual(['32.22 35.25', '32.23 35.26', 'car']);
    expect(barTexts()).toEqual([]);
    // One line for three attempts, because the vehicle's reply came through only in the last one.
    expect(takeLogs()).toEqual(['////////////']);
  });

  test('no truck icon: no car', async () => {
    // Overrides the good icon from beforeEach. The vehicle read itself succeeds, so the missing
    // car below is due to the icon alone, and the two baskets do not depend on it.
    (getBytesFromAsset as jest.Mock).mockRejectedValue(new Error('cannot decode'));
    serve({});
    renderWithDialogs(<GpsAdmin navigation={fakeNavigation()} />);
    await settle();
    expect(car()).toBeUndefined();
    expect(markerIds()).toHaveLength(2);
    takeLogs();
  });
});

test.each<[string, (p: PageProps) => React.JSX.Element, string]>([
  ['gpsAdmin', GpsAdmin, 'adminNav'],
  ['gpsOfficer', GpsOfficer, 'officerNav'],
])('%s: home pushes a new shell of its role', async (_, Page, shell) => {
  serve({});
  const navigation = fakeNavigation();
  renderWithDialogs(<Page navigation={navigation} />);
  await settle();
  await act(async () => {
    fireEvent.press(screen.getByTestId('tracking.home'));
  });
  expect(navigation.push.mock.calls).toEqual([[shell]]);
  takeLogs();
});

test("the customer's second tab reads afresh on every selection; its home pushes a new customerNav", async () => {
  serve({});
  const navigation = fakeNavigation();
  renderWithDialogs(<CustomerNav navigation={navigation} />);
  await settle();
  const tab = async (i: number) => {
    await act(async () => {
      fireEvent.press(screen.getByTestId(`curvedBar.item.${i}`));
    });
    await settle();
  };
  // Both reads of an opening are counted, so each visit to the map adds two: 2 after the first, 4
  // after the second.
  const reads = () => backend.requests.filter((r) => r.path === '/AllMaps' || r.path === GEO_PATH).length;
  await tab(1);
  expect(car()!.at).toEqual([32.2, 35.2]);
  expect(reads()).toBe(2);
  await tab(0);
  // Going to tab 0 and back builds the map page anew, which is why the earlier markers are not
  // reused and both paths are read again.
  await tab(1);
  expect(reads()).toBe(4);
  await act(async () => {
    fireEvent.press(screen.getByTestId('tracking.home'));
  });
  expect(navigation.push.mock.calls).toEqual([['customerNav']]);
  expect(takeLogs()).toEqual(['////////////', '////////////']);
});

describe('with FLEET on, every truck with its name under it', () => {
  const OTHER = 'aaaaaaaaaaaaaaaaaaaaaaaa';
  const NO_POSITION = 'bbbbbbbbbbbbbbbbbbbbbbbb';
  // The three records cover the cases that matter: the tracked vehicle itself, another truck whose
  // name starts with a text-direction control character, and a truck without a position. The
  // control character has to be gone from the caption, where it could change how the text is laid
  // out.
  const fleetList = [
    { _id: '5f1d7c3e9a2b4c6d8e0f1a2b', name: 'الشاحنة الأولى', lat: '32.2', long: '35.2', at: '2027-01-01T10:00:00Z' },
    { _id: OTHER, name: '\u202eالشاحنة الثانية', lat: '32.21', long: '35.21', at: '2027-01-01T10:00:01Z' },
    { _id: NO_POSITION, name: 'الشاحنة الثالثة', lat: null, long: null, at: null },
  ];
  let fleet: jest.ReplaceProperty<boolean>;
  beforeEach(() => {
    // The setting is replaced on the shared settings object before the page renders, and restored
    // afterwards so that other tests see the built value.
    fleet = jest.replaceProperty(settings, 'fleet', true);
  });
  afterEach(() => fleet.restore());

  // The replies are functions called for each request, so a test can hold one back or change it
  // between the first read and a retry.
  function serveFleet(vehicles: () => FakeReply | Promise<FakeReply>, vehicle: () => FakeReply | Promise<FakeReply>) {
    backend = installFakeBackend((req) => {
      if (req.path === '/AllMaps') return jsonReply(200, basketList);
      if (req.path === GEO_PATH) return vehicle();
      if (req.path === '/vehicles') return vehicles();
      return jsonReply(404, { message: 'no such path' });
    });
  }

  test('reads the fleet once both reads have ended, and draws each truck that has a position, named', async () => {
    const position = deferred<FakeReply>();
    serveFleet(
      () => jsonReply(200, fleetList),
      () => position.promise,
    );
    renderWithDialogs(<GpsAdmin navigation={fakeNavigation()} />);
    await settle();
    // The baskets have been answered but the vehicle has not, and /vehicles is not asked for yet:
    // the fleet waits for both reads to end.
    expect(backend.requests.map((r) => r.path)).toEqual(['/AllMaps', GEO_PATH]);
    position.resolve(geo('32.2', '35.2'));
    await settle();
    takeLogs();
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /AllMaps',
      'GET ' + GEO_PATH,
      'GET /vehicles',
    ]);
    expect(backend.requests[2]!.headers.authorization).toBe('Bearer reader-token');
    // The tracked vehicle is in the fleet list too. It keeps its id car and gains a caption
    // instead of being drawn a second time, while the other truck gets an id with the vehicle:
    // prefix.
    expect(captionedMarkers()).toEqual([
      { id: 'car', at: [32.2, 35.2], image: TRUCK_URI, caption: 'الشاحنة الأولى' },
      { id: 'vehicle:' + OTHER, at: [32.21, 35.21], image: TRUCK_URI, caption: 'الشاحنة الثانية' },
    ]);
    // Two truck markers from three records: the one with null coordinates is left out, and the
    // tracked one is not doubled.
    expect(markerIds().filter((id) => id.startsWith('vehicle:') || id === 'car')).toHaveLength(2);
  });

  test('a fleet read that fails says so and keeps the rest; the retry reads only the fleet', async () => {
    let answer: FakeReply = jsonReply(503, { message: 'busy' });
    serveFleet(
      () => answer,
      () => geo('32.2', '35.2'),
    );
    renderWithDialogs(<GpsAdmin navigation={fakeNavigation()} />);
    await settle();
    takeLogs();
    expect(barTexts()).toEqual([READ_FAILED_TEXT + ' ' + RETRY_LABEL]);
    // The car comes from the vehicle's own read, so it stays on the map when the fleet list cannot
    // be read.
    expect(car()).toEqual({ id: 'car', at: [32.2, 35.2], image: TRUCK_URI });
    answer = jsonReply(200, fleetList);
    await pressRetry();
    await settle();
    // The fourth request is the retry's only one; the baskets and the vehicle had succeeded and
    // are not read again.
    expect(backend.requests.map((r) => r.path)).toEqual(['/AllMaps', GEO_PATH, '/vehicles', '/vehicles']);
    expect(barTexts()).toEqual([]);
    expect(captionedMarkers().map((m) => m.id)).toEqual(['car', 'vehicle:' + OTHER]);
  });
});

describe('a customer taps a basket: when a truck last passed it today (FLEET on)', () => {
  // The start of the day is worked out when the function is called. Encoding is needed because the
  // ISO text contains colons, which appear in the query as %3A.
  const SERVED_PATH = () => '/baskets/served?since=' + encodeURIComponent(startOfDay(new Date()).toISOString());
  const AT = Date.parse('2027-01-02T06:42:00Z');
  // Each test sets this before opening the map. The handler calls it per request, so a later
  // assignment changes what a retry gets.
  let served: () => FakeReply;
  let fleet: jest.ReplaceProperty<boolean> | undefined;
  afterEach(() => fleet?.restore());

  // The setting has to be in place before the shell renders. The fleet itself is answered with an
  // empty list, which keeps other trucks off the map and leaves the baskets as the subject of
  // these tests.
  async function openCustomerMap(fleetOn = true) {
    fleet = jest.replaceProperty(settings, 'fleet', fleetOn);
    backend = installFakeBackend((req) => {
      if (req.path === '/AllMaps') return jsonReply(200, basketList);
      if (req.path === GEO_PATH) return geo('32.2', '35.2');
      if (req.path === '/vehicles') return jsonReply(200, []);
      if (req.path.startsWith('/baskets/served?')) return served();
      if (req.path === '/users/me')
        return jsonReply(200, { _id: 'u', Identity: '3000000003', name: 'مواطن', phone: '059' });
      return jsonReply(404, { message: 'no such path' });
    });
    renderWithDialogs(<CustomerNav navigation={fakeNavigation()} />);
    await settle();
    await act(async () => {
      fireEvent.press(screen.getByTestId('curvedBar.item.1'));
    });
    await settle();
    takeLogs();
  }
  // find throws unless exactly one element matches, so a basket that is missing or drawn twice
  // fails the test at this point.
  const basketPin = (id: string) =>
    screen.UNSAFE_root.find((n) => (n.type as unknown) === 'Marker' && n.props.identifier === id);
  async function tap(id: string) {
    await act(async () => {
      fireEvent.press(basketPin(id));
    });
    await settle();
  }
  // Gives undefined while the line is not on the card, which lets a test tell "not known yet" from
  // either of the two texts.
  const passed = () => screen.queryByTestId('tracking.basket.passed')?.props.children as string | undefined;

  test.each<[string, string, string]>([
    ['32.22 35.25', 'حاوية 1', `مرت الشاحنة الساعة ${timeOfDay(AT)}`],
    ['32.23 35.26', 'حاوية 2', 'لم تمر الشاحنة بعد'],
  ])('tapping %s (%s) reads the day’s served baskets and says %s', async (id, name, text) => {
    // Only b1 is listed as served. The pin at 32.22 35.25 is b1 and shows the time; the pin at
    // 32.23 35.26 is b2, absent from the reply, and so reads as not passed yet.
    served = () => jsonReply(200, [{ _id: 'b1', servedAt: new Date(AT).toISOString(), vehicle: 'v' }]);
    await openCustomerMap();
    await tap(id);
    expect(backend.requests.filter((r) => r.path.startsWith('/baskets/')).map((r) => r.path)).toEqual([SERVED_PATH()]);
    expect(within(screen.getByTestId('tracking.basket')).getByText(name)).toBeTruthy();
    // The expected text is built with timeOfDay as well, so the hour is not written out here for
    // one time zone.
    expect(passed()).toBe(text);
    await act(async () => {
      fireEvent.press(screen.getByTestId('tracking.basket.close'));
    });
    expect(screen.queryByTestId('tracking.basket')).toBeNull();
  });

  test('a served read that fails is the bar; its retry reads again and the card says the time', async () => {
    served = () => jsonReply(503, { message: 'busy' });
    await openCustomerMap();
    await tap('32.22 35.25');
    expect(barTexts()).toEqual([READ_FAILED_TEXT + ' ' + RETRY_LABEL]);
    // After a failed read the card makes no statement: saying that no truck has passed would be a
    // claim the reply does not support.
    expect(passed()).toBeUndefined();
    served = () => jsonReply(200, [{ _id: 'b1', servedAt: new Date(AT).toISOString(), vehicle: 'v' }]);
    await pressRetry();
    await settle();
    expect(barTexts()).toEqual([]);
    // The time appears on the card that is already open, without a second tap on the basket.
    expect(passed()).toBe(`مرت الشاحنة الساعة ${timeOfDay(AT)}`);
  });

  // A 404 is treated differently from a 503: it means the server does not offer this at all, so no
  // bar with a retry appears, and the baskets lose their press handler instead of failing at every
  // tap.
  test('a server that keeps no round (404) closes the card, and baskets take no more taps', async () => {
    served = () => jsonReply(404, { message: 'no such path' });
    await openCustomerMap();
    await tap('32.22 35.25');
    expect(screen.queryByTestId('tracking.basket')).toBeNull();
    expect(barTexts()).toEqual([]);
    expect(basketPin('32.22 35.25').props.onPress).toBeUndefined();
  });

  test('with FLEET off, or on the admin’s screen, the baskets take no taps', async () => {
    served = () => jsonReply(200, []);
    await openCustomerMap(false);
    expect(basketPin('32.22 35.25').props.onPress).toBeUndefined();
    fleet?.restore();
    // Turned back on for the admin's page, so that the missing handler there is due to the screen
    // and not to the setting.
    fleet = jest.replaceProperty(settings, 'fleet', true);
    // screen refers to the latest render, so basketPin below searches the admin's map and no
    // longer the customer's.
    renderWithDialogs(<GpsAdmin navigation={fakeNavigation()} />);
    await settle();
    takeLogs();
    expect(basketPin('32.22 35.25').props.onPress).toBeUndefined();
  });
});
