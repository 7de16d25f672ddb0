/*
 * Checks the page that replays a truck's day on a map: the trail as a line, the baskets served,
 * and a slider that moves the truck through time. The fake backend answers the four reads the page
 * makes on opening, and a test changes the served baskets or the trail by setting `answers` before
 * the read it is meant for. Expected paths and times are worked out from today's local midnight,
 * so the tests hold on whatever day they run. The last test covers the way into this page from the
 * admin's tracking screen.
 */
import React from 'react';
import { I18nManager } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Round } from '../src/screens/round';
import { GpsAdmin } from '../src/screens/gpsAdmin';
import { getBytesFromAsset } from '../src/maps/assetBytes';
import { endOfDay, startOfDay, timeOfDay } from '../src/maps/round';
import { SERVED_PIN_COLOR } from '../src/components/GoogleMapView.types';
import { READ_FAILED_TEXT, RETRY_LABEL } from '../src/components/MapBar';
import { settings } from '../src/settings';
import { installFakeBackend, jsonReply, type FakeReply } from './fakeBackend';
import { takeLogs } from './consoleCapture';
import { fakeNavigation, renderWithDialogs, settle, signedIn } from './accountsHelpers';
import {
  barTexts,
  captionedMarkers,
  markerNames,
  pressRetry,
  shownMarkers,
  shownPolylines,
  TRUCK_PNG,
} from './mapsHelpers';

// Jest lifts this call above the imports, so the screens load the mocked function. What it
// resolves with is set before each test.
jest.mock('../src/maps/assetBytes', () => ({ getBytesFromAsset: jest.fn() }));

/**
 * The truck the page opens on. Both ids are 24 lowercase hex digits because the trail route of the
 * fake backend matches nothing else.
 */
const TRACKED = '5f1d7c3e9a2b4c6d8e0f1a2b';
const OTHER = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const today = startOfDay(new Date());
/**
 * Built from calendar parts, so the hour is the local clock hour even on a day when the clocks
 * change.
 */
const at = (hour: number, minute = 0) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour, minute).getTime();

const baskets = [
  { _id: 'b1', lat: '32.1', long: '35.1', sizePoint: '1' },
  { _id: 'b2', lat: '32.2', long: '35.2', sizePoint: '1' },
  { _id: 'b3', lat: '32.3', long: '35.3', sizePoint: '1' },
];
/**
 * The second truck has never reported a position, so it can be picked although nothing is known of
 * where it is.
 */
const vehicles = [
  { _id: TRACKED, name: 'الشاحنة الأولى', lat: '32.2', long: '35.2', at: null },
  { _id: OTHER, name: 'الشاحنة الثانية', lat: null, long: null, at: null },
];
// Eight to ten o'clock, along a straight line.
const trail = [
  [32.1, 35.1, at(8)],
  [32.2, 35.2, at(9)],
  [32.3, 35.3, at(10)],
];

let backend: ReturnType<typeof installFakeBackend>;
/**
 * Kept in a variable so that the hook can restore the setting and the last test can switch it off
 * midway.
 */
let fleet: jest.ReplaceProperty<boolean>;
/**
 * A key left out means the default reply. The function is looked up at each request, so setting it
 * in the middle of a test affects only later reads.
 */
let answers: Partial<Record<'served' | 'trail', () => FakeReply>>;
beforeEach(async () => {
  await signedIn('admin-token');
  fleet = jest.replaceProperty(settings, 'fleet', true);
  // The reset drops calls and results left from the previous test before the truck's picture is
  // set again.
  (getBytesFromAsset as jest.Mock).mockReset().mockResolvedValue(TRUCK_PNG);
  answers = {};
  backend = installFakeBackend((req) => {
    if (req.path === '/AllMaps') return jsonReply(200, baskets);
    if (req.path === '/vehicles') return jsonReply(200, vehicles);
    // By default the tracked truck has served the first basket at 8:00 and the second at 9:05; the
    // third is left unserved.
    if (req.path.startsWith('/baskets/served?'))
      return (
        answers.served ??
        (() =>
          jsonReply(200, [
            { _id: 'b1', servedAt: new Date(at(8)).toISOString(), vehicle: TRACKED },
            { _id: 'b2', servedAt: new Date(at(9, 5)).toISOString(), vehicle: TRACKED },
          ]))
      )();
    if (/^\/vehicles\/[0-9a-f]{24}\/trail\?/.test(req.path))
      return (answers.trail ?? (() => jsonReply(200, { points: trail })))();
    // An unexpected path gets 404 and is still recorded, so it shows up in `reads`.
    return jsonReply(404, { message: 'no such path' });
  });
});
afterEach(() => {
  backend.restore();
  fleet.restore();
});

