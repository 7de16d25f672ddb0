import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { demo, doublesUrl, DIRECTIONS_TEST_KEY, screenshot, settled, topPage } from '../support/app.ts';
import { noGraveFindings } from '../support/axe.ts';
import { signIn } from '../support/maps.ts';
import {
  artifactsDir,
  buildWeb,
  startServer,
  TRACKED_VEHICLE_ID_CAPITALS,
  type RunningServer,
} from '../support/stack.ts';

// The fleet, on a server with FLEET and LIVE_TRACKING on, serving an export of this file's own
// built with neither (the server's settings reach the page when it is served): an
// administrator adds a truck and gives it the demo officer; that officer's route screen then
// moves that truck, live, on a customer's tracking tab, while the tracked vehicle stays put; its
// rename and removal then show on that open tab.

const TRACKED = TRACKED_VEHICLE_ID_CAPITALS.toLowerCase();
const TRUCK = 'شاحنة الحي الشرقي';
const RENAMED = 'شاحنة السوق';
const OFFICER_AT = { latitude: 32.2131, longitude: 35.2455 };
const OFFICER_MOVED = { latitude: 32.2142, longitude: 35.2466 };

test.describe.configure({ mode: 'serial' });

let server: RunningServer | undefined;
let work: string | undefined;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  work = mkdtempSync(path.join(os.tmpdir(), 'e2e-fleet-'));
  const web = path.join(work, 'web');
  await buildWeb({
    apiUrl: '/',
    outDir: web,
    logFile: path.join(artifactsDir, 'web-build-fleet.log'),
    extraEnv: {
      TRACKED_VEHICLE_ID: TRACKED_VEHICLE_ID_CAPITALS,
      DIRECTIONS_BASE_URL: doublesUrl(),
      DIRECTIONS_API_KEY: DIRECTIONS_TEST_KEY,
      TILE_URL_TEMPLATE: doublesUrl() + '/tiles/{z}/{x}/{y}.png',
    },
  });
  server = await startServer({
    databaseUrl: `sqlite:${path.join(work, 'fleet.sqlite')}`,
    logFile: path.join(artifactsDir, 'server-fleet.log'),
    webDir: web,
    env: { LIVE_TRACKING: 'on', FLEET: 'on' },
  });
});

