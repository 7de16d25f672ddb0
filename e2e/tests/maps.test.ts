/*
 * Drives the map screens in a browser and compares what they draw and send with the basket list
 * the page itself received. The officer's route test comes first and uploads positions for the
 * tracked vehicle; the tracking tests for the three roles then read that vehicle back from the
 * same server, so they depend on the position it left there. A last group starts its own server
 * and web build, and draws the route with the directions going through that server. The helpers at
 * the top open the route screen and check pins and car for these tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  apiUrl,
  DIRECTIONS_TEST_KEY,
  directionsRequests,
  doublesUrl,
  screenshot,
  settled,
  topPage,
} from '../support/app.ts';
import {
  basketNames,
  basketPlaces,
  closeTo,
  expectedRoute,
  recordRequests,
  recordRouteGrowth,
  routeGrowth,
  routePoints,
  setDirectionsDelay,
  shownMarkers,
  signIn,
  type Basket,
  type Role,
} from '../support/maps.ts';
import {
  artifactsDir,
  buildWeb,
  serveStatic,
  startServer,
  TRACKED_VEHICLE_ID_CAPITALS,
  type Stoppable,
} from '../support/stack.ts';

const VEHICLE = TRACKED_VEHICLE_ID_CAPITALS.toLowerCase();
const START = { latitude: 32.2201, longitude: 35.2441 };
const MOVES = [
  { latitude: 32.22105, longitude: 35.24632 },
  { latitude: 32.22231, longitude: 35.24877 },
];
/**
 * Where the first test leaves the vehicle on the shared server, and so where the tracking tests
 * look for the car. A new entry at the end of MOVES changes both.
 */
const LAST = MOVES[MOVES.length - 1]!;

// Serial mode keeps the order of the tests and skips the rest after a failure, as the tracking
// tests have no position of their own to fall back on.
test.describe.configure({ mode: 'serial' });
// Also runs when a test fails before its own reset, so a delay does not leak into the next test.
test.afterEach(() => setDirectionsDelay(0));

async function officerContext(browser: Browser, position = START) {
  return browser.newContext({ geolocation: position, permissions: ['geolocation'] });
}

/** Opens the route screen from the officer's home card; resolves with the baskets the page received. */
async function openRoute(page: Page, api: string, app?: string): Promise<Basket[]> {
  await signIn(page, 'officer', app);
  // The wait is set up before the click; started afterwards, it could miss a quick reply.
  const baskets = page.waitForResponse((r) => r.url() === api + '/AllMaps');
  await topPage(page).getByTestId('home.card.map').click();
  await expect(topPage(page).getByText('تتبع أقصر خط سير')).toBeVisible();
  return (await (await baskets).json()) as Basket[];
}

async function expectBaskets(page: Page, baskets: Basket[]): Promise<void> {
  // Markers are identified by "lat long", and the set drops repeats: three baskets with two at the
  // same coordinates give two ids, so two pins are expected.
  const ids = [...new Set(basketPlaces(baskets).map((_, i) => baskets[i]!.lat + ' ' + baskets[i]!.long))];
  // This assertion retries until the pins are drawn; shownMarkers below reads the page once, so it
  // has to come after.
  await expect(topPage(page).locator('.gmap-pin[data-marker-id]')).toHaveCount(ids.length);
  const pins = (await shownMarkers(page)).filter((m) => m.kind === 'pin');
  expect(pins.map((m) => m.id).sort()).toEqual(ids.sort());
  // Each pin named for a screen reader by its basket's number, and found by that name.
  const byId = (a: [string, string | null], b: [string, string | null]) => a[0].localeCompare(b[0]);
  expect(pins.map((m): [string, string | null] => [m.id, m.name]).sort(byId)).toEqual(basketNames(baskets).sort(byId));
  // Without the exact match, the name for basket 1 would also match basket 10 and the count could
  // exceed one.
  await expect(topPage(page).getByRole('img', { name: 'حاوية 1', exact: true })).toHaveCount(1);
}

