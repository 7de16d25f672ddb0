import { expect, test, type Page } from '@playwright/test';
import { apiUrl, demo, doublesUrl, screenshot, settled, topPage } from '../support/app.ts';
import { basketPlaces, routePoints, shownMarkers, signIn, type Basket } from '../support/maps.ts';
import { TRACKED_VEHICLE_ID_CAPITALS } from '../support/stack.ts';

// The bar over the map pages on a weak signal: the officer's positions while the uploads fail,
// and a basket read that fails, then goes through on the retry.

const VEHICLE = TRACKED_VEHICLE_ID_CAPITALS.toLowerCase();
const OFFLINE_TEXT = 'لا يوجد اتصال، سيرسل الموقع عند عودة الاتصال';
const READ_FAILED_TEXT = 'تعذر تحميل البيانات';
const RETRY_LABEL = 'إعادة المحاولة';

// The tracking tests elsewhere expect the vehicle at maps.test.ts's last position, and may run
// meanwhile: the only position these tests let reach the server is that same one.
const LAST = { latitude: 32.22231, longitude: 35.24877 };
const EARLIER = { latitude: 32.2201, longitude: 35.2441 };
/** (32.22, 35.24) → (32.23, 35.25), encoded as the directions service sends a route. */
const LEG_POLYLINE = '_~scE_yavEo}@o}@';

test.describe.configure({ mode: 'serial' });

/**
 * Answers the page's route legs itself, every leg the same two points: the shared directions
 * stand-in counts the requests it gets, and another file's test reads that count meanwhile.
 */
async function answerLegsHere(page: Page): Promise<{ count: number }> {
  const legs = { count: 0 };
  await page.route(`${doublesUrl()}/maps/api/directions/json**`, async (route) => {
    legs.count++;
    await route.fulfill({
      headers: { 'access-control-allow-origin': '*' },
      json: { status: 'OK', routes: [{ overview_polyline: { points: LEG_POLYLINE } }] },
    });
  });
  return legs;
}

async function openRoute(page: Page): Promise<void> {
  await signIn(page, 'officer');
  await topPage(page).getByTestId('home.card.map').click();
  await expect(topPage(page).getByText('تتبع أقصر خط سير')).toBeVisible();
}