test.afterAll(async () => {
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The dialog that says `desc`, closed by its OK. */
async function dismiss(page: Page, desc: string): Promise<void> {
  const dialog = page.locator('[data-testid^="feedback-dialog-"]').last();
  await expect(dialog).toContainText(desc);
  await page.getByTestId('feedback-ok').last().click();
  await expect(page.locator('[data-testid^="feedback-dialog-"]')).toHaveCount(0);
}

async function truckMarker(page: Page, id: string) {
  const marker = topPage(page).locator(`.gmap-bitmap[data-marker-id="${id}"]`);
  await expect(marker).toHaveCount(1);
  return marker;
}

/** The officer's route screen, and the vehicle its first upload went to. */
async function officerRouteScreen(browser: Browser) {
  const context = await browser.newContext({ geolocation: OFFICER_AT, permissions: ['geolocation'] });
  const page = await context.newPage();
  await signIn(page, 'officer', server!.url);
  const uploadedTo = new Promise<string>((resolve) => {
    page.on('request', (r) => {
      const m = /\/geos\/update\/([0-9a-f]{24})$/.exec(r.url());
      if (m) resolve(m[1]!);
    });
  });
  await topPage(page).getByTestId('home.card.map').click();
  await expect(topPage(page).getByTestId('page.map')).toBeVisible();
  return { context, page, uploadedTo: await uploadedTo };
}

test("an administrator's new truck, given to an officer, moves with that officer's phone on a customer's map", async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  // The administrator: the fleet page from the home page's card; a truck added.
  await signIn(page, 'admin', server!.url);
  await topPage(page).getByTestId('home.card.fleet').scrollIntoViewIfNeeded();
  await settled(page);
  await page.screenshot({ path: path.join(artifactsDir, 'fleet-admin-home.png') });
  await topPage(page).getByTestId('home.card.fleet').click();
  const fleet = topPage(page);
  await expect(fleet.getByTestId('page.fleet')).toBeVisible();
  await expect(fleet.getByTestId('fleet.card')).toHaveCount(3);
  await fleet.getByTestId('fleet.name').fill(TRUCK);
  await fleet.getByTestId('fleet.add').click();
  await dismiss(page, 'تمت إضافة الشاحنة');
  await expect(fleet.getByTestId('fleet.card')).toHaveCount(4);
  await expect(fleet.getByTestId('fleet.card').last()).toContainText(TRUCK);
  await settled(page);
  await screenshot(page, 'fleet-admin');
  await noGraveFindings(page, 'the fleet page');

  // The demo officer, who has no truck of his own, is given the new one from his sheet.
  await fleet.getByTestId('fleet.home').click();
  await topPage(page).getByTestId('curvedBar.item.1').click();
  const officers = topPage(page);
  await officers
    .getByTestId('officers.card')
    .filter({ hasText: new RegExp(`^${demo.officer.name}$`) })
    .click();
  const sheet = officers.getByTestId('officers.sheet');
  await expect(sheet.getByTestId('officers.sheet.vehicle')).toContainText('بدون شاحنة');
  await sheet.getByTestId('officers.sheet.changeVehicle').click();
  await sheet.getByTestId('officers.sheet.choice').filter({ hasText: TRUCK }).click();
  await dismiss(page, 'تم تغيير الشاحنة');
  await expect(sheet.getByTestId('officers.sheet.vehicle')).toContainText(TRUCK);
  await settled(page);
  await screenshot(page, 'fleet-officer-sheet');

  // A customer's tracking tab: the tracked truck and the two demo trucks have positions or not;
  // the new truck has none yet.
  const customerContext = await browser.newContext();
  const customer = await customerContext.newPage();
  const sockets: string[] = [];
  customer.on('websocket', (ws) => sockets.push(ws.url()));
  await signIn(customer, 'customer', server!.url);
  await topPage(customer).getByTestId('curvedBar.item.1').click();
  const car = await truckMarker(customer, 'car');
  const carAt = [await car.getAttribute('data-lat'), await car.getAttribute('data-lng')];
  await expect(topPage(customer).getByText('مباشر')).toBeVisible();
  expect(sockets).toEqual([`${server!.url.replace(/^http/, 'ws')}/vehicles/live`]);

  // The officer's route screen uploads to his truck, which then shows, named, and moves.
  const officer = await officerRouteScreen(browser);
  const truckId = officer.uploadedTo;
  expect(truckId).not.toBe(TRACKED);
  const truck = await truckMarker(customer, `vehicle:${truckId}`);
  await expect(truck).toHaveAttribute('data-lat', String(OFFICER_AT.latitude));
  await expect(topPage(customer).locator('.gmap-caption').filter({ hasText: TRUCK })).toBeVisible();
  await officer.context.setGeolocation(OFFICER_MOVED);
  await expect(truck).toHaveAttribute('data-lat', String(OFFICER_MOVED.latitude));
  await expect(truck).toHaveAttribute('data-lng', String(OFFICER_MOVED.longitude));
  // The tracked truck stayed where it was.
  expect([await car.getAttribute('data-lat'), await car.getAttribute('data-lng')]).toEqual(carAt);
  await settled(customer);
  await screenshot(customer, 'fleet-tracking-customer');
  await noGraveFindings(customer, 'the tracking tab with the fleet');
  await officer.context.close();

  // The administrator renames the truck, then removes it: the customer's open map follows both.
  const captions = topPage(customer).locator('.gmap-caption');
  await page.keyboard.press('Escape');
  await topPage(page).getByTestId('curvedBar.item.0').click();
  await topPage(page).getByTestId('home.card.fleet').click();
  await fleet.getByTestId('fleet.card').filter({ hasText: TRUCK }).getByTestId('fleet.card.rename').click();
  await fleet.getByTestId('fleet.edit.name').fill(RENAMED);
  await fleet.getByTestId('fleet.edit.save').click();
  await dismiss(page, 'تم تعديل اسم الشاحنة');
  await expect(captions.filter({ hasText: RENAMED })).toBeVisible();
  await expect(captions.filter({ hasText: TRUCK })).toHaveCount(0);
  await expect(truck).toHaveAttribute('data-lat', String(OFFICER_MOVED.latitude));
  await settled(customer);
  await screenshot(customer, 'fleet-tracking-renamed');
  await fleet.getByTestId('fleet.card').filter({ hasText: RENAMED }).getByTestId('fleet.card.remove').click();
  await expect(page.locator('[data-testid^="feedback-dialog-"]').last()).toContainText('هل تريد حذف الشاحنة ؟');
  await page.getByTestId('feedback-ok').last().click();
  await dismiss(page, 'تم حذف الشاحنة');
  await expect(topPage(customer).locator(`.gmap-bitmap[data-marker-id="vehicle:${truckId}"]`)).toHaveCount(0);
  await expect(captions.filter({ hasText: RENAMED })).toHaveCount(0);
  await truckMarker(customer, 'car');
  await settled(customer);
  await screenshot(customer, 'fleet-tracking-removed');
  await customerContext.close();
});
