/*
 * Tests the live position channel at two levels: openLive alone, with a fake socket passed in, and
 * TrackingScreen, with the fake in place of the global WebSocket. A FakeSocket adds itself to a
 * static list when constructed, so a test reaches the newest one through last() and counts
 * connections through made(). The test then plays the server by calling open, message and drop,
 * which run the handlers the code under test has assigned. The list is emptied before each test
 * and real timers come back after it; the screen suites also switch settings on and restore them.
 */
import React from 'react';
import { act, screen } from '@testing-library/react-native';
import { FIRST_RETRY_MS, LAST_RETRY_MS, liveUrl, openLive, type LiveSocket } from '../src/data/live';
import { getBytesFromAsset } from '../src/maps/assetBytes';
import { settings } from '../src/settings';
import { TrackingScreen } from '../src/screens/shared/TrackingScreen';
import { fakeNavigation, renderWithDialogs, settle, signedIn } from './accountsHelpers';
import { installFakeBackend, jsonReply } from './fakeBackend';
import { takeLogs } from './consoleCapture';
import { captionedMarkers, markerNames, shownMarkers, TRUCK_PNG, TRUCK_URI } from './mapsHelpers';

jest.mock('../src/maps/assetBytes', () => ({ getBytesFromAsset: jest.fn() }));

/** A socket that does what the test says, when it says. */
class FakeSocket implements LiveSocket {
  /**
   * In order of creation. beforeEach assigns a new array, so read it through made() rather than
   * keeping a reference.
   */
  static made: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Sets the flag without calling onclose; a test that needs the close event as well calls drop
   * itself.
   */
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.();
  }
  message(data: unknown) {
    this.onmessage?.({ data });
  }
  /**
   * 1006 is the code a WebSocket reports when the connection ended without a close frame, so a
   * plain drop() plays a lost connection, the case that is retried.
   */
  drop(code = 1006) {
    this.onclose?.({ code });
  }
}

const made = () => FakeSocket.made;
const last = () => FakeSocket.made.at(-1)!;
const makeSocket = (url: string) => new FakeSocket(url);
/**
 * The coordinates are texts, and the extra fields are there to be left out: the expected positions
 * hold lat and long alone.
 */
const position = (lat: string, long: string) => JSON.stringify({ _id: 'v', lat, long, geo: { type: 'Point' } });

beforeEach(async () => {
  FakeSocket.made = [];
  await signedIn('live-token');
});
afterEach(() => jest.useRealTimers());

