/*
 * Follows one round through three signed-in roles, each in a separate browser context, against a
 * server and web build made for this run. Positions set on the officer's phone become uploads; the
 * served marks and times that result are read back from the administrator's map and then compared
 * with what the customer sees. The steps build on one another: the baskets chosen on the officer's
 * map are the expected values for the later screens, so their order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { doublesUrl, DIRECTIONS_TEST_KEY, screenshot, settled, topPage } from '../support/app.ts';
import { noGraveFindings } from '../support/axe.ts';
import { parsePoints, signIn } from '../support/maps.ts';
import { artifactsDir, buildWeb, startServer, type RunningServer } from '../support/stack.ts';

// The day's round, on a server with FLEET on: an officer's phone drives past two of the demo
// baskets; the administrator's round then shows those two served, with their times, and the
// trail through them; a customer taps one and reads when the truck passed it.

const CENTRE = { latitude: 32.210353, longitude: 35.2485 };

let server: RunningServer | undefined;
let work: string | undefined;

// The build must finish before the server starts, because the server is given its output
// directory. Build and database share one temporary directory, so a single removal clears both.
test.beforeAll(async () => {
  test.setTimeout(300_000);
  work = mkdtempSync(path.join(os.tmpdir(), 'e2e-round-'));
  const web = path.join(work, 'web');
  await buildWeb({
    apiUrl: '/',
    outDir: web,
    logFile: path.join(artifactsDir, 'web-build-round.log'),
    extraEnv: {
      DIRECTIONS_BASE_URL: doublesUrl(),
      DIRECTIONS_API_KEY: DIRECTIONS_TEST_KEY,
      TILE_URL_TEMPLATE: doublesUrl() + '/tiles/{z}/{x}/{y}.png',
    },
  });
  server = await startServer({
    databaseUrl: `sqlite:${path.join(work, 'round.sqlite')}`,
    logFile: path.join(artifactsDir, 'server-round.log'),
    webDir: web,
    env: { FLEET: 'on' },
  });
});

test.afterAll(async () => {
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

interface Pin {
  id: string;
  latitude: number;
  longitude: number;
  name: string;
  served: boolean;
}

/** The basket pins the page's map drew, nearest the map's centre first. */
async function pins(page: Page): Promise<Pin[]> {
  const shown = await topPage(page)
    .locator('.gmap-pin')
    .evaluateAll((els) =>
      els.map((el) => {
        // This callback runs in the browser and cannot see the constants here, so it returns plain
        // data and the sorting happens afterwards in Node.
        const e = el as HTMLElement;
        return {
          id: e.dataset.markerId!,
          latitude: Number(e.dataset.lat),
          longitude: Number(e.dataset.lng),
          name: e.getAttribute('aria-label') ?? '',
          served: e.dataset.served === 'true',
        };
      }),
    );
  // A distance in degrees, used for ordering alone. It ignores that a degree of longitude is
  // shorter on the ground than one of latitude, so it is no measure of metres.
  const away = (p: Pin) => Math.hypot(p.latitude - CENTRE.latitude, p.longitude - CENTRE.longitude);
  return shown.sort((a, b) => away(a) - away(b));
}