/**
 * The colons of an ISO time are escaped in a query, so expected paths need the same encoding.
 */
const iso = (d: Date | number) => encodeURIComponent(new Date(d).toISOString());
const servedPath = (day: Date) => '/baskets/served?since=' + iso(day);
/**
 * The range runs from the start of the day to one millisecond before `endOfDay`, which keeps the
 * boundary instant itself out.
 */
const trailPath = (id: string, day: Date) =>
  `/vehicles/${id}/trail?from=${iso(day)}&to=${iso(endOfDay(day).getTime() - 1)}`;
const reads = () => backend.requests.map((r) => r.path);
/**
 * The replayed truck is the marker with the id 'replay'; this is undefined when the page draws
 * none.
 */
const truck = () => captionedMarkers().find((m) => m.id === 'replay');
const text = (id: string) => screen.getByTestId(id).props.children as string;

async function open() {
  const navigation = fakeNavigation();
  renderWithDialogs(<Round navigation={navigation} />);
  await settle();
  return navigation;
}

async function step(actionName: 'increment' | 'decrement', times = 1) {
  for (let i = 0; i < times; i++) {
    // Each step has its own `act`, so the slider renders its new value before the next step builds
    // on it.
    await act(async () => {
      fireEvent(screen.getByTestId('round.slider'), 'accessibilityAction', { nativeEvent: { actionName } });
    });
  }
}

test('opens on today and the tracked truck: the trail as a line, the baskets served with their times, the count', async () => {
  await open();
  // Both lists are sorted because the order in which the four reads start does not matter here,
  // only that each is made once.
  expect(reads().sort()).toEqual(['/AllMaps', servedPath(today), '/vehicles', trailPath(TRACKED, today)].sort());
  expect(backend.requests.every((r) => r.headers.authorization === 'Bearer admin-token')).toBe(true);
  expect(shownPolylines()).toEqual([
    [
      [32.1, 35.1],
      [32.2, 35.2],
      [32.3, 35.3],
    ],
  ]);
  // Leaves the truck out so that only the baskets remain, in their order: two served and one with
  // the default pin.
  expect(
    shownMarkers()
      .filter((m) => m.id !== 'replay')
      .map((m) => m.pinColor ?? 'default'),
  ).toEqual([SERVED_PIN_COLOR, SERVED_PIN_COLOR, 'default']);
  expect(markerNames().filter(([id]) => id !== 'replay')).toEqual([
    ['32.1 35.1', `حاوية 1، تمت خدمتها ${timeOfDay(at(8))}`],
    ['32.2 35.2', `حاوية 2، تمت خدمتها ${timeOfDay(at(9, 5))}`],
    ['32.3 35.3', 'حاوية 3'],
  ]);
  expect(text('round.count')).toBe('تمت خدمة 2 من 3');
  // The replay starts at the first point of the trail, so the truck stands at the 8:00 position
  // and not at the one the vehicle list gives.
  expect(truck()).toMatchObject({ at: [32.1, 35.1], caption: 'الشاحنة الأولى' });
  expect(text('round.time')).toBe(timeOfDay(at(8)));
});

test('the slider moves the truck along the trail, between its points in proportion, and stops at its ends', async () => {
  await open();
  // A hundred steps across two hours: 25 steps is half past eight, half-way to the second point.
  await step('increment', 25);
  // A quarter of the two hours is 8:30, half-way between 32.1 and 32.2, hence 32.15. The
  // comparison allows for floating-point rounding.
  expect(truck()!.at[0]).toBeCloseTo(32.15, 6);
  expect(truck()!.at[1]).toBeCloseTo(35.15, 6);
  expect(text('round.time')).toBe(timeOfDay(at(8, 30)));
  // Makes 125 steps in all where the track has 100, so the value stops at the end and the truck
  // stands exactly on the last point.
  await step('increment', 100);
  expect(truck()!.at).toEqual([32.3, 35.3]);
  expect(text('round.time')).toBe(timeOfDay(at(10)));
  await step('decrement', 200);
  expect(truck()!.at).toEqual([32.1, 35.1]);
  // Still the four opening reads: moving the slider works on the trail already loaded.
  expect(reads()).toHaveLength(4);
});

