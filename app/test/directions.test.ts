import { encode } from '@googlemaps/polyline-codec';
import { DirectionsClient, DirectionsTimeout } from '../src/data/directions';
import { signedIn } from './accountsHelpers';
import { installFakeBackend, jsonReply, type FakeReply } from './fakeBackend';

const BACKEND = 'http://127.0.0.1:3000';
const KEY = 'AIzaSyTest-key-for-directions-000000000';
const A = { latitude: 32.22, longitude: 35.25 };
const B = { latitude: 32.2301, longitude: -0.0000001 };

let backend: ReturnType<typeof installFakeBackend> | undefined;
afterEach(() => backend?.restore());
beforeEach(() => signedIn('officer-token'));

function serve(reply: FakeReply | (() => FakeReply)) {
  backend = installFakeBackend(() => (typeof reply === 'function' ? reply() : reply));
  return backend;
}

const google = new DirectionsClient({ baseUrl: 'https://maps.googleapis.com', apiKey: KEY, backendBaseUrl: BACKEND });
const relay = new DirectionsClient({ baseUrl: BACKEND, apiKey: KEY, backendBaseUrl: BACKEND });

test('a leg to Google carries the query in order with the key, and no session', async () => {
  const b = serve(jsonReply(200, { status: 'ZERO_RESULTS', routes: [] }));
  await google.route(A, B);
  const req = b.requests[0]!;
  const url = new URL(req.path);
  expect(url.origin + url.pathname).toBe('https://maps.googleapis.com/maps/api/directions/json');
  expect([...url.searchParams.entries()]).toEqual([
    ['origin', '32.22,35.25'],
    ['destination', '32.2301,-0.0000001'],
    ['mode', 'driving'],
    ['avoidHighways', 'false'],
    ['avoidFerries', 'true'],
    ['avoidTolls', 'false'],
    ['key', KEY],
  ]);
  expect(req.headers.authorization).toBeUndefined();
});

test('a leg to our own relay sends the session and no key, the query otherwise the same', async () => {
  const b = serve(jsonReply(200, { status: 'ZERO_RESULTS', routes: [] }));
  await relay.route(A, B);
  const url = new URL(BACKEND + b.requests[0]!.path);
  expect(url.pathname).toBe('/maps/api/directions/json');
  expect([...url.searchParams.keys()]).toEqual([
    'origin',
    'destination',
    'mode',
    'avoidHighways',
    'avoidFerries',
    'avoidTolls',
  ]);
  expect(b.requests[0]!.headers.authorization).toBe('Bearer officer-token');
  expect(new DirectionsClient({ baseUrl: BACKEND, apiKey: null, backendBaseUrl: BACKEND }).usable).toBe(true);
  expect(
    new DirectionsClient({ baseUrl: 'https://maps.googleapis.com', apiKey: null, backendBaseUrl: BACKEND }).usable,
  ).toBe(false);
});

const route = [
  [32.22, 35.25],
  [32.225, 35.26],
  [32.2301, 35.27],
];
const ok = (status = 'OK') => ({ status, routes: [{ overview_polyline: { points: encode(route, 5) } }] });

test.each<[string, FakeReply, number[][]]>([
  ['200 "OK" with a route', jsonReply(200, ok()), route],
  ['"ok" in any case', jsonReply(200, ok('oK')), route],
  [
    'only the first route counts',
    jsonReply(200, { status: 'OK', routes: [ok().routes[0], { overview_polyline: { points: encode([[1, 1]], 5) } }] }),
    route,
  ],
  ['another status', jsonReply(200, { ...ok('REQUEST_DENIED'), error_message: 'bad key' }), []],
  ['no routes', jsonReply(200, { status: 'OK', routes: [] }), []],
  ['routes not a list', jsonReply(200, { status: 'OK', routes: {} }), []],
  ['a route without a polyline', jsonReply(200, { status: 'OK', routes: [{}] }), []],
  ['a usable body under another HTTP status', jsonReply(203, ok()), []],
  ['a relay time-out (504, not JSON)', { status: 504, body: '<html>gateway', contentType: 'text/html' }, []],
])('%s', async (_, reply, points) => {
  serve(reply);
  const got = await google.route(A, B);
  expect(got.map((p) => [p.latitude, p.longitude])).toEqual(points);
});

test.each<[string, FakeReply]>([
  ['a 200 body that is not JSON', { status: 200, body: 'not json', contentType: 'application/json' }],
  ['no network', { transportError: true }],
])('%s rejects (the route screen leaves that leg out)', async (_, reply) => {
  serve(reply);
  await expect(google.route(A, B)).rejects.toThrow();
});

describe('a leg that does not answer', () => {
  const hanging = () => new Promise<never>(() => undefined);
  const stalls: [string, () => Promise<unknown>][] = [
    ['no reply at all', hanging],
    [
      'a reply whose body never ends',
      async () => ({ status: 200, headers: { get: () => 'application/json' }, arrayBuffer: hanging }),
    ],
  ];
  let signals: AbortSignal[];
  const original = globalThis.fetch;
  beforeEach(() => {
    jest.useFakeTimers();
    signals = [];
  });
  afterEach(() => {
    jest.useRealTimers();
    globalThis.fetch = original;
  });
  function stall(reply: () => Promise<unknown>) {
    globalThis.fetch = ((_: unknown, init: { signal: AbortSignal }) => {
      signals.push(init.signal);
      return reply();
    }) as unknown as typeof fetch;
  }

  test.each(stalls)('%s: rejects once the time-out given has passed, and the request is aborted', async (_, reply) => {
    stall(reply);
    const client = new DirectionsClient({ baseUrl: BACKEND, apiKey: null, backendBaseUrl: BACKEND, timeoutMs: 500 });
    const leg = client.route(A, B);
    const outcome = leg.then(
      () => 'answered',
      (e: unknown) => e,
    );
    await jest.advanceTimersByTimeAsync(499);
    expect(signals[0]!.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(DirectionsTimeout);
    expect(signals[0]!.aborted).toBe(true);
  });

  test('without a time-out given, a leg may take 15 s', async () => {
    stall(hanging);
    const leg = google.route(A, B).then(
      () => 'answered',
      (e: unknown) => (e instanceof DirectionsTimeout ? 'timed out' : e),
    );
    let settled = false;
    void leg.then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await leg).toBe('timed out');
  });

  test('an answer in time clears the time-out: nothing is aborted later', async () => {
    stall(async () => ({
      status: 200,
      headers: { get: () => 'application/json' },
      arrayBuffer: async () => new TextEncoder().encode('{"status":"ZERO_RESULTS","routes":[]}').buffer,
    }));
    await expect(google.route(A, B)).resolves.toEqual([]);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(signals[0]!.aborted).toBe(false);
  });
});