describe('the live channel', () => {
  test.each([
    ['http://127.0.0.1:3000', 'ws://127.0.0.1:3000/geos/abc/live'],
    ['https://waste.example.org/api', 'wss://waste.example.org/api/geos/abc/live'],
  ])('under %s it is %s', (base, url) => {
    // The scheme follows the base's, http to ws and https to wss, and a path in the base such as
    // /api stays in front of /geos.
    expect(liveUrl(base, 'abc')).toBe(url);
  });

  test('sends the token as the first message, and hands on each position while it is open', () => {
    const positions: unknown[] = [];
    const states: boolean[] = [];
    const stop = openLive({
      onPosition: (p) => positions.push(p),
      onOpenChange: (o) => states.push(o),
      makeSocket,
      baseUrl: 'http://h:3000',
      vehicleId: 'abc',
    });
    expect(last().url).toBe('ws://h:3000/geos/abc/live');
    // The socket exists but has not opened, so the token has to wait for onopen.
    expect(last().sent).toEqual([]);
    last().open();
    expect(last().sent).toEqual([JSON.stringify({ token: 'live-token' })]);
    last().message(position('32.1', '35.2'));
    // Text that is not JSON is skipped without ending the channel: the position after it still
    // arrives.
    last().message('not a position');
    last().message(position('32.3', '35.4'));
    expect(positions).toEqual([
      { lat: '32.1', long: '35.2' },
      { lat: '32.3', long: '35.4' },
    ]);
    last().drop();
    expect(states).toEqual([true, false]);
    stop();
  });

  // Each row gives the random value and the seven waits in ms. The bounds are 1, 2, 4, 8, 16, 30
  // and 30 s, so 0.5 gives 8000 for the fifth wait and 15000 for the sixth, where a doubling to 32
  // s is cut to 30.
  test.each([
    [0.5, [500, 1000, 2000, 4000, 8000, 15000, 15000]],
    [0.999, [999, 1998, 3996, 7992, 15984, 29970, 29970]],
    [0, [0, 0, 0, 0, 0, 0, 0]],
  ])(
    'tries again after a random part (%f) of a bound from 1 s doubling to 30 s, and from 1 s again once a position came',
    (random, expected) => {
      jest.useFakeTimers({ now: 0 });
      const spy = jest.spyOn(Math, 'random').mockReturnValue(random);
      const stop = openLive({ onPosition: () => {}, onOpenChange: () => {}, makeSocket });
      const waits: number[] = [];
      for (let i = 0; i < 7; i++) {
        const before = made().length;
        const droppedAt = Date.now();
        // The socket is dropped without having delivered a position, so the bound goes on growing
        // from one round to the next.
        last().drop();
        // Moves the clock exactly to the next pending timer, so the retry's own delay decides how
        // much time passes.
        jest.advanceTimersToNextTimer();
        expect(made()).toHaveLength(before + 1);
        waits.push(Date.now() - droppedAt);
      }
      expect(waits).toEqual(expected);
      last().open();
      last().message(position('32.1', '35.2'));
      last().drop();
      // A position has come, so the bound is back at 1 s and this covers any random part of it.
      // Without the reset, 0.5 would mean a wait of 15 s and the ninth socket would be missing:
      // one from openLive, seven retries and this one.
      jest.advanceTimersByTime(FIRST_RETRY_MS);
      expect(made()).toHaveLength(9);
      stop();
      spy.mockRestore();
    },
  );

  test.each([
    ['the session has ended', 4401],
    ['no such vehicle', 4404],
    ['the message was refused', 4400],
  ])('does not try again when %s (%i)', (_, code) => {
    jest.useFakeTimers();
    const stop = openLive({ onPosition: () => {}, onOpenChange: () => {}, makeSocket });
    last().drop(code);
    // Ten times the longest bound, so a retry from any stage of the back-off would have fired by
    // now.
    jest.advanceTimersByTime(10 * LAST_RETRY_MS);
    expect(made()).toHaveLength(1);
    stop();
  });

  test('closing it closes the socket, and a retry waiting then never comes', () => {
    jest.useFakeTimers();
    const stop = openLive({ onPosition: () => {}, onOpenChange: () => {}, makeSocket });
    const first = last();
    stop();
    expect(first.closed).toBe(true);
    // The close event follows the deliberate close and must not start a retry. The final count of
    // two, one socket per openLive call, covers this as well.
    first.drop(1000);

    const again = openLive({ onPosition: () => {}, onOpenChange: () => {}, makeSocket });
    last().drop();
    again();
    jest.advanceTimersByTime(10 * LAST_RETRY_MS);
    expect(made()).toHaveLength(2);
  });
});

describe('the tracking tab with live tracking in the build', () => {
  const global = globalThis as { WebSocket: unknown };
  const browserSocket = global.WebSocket;
  let live: jest.ReplaceProperty<boolean>;
  beforeEach(() => {
    (getBytesFromAsset as jest.Mock).mockReset().mockResolvedValue(TRUCK_PNG);
    live = jest.replaceProperty(settings, 'liveTracking', true);
    // The screen is given no socket factory here, so the global itself is replaced, and that has
    // to happen before the render.
    global.WebSocket = FakeSocket;
  });
  afterEach(() => {
    live.restore();
    global.WebSocket = browserSocket;
  });

  test('after its reads it opens the channel, moves the car on each message, and closes when it goes', async () => {
    const backend = installFakeBackend((req) =>
      req.path === '/AllMaps' ? jsonReply(200, []) : jsonReply(200, { _id: 'v', lat: '32.2', long: '35.2', geo: 'x' }),
    );
    try {
      const view = renderWithDialogs(
        <TrackingScreen role="customer" navigation={fakeNavigation()} testID="page.gpsCustomer" />,
      );
      await settle();
      takeLogs();
      // One read for the baskets and one for the vehicle. The count is checked again at the end,
      // which shows that neither the live message nor the reconnect causes a further read.
      expect(backend.requests).toHaveLength(2);
      expect(made()).toHaveLength(1);
      expect(screen.queryByText('مباشر')).toBeNull();
      act(() => last().open());
      act(() => last().message(position('32.25', '35.27')));
      expect(shownMarkers()).toEqual([{ id: 'car', at: [32.25, 35.27], image: TRUCK_URI }]);
      expect(screen.getByText('مباشر')).toBeTruthy();
      act(() => last().drop());
      expect(screen.queryByText('مباشر')).toBeNull();
      await act(async () => {
        // Real time, just beyond the first bound, so the reconnect has come whatever random part
        // of it was drawn.
        await new Promise((r) => setTimeout(r, FIRST_RETRY_MS + 50));
      });
      expect(made()).toHaveLength(2);
      view.unmount();
      expect(last().closed).toBe(true);
      expect(backend.requests).toHaveLength(2);
    } finally {
      backend.restore();
    }
  });
});