async function expectCarAt(page: Page, at: { latitude: number; longitude: number }): Promise<void> {
  const car = topPage(page).locator('.gmap-bitmap[data-marker-id="car"]');
  await expect(car).toHaveCount(1);
  await expect(car).toHaveAttribute('data-lat', String(at.latitude));
  await expect(car).toHaveAttribute('data-lng', String(at.longitude));
  // The truck bitmap, 100 pixels wide as made.
  expect(await car.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(100);
}

test('the officer: baskets, the route growing leg by leg, positions uploaded and the car moved', async ({
  browser,
}) => {
  const context = await officerContext(browser);
  const page = await context.newPage();
  // Has to be in place before the route screen opens, or the first legs could be drawn unrecorded.
  await recordRouteGrowth(page);
  // Filled as requests leave the page, so its length counts uploads sent, whatever the server
  // answers.
  const patches: { body: unknown; auth: string | undefined }[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && r.url() === `${apiUrl()}/geos/update/${VEHICLE}`)
      patches.push({ body: r.postDataJSON(), auth: r.headers()['authorization'] });
  });
  const legsBefore = (await directionsRequests()).length;
  await setDirectionsDelay(60);

  const baskets = await openRoute(page, apiUrl());
  await expectBaskets(page, baskets);
  // One entry per leg, each the whole line as it stands after that leg, so the last entry is the
  // complete route.
  const grown = expectedRoute(basketPlaces(baskets));
  expect(grown.length).toBeGreaterThan(2);
  await expect.poll(async () => (await routePoints(page)).length, { timeout: 20_000 }).toBe(grown.at(-1)!.length);
  // Leg by leg: the polyline took every intermediate length, in order, ending at the whole route.
  const history = await routeGrowth(page);
  // Drops only a record equal to the one just before it: A, A, B becomes A, B, but A, B, A stays
  // as three. A route that shrank and grew again would therefore fail the length check.
  const distinct = history.filter((h, i) => i === 0 || JSON.stringify(h) !== JSON.stringify(history[i - 1]));
  expect(distinct.length).toBe(grown.length);
  distinct.forEach((h, i) => expect(closeTo(h, grown[i]!), `after leg ${i + 1}`).toBe(true));
  // One request per leg, with the key, in the documented order.
  const legs = (await directionsRequests()).slice(legsBefore);
  expect(legs).toHaveLength(grown.length);
  expect(legs[0]!.params.map(([k]) => k)).toEqual([
    'origin',
    'destination',
    'mode',
    'avoidHighways',
    'avoidFerries',
    'avoidTolls',
    'key',
  ]);
  expect(legs[0]!.params.at(-1)).toEqual(['key', DIRECTIONS_TEST_KEY]);
  await setDirectionsDelay(0);

  // The device's first position, then two moves: each uploaded as numbers, the car following.
  await expect.poll(() => patches.length).toBeGreaterThanOrEqual(1);
  await expectCarAt(page, START);
  // The car moves alone: the basket pins stay the very elements they were.
  const pins = topPage(page).locator('.gmap-pin');
  // Marks each pin with a property on the element object itself. A pin that is removed and drawn
  // again is a new object without the mark, so if one of five were rebuilt, the count after the
  // moves would be four.
  const pinCount = await pins.evaluateAll((els) =>
    els.reduce((n, el) => (((el as HTMLElement & { kept?: true }).kept = true), n + 1), 0),
  );
  expect(pinCount).toBeGreaterThan(0);
  for (const [i, move] of MOVES.entries()) {
    // Read before the position changes, so the poll waits for exactly one upload caused by this
    // move.
    const before = patches.length;
    await context.setGeolocation(move);
    await expect.poll(() => patches.length).toBe(before + 1);
    expect(patches.at(-1)!.body).toEqual({ lat: move.latitude, long: move.longitude });
    expect(patches.at(-1)!.auth).toMatch(/^Bearer \S+$/);
    await expectCarAt(page, move);
    if (i === 0) await screenshot(page, 'map-route');
  }
  expect(
    await pins.evaluateAll((els) => els.filter((el) => (el as HTMLElement & { kept?: true }).kept === true).length),
  ).toBe(pinCount);
  await settled(page);
  await screenshot(page, 'map-route');

  // Home covers the route screen with a new officer shell; the uploads go on beneath it.
  await topPage(page).getByTestId('map.home').click();
  await expect(topPage(page).getByTestId('home.card.map')).toBeVisible();
  const before = patches.length;
  // The device is already at LAST, so this also shows that reporting an unchanged position is
  // uploaded, and it leaves the server's position as the tracking tests need it.
  await context.setGeolocation(LAST);
  await expect.poll(() => patches.length).toBe(before + 1);
  expect(patches.at(-1)!.body).toEqual({ lat: LAST.latitude, long: LAST.longitude });
  await context.close();
});

const tracking: [Role, (page: Page) => Promise<void>][] = [
  ['customer', (page) => topPage(page).getByTestId('curvedBar.item.1').click()],
  ['admin', (page) => topPage(page).getByTestId('home.card.gpsAdmin').click()],
  ['officer', (page) => topPage(page).getByTestId('home.card.gpsOfficer').click()],
];

