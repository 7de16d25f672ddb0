/*
 * Drives MapController directly, with a mocked redraw callback in place of a screen. The read
 * tests start reads, let their promises finish through settle(), then check the notices and the
 * ended callbacks. The marker test needs no waiting: it compares list identity before and after
 * changes.
 */
import { DEFAULT_PIN } from '../src/components/GoogleMapView.types';
import { TransportError } from '../src/data/request';
import { MapController } from '../src/screens/shared/mapController';
import { deferred, settle, signedIn } from './accountsHelpers';

// The map screens' controller apart from any screen: what a screen cannot show once it has
// gone, and what its reads and retries are made of.

type Read = 'a' | 'b' | 'c';
const READS: readonly Read[] = ['a', 'b', 'c'];
beforeEach(() => signedIn('map-token'));

/**
 * A function, so that each try gets its own rejection, created only when the read is made.
 */
const noReply = () => Promise.reject(new TransportError(new Error('no route to host')));

function open() {
  const redraw = jest.fn();
  const map = new MapController(READS, redraw);
  const leave = map.setUp();
  return { map, redraw, leave };
}

test.each<[string, boolean, 'left' | 'not current']>([
  ['went through, after the screen left', true, 'left'],
  ['failed, after the screen left', false, 'left'],
  ['failed, its answer no longer wanted', false, 'not current'],
  ['went through, its answer no longer wanted', true, 'not current'],
])('a read that %s tells no one and shows no bar', async (_, through, why) => {
  const { map, redraw, leave } = open();
  // Keeps the read pending, so that leaving or dropping the answer falls between its start and its
  // end.
  const answer = deferred<void>();
  const ended = jest.fn();
  let current = true;
  map.read('a', () => answer.promise, { ended, current: () => current });
  if (why === 'left') leave();
  else current = false;
  // Forgets redraws from starting the read or leaving, so the last check sees only those the late
  // answer causes.
  redraw.mockClear();
  if (through) answer.resolve();
  else answer.reject(new TransportError(new Error('reset')));
  await settle();
  expect(ended).not.toHaveBeenCalled();
  expect(map.notices).toEqual([]);
  expect(map.hasFailed('a')).toBe(false);
  expect(redraw).not.toHaveBeenCalled();
});

// The second column is the order of failure, the third the order of the retry. With c and a
// failing, the first round runs c, a, b, yet the retry must run a, c, as in READS.
test.each<[string, Read[], Read[]]>([
  ['one of three failing', ['b'], ['b']],
  ['two failing, the later one first', ['c', 'a'], ['a', 'c']],
])('%s: the retry makes again only those, in the screen’s order, until they go through', async (_, failing, again) => {
  const { map, leave } = open();
  const made: Read[] = [];
  let down = true;
  const ended = jest.fn();
  // Made in this order, so that the failures come in it.
  for (const which of [...failing, ...READS.filter((r) => !failing.includes(r))])
    map.read(
      which,
      () => {
        made.push(which);
        return down && failing.includes(which) ? noReply() : Promise.resolve();
      },
      { ended: (through) => ended(which, through) },
    );
  await settle();
  expect(map.notices).toHaveLength(1);
  const retry = async () => {
    // Emptied in place, because the read callbacks push to this same array.
    made.length = 0;
    map.notices[0]?.retry?.();
    await settle();
  };
  await retry();
  expect(made).toEqual(again);
  expect(map.notices).toHaveLength(1);
  down = false;
  await retry();
  expect(made).toEqual(again);
  expect(map.notices).toEqual([]);
  // Every try, first or again, told how it ended.
  for (const which of failing)
    expect(ended.mock.calls.filter(([w]) => w === which).map(([, through]) => through)).toEqual([false, false, true]);
  // With nothing left failed, a retry must make no read.
  made.length = 0;
  map.retry();
  await settle();
  expect(made).toEqual([]);
  leave();
});

test('the markers go to the map view as the same list until one changes', () => {
  const { map, leave } = open();
  const first = map.shownMarkers;
  expect(map.shownMarkers).toBe(first);
  const pin = { id: '32.1 35.1', position: { latitude: 32.1, longitude: 35.1 }, icon: DEFAULT_PIN };
  map.setMarker(pin);
  const second = map.shownMarkers;
  expect(second).toEqual([pin]);
  expect(map.shownMarkers).toBe(second);
  // Writing to the map directly bypasses setMarker, so markersChanged() has to follow for
  // shownMarkers to give a new list.
  map.markers.set(pin.id, { ...pin, name: 'حاوية 1' });
  map.markersChanged();
  expect(map.shownMarkers).not.toBe(second);
  expect(map.shownMarkers).toEqual([{ ...pin, name: 'حاوية 1' }]);
  leave();
});