async function vehicleOnServer(): Promise<{ lat: string; long: string }> {
  const login = await fetch(apiUrl() + '/admins/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ Identity: demo.admin.identity, password: demo.admin.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const reply = await fetch(`${apiUrl()}/geos/${VEHICLE}`, { headers: { Authorization: 'Bearer ' + token } });
  expect(reply.status).toBe(200);
  return (await reply.json()) as { lat: string; long: string };
}

test('in a dead zone the bar says the position waits; back on the network the newest one arrives and the bar goes', async ({
  browser,
}) => {
  const context = await browser.newContext({ geolocation: EARLIER, permissions: ['geolocation'] });
  const page = await context.newPage();
  await answerLegsHere(page);
  let dead = true;
  const attempts: { body: { lat: number; long: number }; through: boolean }[] = [];
  await page.route(`${apiUrl()}/geos/update/**`, async (route) => {
    if (route.request().method() !== 'PATCH') return route.continue();
    attempts.push({ body: route.request().postDataJSON(), through: !dead });
    if (dead) return route.abort('connectionreset');
    return route.continue();
  });
  const bar = topPage(page).getByTestId('mapBar.offline');

  await openRoute(page);
  await expect.poll(() => attempts.length).toBeGreaterThanOrEqual(1);
  await expect(bar).toBeVisible();
  await expect(bar).toContainText(OFFLINE_TEXT);
  // The car still moves on the map; its position waits.
  await context.setGeolocation(LAST);
  await expect
    .poll(() => attempts.some((a) => a.body.lat === LAST.latitude && a.body.long === LAST.longitude))
    .toBe(true);
  await expect(topPage(page).locator('.gmap-bitmap[data-marker-id="car"]')).toHaveAttribute(
    'data-lat',
    String(LAST.latitude),
  );
  await expect(bar).toBeVisible();
  await settled(page);
  await screenshot(page, 'map-bar-offline');

  // The network is back: the retry (no new position comes) sends the newest one, and the bar goes.
  dead = false;
  const through = page.waitForResponse(
    (r) => r.url() === `${apiUrl()}/geos/update/${VEHICLE}` && r.request().method() === 'PATCH',
    { timeout: 20_000 },
  );
  expect((await through).status()).toBe(200);
  await expect(bar).toHaveCount(0);
  expect(attempts.filter((a) => a.through).map((a) => a.body)).toEqual([{ lat: LAST.latitude, long: LAST.longitude }]);
  // Never the older position after the newer one.
  const firstNewer = attempts.findIndex((a) => a.body.lat === LAST.latitude);
  expect(attempts.slice(firstNewer).every((a) => a.body.lat === LAST.latitude)).toBe(true);
  expect(await vehicleOnServer()).toEqual(
    expect.objectContaining({ lat: String(LAST.latitude), long: String(LAST.longitude) }),
  );
  await context.close();
});

test('a basket read that fails shows the bar over the map; its retry draws the baskets and the route', async ({
  browser,
}) => {
  // No location permission: this screen uploads nothing.
  const context = await browser.newContext();
  const page = await context.newPage();
  const legs = await answerLegsHere(page);
  let reads = 0;
  await page.route(`${apiUrl()}/AllMaps`, async (route) => {
    reads++;
    if (reads === 1) return route.fulfill({ status: 500, json: { message: 'internal error' } });
    return route.continue();
  });

  await openRoute(page);
  const bar = topPage(page).getByTestId('mapBar.read');
  await expect(bar).toBeVisible();
  await expect(bar).toContainText(READ_FAILED_TEXT);
  await expect(bar.getByRole('button', { name: RETRY_LABEL })).toBeVisible();
  expect(await shownMarkers(page)).toEqual([]);
  // Below the top bar, over the top of the map, inside the page's width.
  const map = topPage(page).locator('.leaflet-container');
  const [barBox, mapBox] = [await bar.boundingBox(), await map.boundingBox()];
  expect(barBox!.y).toBeGreaterThanOrEqual(mapBox!.y);
  expect(barBox!.y + barBox!.height).toBeLessThan(mapBox!.y + mapBox!.height / 4);
  expect(barBox!.x).toBeGreaterThanOrEqual(mapBox!.x);
  expect(barBox!.x + barBox!.width).toBeLessThanOrEqual(mapBox!.x + mapBox!.width);
  // The map's zoom buttons move below the bar, to stay in reach.
  const zoomIn = await topPage(page).locator('.leaflet-control-zoom-in').boundingBox();
  expect(zoomIn!.y).toBeGreaterThanOrEqual(barBox!.y + barBox!.height);
  await settled(page);
  await screenshot(page, 'map-bar-read-failed');

  const baskets = page.waitForResponse((r) => r.url() === apiUrl() + '/AllMaps' && r.status() === 200);
  await bar.getByRole('button', { name: RETRY_LABEL }).click();
  const list = (await (await baskets).json()) as Basket[];
  await expect(bar).toHaveCount(0);
  await expect(topPage(page).locator('.gmap-pin[data-marker-id]')).not.toHaveCount(0);
  // With the bar gone, the zoom buttons are back in their corner.
  await expect
    .poll(async () => (await topPage(page).locator('.leaflet-control-zoom-in').boundingBox())!.y)
    .toBeLessThan(barBox!.y + barBox!.height);
  const legCount = basketPlaces(list).length - 1;
  expect(legCount).toBeGreaterThan(1);
  await expect.poll(async () => (await routePoints(page)).length, { timeout: 20_000 }).toBe(2 * legCount);
  expect(legs.count).toBe(legCount);
  expect(reads).toBe(2);
  await context.close();
});