test('a drag along the track sets the time, right to left: the right end is the start', async () => {
  await open();
  // The setting is global, so it is put back in the `finally`. It is switched after the page has
  // opened and before the drag.
  const rtl = jest.replaceProperty(I18nManager, 'isRTL', true);
  try {
    const slider = screen.getByTestId('round.slider');
    // 226 wide, a 26 thumb: 200 px of travel from 13 to 213.
    await act(async () => {
      fireEvent(slider, 'layout', { nativeEvent: { layout: { width: 226, height: 40, x: 0, y: 0 } } });
    });
    const drag = async (event: string, x: number) => {
      await act(async () => {
        fireEvent(slider, event, { nativeEvent: { locationX: x } });
      });
    };
    await drag('responderGrant', 213);
    expect(text('round.time')).toBe(timeOfDay(at(8)));
    // 100 px from the right end is half of the 200 px of travel, so half of the two hours: 9:00,
    // the second point.
    await drag('responderMove', 113);
    expect(text('round.time')).toBe(timeOfDay(at(9)));
    expect(truck()!.at).toEqual([32.2, 35.2]);
    // Beyond the left end, so the position is held at the end of the trail, 10:00.
    await drag('responderMove', -40);
    expect(text('round.time')).toBe(timeOfDay(at(10)));
    expect(truck()!.at).toEqual([32.3, 35.3]);
  } finally {
    rtl.restore();
  }
});

test('another truck reads its trail; an earlier day reads that day’s served baskets and trail; no day after today', async () => {
  await open();
  await act(async () => {
    fireEvent.press(screen.getAllByTestId('round.vehicle')[1]!);
  });
  await settle();
  // Leaves out the four opening reads. Picking another truck reads only its trail, as the baskets
  // and the day stay the same.
  expect(reads().slice(4)).toEqual([trailPath(OTHER, today)]);
  await act(async () => {
    fireEvent.press(screen.getByTestId('round.later'));
  });
  // The count stays at five, so pressing "later" on today asks for nothing.
  expect(reads()).toHaveLength(5);
  // The Date constructor carries a day of 0 back into the previous month, so this also holds on
  // the first of a month.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  // Yesterday's list holds today's passes too (a basket keeps its latest): they are not yesterday's.
  answers.served = () =>
    jsonReply(200, [
      { _id: 'b3', servedAt: new Date(yesterday.getTime() + 3_600_000).toISOString(), vehicle: OTHER },
      { _id: 'b1', servedAt: new Date(at(8)).toISOString(), vehicle: TRACKED },
    ]);
  // Both replies are set before the press, because changing the day starts the two reads at once.
  answers.trail = () => jsonReply(200, { points: [] });
  await act(async () => {
    fireEvent.press(screen.getByTestId('round.earlier'));
  });
  await settle();
  expect(reads().slice(5).sort()).toEqual([servedPath(yesterday), trailPath(OTHER, yesterday)].sort());
  // Only the third basket counts: the first one's time falls on today, outside the chosen day.
  expect(text('round.count')).toBe('تمت خدمة 1 من 3');
  expect(shownMarkers().map((m) => m.pinColor ?? 'default')).toEqual(['default', 'default', SERVED_PIN_COLOR]);
  // A trail without points draws no line and no truck; a text in their place says so.
  expect(shownPolylines()).toEqual([]);
  expect(truck()).toBeUndefined();
  expect(text('round.noTrail')).toBe('لا يوجد مسار لهذه الشاحنة في هذا اليوم');
});

test('a read that fails is the bar over the map, keeping the rest; its retry reads only what failed', async () => {
  // Only the trail fails, so the count from the served baskets must still appear beneath the bar.
  answers.trail = () => jsonReply(503, { message: 'busy' });
  await open();
  expect(barTexts()).toEqual([`${READ_FAILED_TEXT} ${RETRY_LABEL}`]);
  expect(text('round.count')).toBe('تمت خدمة 2 من 3');
  // The good reply has to be in place before the retry is pressed. Only the trail may then be read
  // again, as the other three reads succeeded.
  answers.trail = () => jsonReply(200, { points: trail });
  await pressRetry();
  await settle();
  expect(barTexts()).toEqual([]);
  expect(reads().slice(4)).toEqual([trailPath(TRACKED, today)]);
  expect(shownPolylines()).toHaveLength(1);
});

test('the admin’s tracking screen leads to the round with FLEET on, and shows no way there with it off', async () => {
  const navigation = fakeNavigation();
  const view = renderWithDialogs(<GpsAdmin navigation={navigation} />);
  await settle();
  await act(async () => {
    fireEvent.press(screen.getByTestId('tracking.round'));
  });
  expect(navigation.push.mock.calls).toEqual([['round']]);
  // Removes the first screen so that the search at the end looks only at the one rendered with the
  // setting off.
  view.unmount();
  // The setting is restored before it is replaced again, and the new handle goes into the shared
  // variable, so the hook after the test undoes the latest replacement.
  fleet.restore();
  fleet = jest.replaceProperty(settings, 'fleet', false);
  renderWithDialogs(<GpsAdmin navigation={fakeNavigation()} />);
  await settle();
  expect(screen.queryByTestId('tracking.round')).toBeNull();
  // Empties the printed lines without checking them.
  takeLogs();
});