describe('the tracking tab with live tracking and FLEET in the build', () => {
  const global = globalThis as { WebSocket: unknown };
  const browserSocket = global.WebSocket;
  const switches: jest.ReplaceProperty<boolean>[] = [];
  beforeEach(() => {
    (getBytesFromAsset as jest.Mock).mockReset().mockResolvedValue(TRUCK_PNG);
    switches.push(jest.replaceProperty(settings, 'liveTracking', true), jest.replaceProperty(settings, 'fleet', true));
    global.WebSocket = FakeSocket;
  });
  afterEach(() => {
    // splice(0) empties the array while handing the switches over, so the next test does not
    // restore them a second time.
    for (const s of switches.splice(0)) s.restore();
    global.WebSocket = browserSocket;
  });

  test("after the fleet's read it follows the fleet's channel alone: each truck moved, renamed or removed", async () => {
    const truck = (id: string, name: string, lat: string) => ({ _id: id, name, lat, long: '35.2', at: 'x' });
    // The truck whose position the screen reads from /geos. Its marker ID is 'car', while other
    // trucks get 'vehicle:' followed by their ID.
    const TRACKED = '5f1d7c3e9a2b4c6d8e0f1a2b';
    const OTHER = 'aaaaaaaaaaaaaaaaaaaaaaaa';
    const backend = installFakeBackend((req) => {
      if (req.path === '/AllMaps') return jsonReply(200, []);
      if (req.path === '/vehicles') return jsonReply(200, [truck(TRACKED, 'الأولى', '32.2')]);
      return jsonReply(200, { _id: 'v', lat: '32.2', long: '35.2', geo: 'x' });
    });
    try {
      renderWithDialogs(<TrackingScreen role="customer" navigation={fakeNavigation()} testID="page.gpsCustomer" />);
      await settle();
      takeLogs();
      expect(backend.requests.map((r) => r.path)).toEqual(['/AllMaps', `/geos/${TRACKED}`, '/vehicles']);
      // One socket in total and none for the tracked truck alone, because the fleet's frames carry
      // its position too.
      expect(made().map((s) => s.url)).toEqual(['ws://127.0.0.1:3000/vehicles/live']);
      act(() => last().open());
      expect(last().sent).toEqual([JSON.stringify({ token: 'live-token' })]);
      await act(async () => last().message(JSON.stringify([truck(OTHER, 'الثانية', '32.3')])));
      await settle();
      await act(async () =>
        last().message(JSON.stringify([truck(OTHER, 'الثانية', '32.31'), truck(TRACKED, 'الأولى', '32.25')])),
      );
      await settle();
      expect(captionedMarkers().map((m) => [m.id, m.at[0], m.caption])).toEqual([
        ['car', 32.25, 'الأولى'],
        ['vehicle:' + OTHER, 32.31, 'الثانية'],
      ]);
      expect(screen.getByText('مباشر')).toBeTruthy();

      // Renamed, both keep their places under their new names; a removed one's marker goes.
      await act(async () =>
        last().message(JSON.stringify([truck(OTHER, 'شاحنة السوق', '32.31'), truck(TRACKED, 'شاحنة الحي', '32.25')])),
      );
      await settle();
      expect(captionedMarkers().map((m) => [m.id, m.at[0], m.caption])).toEqual([
        ['car', 32.25, 'شاحنة الحي'],
        ['vehicle:' + OTHER, 32.31, 'شاحنة السوق'],
      ]);
      expect(markerNames()).toEqual([
        ['car', 'شاحنة الحي'],
        ['vehicle:' + OTHER, 'شاحنة السوق'],
      ]);
      await act(async () => last().message(JSON.stringify([{ _id: OTHER, removed: true }])));
      await settle();
      expect(markerNames()).toEqual([['car', 'شاحنة الحي']]);
      expect(made()).toHaveLength(1);

      // A truck removed while the signal was gone: the next connection's first frame, every
      // vehicle there is, leaves it out, and its marker goes.
      const THIRD = 'b'.repeat(24);
      // A later frame on an open connection changes just the trucks it lists, so 'car' stays
      // although THIRD alone is named.
      await act(async () => last().message(JSON.stringify([truck(THIRD, 'الثالثة', '32.4')])));
      await settle();
      expect(markerNames()).toEqual([
        ['car', 'شاحنة الحي'],
        ['vehicle:' + THIRD, 'الثالثة'],
      ]);
      // With 0 the retry waits 0 ms, so settling is enough to see the reconnect without waiting in
      // real time.
      const random = jest.spyOn(Math, 'random').mockReturnValue(0);
      try {
        act(() => last().drop());
        await settle();
      } finally {
        random.mockRestore();
      }
      expect(made()).toHaveLength(2);
      act(() => last().open());
      await act(async () => last().message(JSON.stringify([truck(TRACKED, 'شاحنة الحي', '32.25')])));
      await settle();
      expect(markerNames()).toEqual([['car', 'شاحنة الحي']]);
    } finally {
      backend.restore();
    }
  });
});
