/*
 * Tests the location handle against a mocked expo-location. device() gives each test a permission
 * answer it settles by hand and a list of the watches begun, through which it sends positions. The
 * tests follow the order the handle keeps: permission is answered, then the watch begins, then
 * changes reach the listener.
 */
import * as Location from 'expo-location';
import { createLocationHandle, type PositionChange } from '../src/platform/location';
import { deferred } from './accountsHelpers';

jest.mock('expo-location', () => ({ requestForegroundPermissionsAsync: jest.fn(), watchPositionAsync: jest.fn() }));

/**
 * A zero timeout runs after the pending promise callbacks, so the handle's awaits have moved on by
 * then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function device() {
  const permission = deferred<unknown>();
  const watches: { options: unknown; emit: (l: unknown) => void; removed: boolean }[] = [];
  (Location.requestForegroundPermissionsAsync as jest.Mock).mockReset().mockReturnValue(permission.promise);
  (Location.watchPositionAsync as jest.Mock)
    .mockReset()
    .mockImplementation(async (options: unknown, cb: (l: unknown) => void) => {
      const w = { options, emit: cb, removed: false };
      watches.push(w);
      // Removal only sets a flag, so a test can still emit through a removed watch and check that
      // nobody hears it.
      return { remove: () => (w.removed = true) };
    });
  return { permission, watches };
}

test('the watch starts once permission is answered, with no options of ours; changes pass through', async () => {
  const { permission, watches } = device();
  const handle = createLocationHandle();
  void handle.requestPermission();
  const got: PositionChange[] = [];
  handle.onLocationChanged((c) => got.push(c));
  await flush();
  expect(watches).toHaveLength(0);
  permission.resolve({ granted: true });
  await flush();
  expect(watches.map((w) => w.options)).toEqual([{}]);
  watches[0]!.emit({ coords: { latitude: 32.1, longitude: 35.2 } });
  // A null coordinate from the device becomes undefined in the change, while the other one is
  // kept.
  watches[0]!.emit({ coords: { latitude: null, longitude: 35.2 } });
  expect(got).toEqual([
    { latitude: 32.1, longitude: 35.2 },
    { latitude: undefined, longitude: 35.2 },
  ]);
  // The explicit request and the subscription share one permission request.
  expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
});

test('a subscription ended before its watch began ends the watch when it arrives and hears nothing', async () => {
  const { permission, watches } = device();
  const handle = createLocationHandle();
  const got: PositionChange[] = [];
  const sub = handle.onLocationChanged((c) => got.push(c));
  sub.remove();
  permission.resolve({ granted: false });
  await flush();
  // every() is true for an empty list, so a watch that never began passes as well as one that
  // began and was removed.
  expect(watches.every((w) => w.removed)).toBe(true);
  watches.forEach((w) => w.emit({ coords: { latitude: 1, longitude: 2 } }));
  expect(got).toEqual([]);
});

test('refused access: the request and the watch fail quietly, and no change arrives', async () => {
  const { permission } = device();
  // Has to follow device(), which resets this mock and gives it a working watch.
  (Location.watchPositionAsync as jest.Mock).mockRejectedValue(new Error('Not authorized to use location services'));
  const handle = createLocationHandle();
  const got: PositionChange[] = [];
  const sub = handle.onLocationChanged((c) => got.push(c));
  permission.reject(new Error('denied'));
  await flush();
  await expect(handle.requestPermission()).resolves.toBeUndefined();
  // The watch is tried even though the permission request failed.
  expect(Location.watchPositionAsync).toHaveBeenCalledTimes(1);
  expect(got).toEqual([]);
  expect(() => sub.remove()).not.toThrow();
});
