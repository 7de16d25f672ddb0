import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { screenshot, settled, topPage } from '../support/app.ts';
import { signIn, type Role } from '../support/maps.ts';
import { artifactsDir, startServer, type RunningServer } from '../support/stack.ts';

// On a fresh start with the demo data, every map opens with the truck and all twenty baskets in
// view, clear of the bars around the map. A server of this file's own, on a new database: the
// other files move the vehicle and add baskets on the shared one.

const BASKETS = 20;
/** (32.22, 35.24) → (32.23, 35.25): the route's legs are answered here, not by the shared stand-in. */
const LEG_POLYLINE = '_~scE_yavEo}@o}@';

let fresh: { server: RunningServer; work: string } | undefined;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(90_000);
  const work = mkdtempSync(path.join(os.tmpdir(), 'e2e-first-view-'));
  const webDir = process.env.E2E_WEB_DIR;
  if (!webDir) throw new Error('E2E_WEB_DIR is not set: run the tests through the global set-up');
  const server = await startServer({
    databaseUrl: `sqlite:${path.join(work, 'fresh.sqlite')}`,
    logFile: path.join(artifactsDir, 'server-first-view.log'),
    webDir,
  });
  fresh = { server, work };
});

test.afterAll(async () => {
  await fresh?.server.stop();
  if (fresh) rmSync(fresh.work, { recursive: true, force: true });
});

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const boxOf = (l: Locator): Promise<Box> =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });

/** Every marker's box lies inside the map's box, and above the curved bar when the page has one. */
async function expectAllInside(page: Page, map: Locator, markers: Locator): Promise<void> {
  const frame = await boxOf(map);
  const bar = topPage(page).getByTestId('curvedBar');
  const floor = (await bar.isVisible()) ? Math.min(frame.bottom, (await boxOf(bar)).top) : frame.bottom;
  const boxes = await markers.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, id: (el as HTMLElement).dataset.markerId };
    }),
  );
  const outside = boxes.filter(
    (b) => b.left < frame.left || b.right > frame.right || b.top < frame.top || b.bottom > floor,
  );
  expect(outside, `inside ${JSON.stringify({ ...frame, floor })}`).toEqual([]);
}

const tracking: [Role, (page: Page) => Promise<void>][] = [
  ['customer', (page) => topPage(page).getByTestId('curvedBar.item.1').click()],
  ['admin', (page) => topPage(page).getByTestId('home.card.gpsAdmin').click()],
  ['officer', (page) => topPage(page).getByTestId('home.card.gpsOfficer').click()],
];

for (const [role, open] of tracking) {
  test(`the ${role}'s tracking screen opens with the truck and every basket in view`, async ({ page }) => {
    await signIn(page, role, fresh!.server.url);
    await open(page);
    const map = topPage(page).locator('.gmap');
    await expect(map.locator('.gmap-pin')).toHaveCount(BASKETS);
    await expect(map.locator('.gmap-bitmap[data-marker-id="car"]')).toHaveCount(1);
    await settled(page);
    await expectAllInside(page, map, map.locator('.gmap-marker'));
    if (role === 'customer') {
      // The map ends where the bar's box begins, above the room its raised circle takes: the
      // circle and the map's credits never overlap.
      const bar = await boxOf(topPage(page).getByTestId('curvedBar'));
      expect(Math.round((await boxOf(map)).bottom)).toBe(Math.round(bar.top));
    }
    await screenshot(page, `first-view-tracking-${role}`);
  });
}

test('the route screen opens with the truck and every basket in view', async ({ browser }) => {
  const api = fresh!.server.url;
  // The officer stands where the demo vehicle starts, as the server reports it.
  const probe = await browser.newContext();
  const probePage = await probe.newPage();
  await signIn(probePage, 'admin', api);
  await probePage.getByTestId('home.card.gpsAdmin').first().click();
  const car = topPage(probePage).locator('.gmap-bitmap[data-marker-id="car"]');
  await expect(car).toHaveCount(1);
  const at = {
    latitude: Number(await car.getAttribute('data-lat')),
    longitude: Number(await car.getAttribute('data-lng')),
  };
  await probe.close();

  const context = await browser.newContext({ geolocation: at, permissions: ['geolocation'] });
  const page = await context.newPage();
  await page.route('**/maps/api/directions/json**', (route) =>
    route.fulfill({
      headers: { 'access-control-allow-origin': '*' },
      json: { status: 'OK', routes: [{ overview_polyline: { points: LEG_POLYLINE } }] },
    }),
  );
  await signIn(page, 'officer', api);
  await topPage(page).getByTestId('home.card.map').click();
  const map = topPage(page).locator('.gmap');
  await expect(map.locator('.gmap-pin')).toHaveCount(BASKETS);
  await expect(map.locator('.gmap-bitmap[data-marker-id="car"]')).toHaveCount(1);
  await settled(page);
  await expectAllInside(page, map, map.locator('.gmap-marker'));
  await screenshot(page, 'first-view-route');
  await context.close();
});

test('the basket map opens with every basket in view', async ({ page }) => {
  await signIn(page, 'admin', fresh!.server.url);
  await topPage(page).getByText('إضافة حاوية جديدة', { exact: true }).first().click();
  const map = topPage(page).locator('.tile-map');
  await expect(map.locator('.tile-map-pin')).toHaveCount(BASKETS);
  await expect(map.getByRole('button', { name: 'حاوية 1', exact: true })).toHaveCount(1);
  await settled(page);
  await expectAllInside(page, map, map.locator('.tile-map-pin'));
  await screenshot(page, 'first-view-basket-map');
});