for (const [role, open] of tracking) {
  test(`the ${role}'s tracking screen shows the car at the last upload, after exactly two reads`, async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Installed before the app loads, so that the timers it sets run on this clock and the later
    // fast-forward reaches them.
    await page.clock.install();
    await signIn(page, role);
    // Starts after sign-in, to leave the requests of signing in and of the home screen out of the
    // count.
    const sent = recordRequests(page, apiUrl());
    const baskets = page.waitForResponse((r) => r.url() === apiUrl() + '/AllMaps');
    await open(page);
    await expect(topPage(page).getByText('تتبع خط سير الشاحنات')).toBeVisible();
    await expectBaskets(page, (await (await baskets).json()) as Basket[]);
    await expectCarAt(page, LAST);
    await expect(topPage(page).locator('.gmap-polyline')).toHaveCount(0);
    // Nothing more is read, not even once a minute has passed on the page's clock: a request of
    // the test's own, sent after that, is the next one the server sees.
    await page.clock.fastForward(60_000);
    await page.evaluate((url) => fetch(url).then((r) => r.status), apiUrl() + '/');
    await expect.poll(() => sent.seen.includes('GET /')).toBe(true);
    expect(sent.seen.at(-1)).toBe('GET /');
    // The test's own request is cut off the end and the rest sorted, since the two reads may leave
    // in either order. A repeated read would show up as an extra entry.
    expect(sent.seen.slice(0, -1).sort()).toEqual(['GET /AllMaps', `GET /geos/${VEHICLE}`]);
    if (role === 'customer') {
      await settled(page);
      await screenshot(page, 'tracking-customer');
    }
    await context.close();
  });
}

test.describe('through the server relay', () => {
  // Set only once everything has started; when the set-up fails it stays undefined and the closing
  // hook has nothing to do.
  let relay: { api: string; app: string; stop(): Promise<void> } | undefined;

  test.beforeAll(async () => {
    test.setTimeout(240_000);
    const work = mkdtempSync(path.join(os.tmpdir(), 'e2e-relay-'));
    const started: Stoppable[] = [];
    // Stops the pieces in reverse order of starting, the site before the server, and deletes the
    // folder last because the server's database lies in it.
    const stop = async () => {
      for (const piece of started.reverse()) await piece.stop();
      rmSync(work, { recursive: true, force: true });
    };
    try {
      // The relay's upstream is the Directions stand-in, with the server's own key.
      const server = await startServer({
        databaseUrl: `sqlite:${path.join(work, 'relay.sqlite')}`,
        logFile: path.join(artifactsDir, 'server-relay.log'),
        env: {
          DIRECTIONS_UPSTREAM: 'google-directions',
          DIRECTIONS_UPSTREAM_URL: doublesUrl(),
          DIRECTIONS_UPSTREAM_KEY: DIRECTIONS_TEST_KEY,
        },
      });
      // Registered at once, so a failure in the build that follows still stops the server. The
      // server has to start before the build, which needs its address.
      started.push(server);
      const webDir = path.join(work, 'web');
      // No key in this web app: its directions go to the backend's own address.
      await buildWeb({
        apiUrl: server.url,
        outDir: webDir,
        logFile: path.join(artifactsDir, 'web-build-relay.log'),
        extraEnv: {
          DIRECTIONS_BASE_URL: server.url,
          DIRECTIONS_API_KEY: '',
          TILE_URL_TEMPLATE: doublesUrl() + '/tiles/{z}/{x}/{y}.png',
        },
      });
      const site = await serveStatic(webDir);
      started.push(site);
      relay = { api: server.url, app: site.url, stop };
    } catch (e) {
      // The closing hook cannot reach these pieces without relay, so they are stopped here before
      // the error is passed on.
      await stop();
      throw e;
    }
  });
  test.afterAll(async () => relay?.stop());

  test('the route drawn through the relay is the direct one; the app sends its session and no key', async ({
    browser,
  }) => {
    const { api, app } = relay!;
    const context = await officerContext(browser);
    const page = await context.newPage();
    // Listens from before sign-in, so the first leg is caught too.
    const legRequests = recordRequests(page, api + '/maps/api/directions/json');
    const baskets = await openRoute(page, api, app);
    const grown = expectedRoute(basketPlaces(baskets));
    await expect.poll(async () => (await routePoints(page)).length, { timeout: 20_000 }).toBe(grown.at(-1)!.length);
    expect(closeTo(await routePoints(page), grown.at(-1)!)).toBe(true);
    expect(legRequests.requests).toHaveLength(grown.length);
    for (const r of legRequests.requests) {
      const url = new URL(r.url());
      // Compares the complete list of names in order, so an additional parameter, a key included,
      // fails the test.
      expect([...url.searchParams.keys()]).toEqual([
        'origin',
        'destination',
        'mode',
        'avoidHighways',
        'avoidFerries',
        'avoidTolls',
      ]);
      expect(r.headers()['authorization']).toMatch(/^Bearer \S+$/);
    }
    await settled(page);
    await screenshot(page, 'map-route-relay');
    await context.close();
  });
});