test("an officer's phone passes two of the baskets: the admin's round shows them served and the trail; a customer reads the time", async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  // The officer's route screen: the phone at one basket, then at another.
  const officerContext = await browser.newContext({ permissions: ['geolocation'], geolocation: CENTRE });
  const officer = await officerContext.newPage();
  const uploads: string[] = [];
  // Counts finished requests whatever their status; the served pins checked later show that the
  // positions were accepted.
  officer.on('requestfinished', (r) => {
    if (/\/geos\/update\//.test(r.url())) uploads.push(r.postData() ?? '');
  });
  await signIn(officer, 'officer', server!.url);
  await topPage(officer).getByTestId('home.card.map').click();
  await expect(topPage(officer).locator('.gmap-pin')).toHaveCount(20);
  // The phone starts at the centre, so the nearest pin is skipped. The next two are driven to, and
  // the one after them stays unvisited as the counter-example for the later checks.
  const [, first, second, third] = await pins(officer);
  const passed = [first!, second!];
  for (const basket of passed) {
    // Taken before the move, so the poll waits for a newer upload: with 1 sent so far it waits for
    // at least 2. Without that wait the second position could replace the first before it was
    // sent.
    const sent = uploads.length;
    await officerContext.setGeolocation({ latitude: basket.latitude, longitude: basket.longitude });
    await expect.poll(() => uploads.length).toBeGreaterThan(sent);
  }
  // The route screen reads the served baskets each minute; opening it again reads them now.
  await topPage(officer).getByTestId('map.home').click();
  await topPage(officer).getByTestId('home.card.map').click();
  await expect(topPage(officer).locator('.gmap-pin[data-served="true"]')).toHaveCount(2);
  await settled(officer);
  await screenshot(officer, 'round-officer-route');

  // The administrator: the round from the tracking screen.
  await signIn(page, 'admin', server!.url);
  await topPage(page).getByTestId('home.card.gpsAdmin').click();
  await expect(topPage(page).getByTestId('tracking.round')).toBeVisible();
  await settled(page);
  await screenshot(page, 'round-admin-tracking');
  await topPage(page).getByTestId('tracking.round').click();
  const round = topPage(page);
  await expect(round.getByTestId('page.round')).toBeVisible();
  await expect(round.getByTestId('round.count')).toHaveText('تمت خدمة 2 من 20');
  const shown = await pins(page);
  const served = shown.filter((p) => p.served);
  // Sorted on both sides, so the comparison is of which baskets were served, not of their order.
  expect(served.map((p) => p.id).sort()).toEqual(passed.map((p) => p.id).sort());
  // The accessible name must end in a two-digit hour and minute and then ص or م. \d matches
  // Western digits alone, so a time in Arabic-Indic digits would fail.
  for (const p of served) expect(p.name).toMatch(/^حاوية \d+، تمت خدمتها \d{2}:\d{2} [صم]$/);
  expect(shown.find((p) => p.id === third!.id)?.served).toBe(false);
  const trail = parsePoints(
    await round.locator('.gmap-polyline[data-polyline-id="trail"]').getAttribute('data-points'),
  );
  // The comparison is exact, so the trail has to hold the baskets' coordinates unrounded, latitude
  // first.
  for (const p of passed) expect(trail).toContainEqual([p.latitude, p.longitude]);
  // The slider at its end puts the truck at the last basket passed.
  const slider = round.getByTestId('round.slider');
  await slider.focus();
  await page.keyboard.press('End');
  const truck = round.locator('.gmap-bitmap[data-marker-id="replay"]');
  // The loop above visited the second basket last, so the end of the replay is there.
  await expect(truck).toHaveAttribute('data-lat', String(second!.latitude));
  await expect(truck).toHaveAttribute('data-lng', String(second!.longitude));
  await settled(page);
  await screenshot(page, 'round-admin');
  await noGraveFindings(page, 'the round page');

  // A customer taps a served basket on the tracking tab.
  const customerContext = await browser.newContext();
  const customer = await customerContext.newPage();
  await signIn(customer, 'customer', server!.url);
  await topPage(customer).getByTestId('curvedBar.item.1').click();
  const tracking = topPage(customer);
  await tracking.locator(`.gmap-pin[data-marker-id="${first!.id}"]`).click();
  const servedName = served.find((p) => p.id === first!.id)!.name;
  // Takes the time from the administrator's pin, so both roles must show the same one: a name
  // ending in "09:15 ص" yields exactly that text. The pattern check above ensures there is a
  // match.
  const time = /(\d{2}:\d{2} [صم])$/.exec(servedName)![1]!;
  await expect(tracking.getByTestId('tracking.basket.passed')).toHaveText(`مرت الشاحنة الساعة ${time}`);
  await settled(customer);
  await screenshot(customer, 'round-customer-served');
  await noGraveFindings(customer, 'the tracking tab with a basket tapped');
  // Tapping another pin with the first one's details still open also shows that the text follows
  // the new choice.
  await tracking.locator(`.gmap-pin[data-marker-id="${third!.id}"]`).click();
  await expect(tracking.getByTestId('tracking.basket.passed')).toHaveText('لم تمر الشاحنة بعد');
  await screenshot(customer, 'round-customer-not-served');
  // Contexts opened by hand are closed by hand; the administrator's page belongs to the test's own
  // fixture.
  await officerContext.close();
  await customerContext.close();
});
