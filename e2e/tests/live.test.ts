/*
 * Drives a customer's tracking tab in the browser while a vehicle position is uploaded over plain
 * HTTP, as an officer would send it. The first test proves that nothing moves and no socket opens;
 * the second proves that the drawn car follows the upload; the third ends the customer's sessions
 * under an open live map. The two servers start before the tests and stop after them. Page
 * recording has to be set up before sign-in, since it hooks into page loads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { demo, screenshot, settled, topPage } from '../support/app.ts';
import { signIn } from '../support/maps.ts';
import { artifactsDir, startServer, TRACKED_VEHICLE_ID_CAPITALS, type RunningServer } from '../support/stack.ts';

// The customer's tracking tab on a server of this file's own each (the other files move the
// vehicle on the shared one), both serving the suite's export, which was built with LIVE_TRACKING
// off: a server with it off, and one with it on, whose setting the page takes when served.

const VEHICLE = TRACKED_VEHICLE_ID_CAPITALS.toLowerCase();
/**
 * The second test needs this latitude to differ from the car's starting one. The numbers have no
 * trailing zeros, so String() gives "32.2112", the form compared with the marker's attributes.
 */
const MOVED = { lat: 32.2112, long: 35.2503 };
const LIVE_LABEL = 'مباشر';

test.describe.configure({ mode: 'serial' });

/**
 * Filled one at a time, so if the second start fails the teardown still stops the first.
 */
const servers: { off?: RunningServer; on?: RunningServer } = {};
let work: string | undefined;

test.beforeAll(async () => {
  // Called inside the hook, this extends the hook's own time limit to five minutes, not the
  // tests'.
  test.setTimeout(300_000);
  work = mkdtempSync(path.join(os.tmpdir(), 'e2e-live-'));
  const sharedWeb = process.env.E2E_WEB_DIR;
  if (!sharedWeb) throw new Error('E2E_WEB_DIR is not set: run the tests through the global set-up');
  servers.off = await startServer({
    databaseUrl: `sqlite:${path.join(work, 'off.sqlite')}`,
    logFile: path.join(artifactsDir, 'server-live-off.log'),
    webDir: sharedWeb,
  });
  servers.on = await startServer({
    databaseUrl: `sqlite:${path.join(work, 'on.sqlite')}`,
    logFile: path.join(artifactsDir, 'server-live-on.log'),
    webDir: sharedWeb,
    env: { LIVE_TRACKING: 'on' },
  });
});

test.afterAll(async () => {
  await servers.off?.stop();
  await servers.on?.stop();
  // The databases lie in this directory, so it goes after both servers have stopped.
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The officer's upload, as the route screen sends it. */
async function upload(base: string, at: { lat: number; long: number }): Promise<void> {
  const login = await fetch(`${base}/officers/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Identity: demo.officer.identity, password: demo.officer.password }),
  });
  const { token } = (await login.json()) as { token: string };
  // The status is checked below because the first test expects no movement: a refused upload would
  // otherwise let it pass for the wrong reason.
  const reply = await fetch(`${base}/geos/update/${VEHICLE}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(at),
  });
  expect(reply.status).toBe(200);
}

/** Signs the customer in and opens the tracking tab; resolves once the car is drawn, with where. */
async function openTracking(page: Page, base: string) {
  await signIn(page, 'customer', base);
  await topPage(page).getByTestId('curvedBar.item.1').click();
  await expect(topPage(page).getByText('تتبع خط سير الشاحنات')).toBeVisible();
  const car = topPage(page).locator('.gmap-bitmap[data-marker-id="car"]');
  await expect(car).toHaveCount(1);
  // The coordinates are a snapshot taken now, while car is a locator that looks the marker up
  // afresh at each assertion, so a caller can compare before and after.
  return { car, lat: await car.getAttribute('data-lat'), lng: await car.getAttribute('data-lng') };
}

/** Records the page's security-policy violations and the WebSocket addresses it opens. */
async function watch(page: Page) {
  // These arrays are returned at once and keep filling as the page runs. Call this before the page
  // navigates: the init script takes effect from the next load, and sockets opened before the
  // listener is attached are missed.
  const violations: string[] = [];
  const sockets: string[] = [];
  const frames: string[] = [];
  await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(v: string): void }).reportViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    ),
  );
  page.on('websocket', (ws) => {
    sockets.push(ws.url());
    // A payload may be text or a Buffer; String() turns both into text that can be parsed.
    ws.on('framesent', (f) => frames.push(String(f.payload)));
  });
  return { violations, sockets, frames };
}

test('with live tracking off, the tab reads once: an upload does not move the car, no socket is opened', async ({
  page,
}) => {
  const seen = await watch(page);
  const { car, lat, lng } = await openTracking(page, servers.off!.url);
  await upload(servers.off!.url, MOVED);
  // Long enough for a push to have arrived, had there been one.
  await page.waitForTimeout(2500);
  // Such an assertion passes on its first match, so without the pause above it would succeed
  // before a push could arrive.
  await expect(car).toHaveAttribute('data-lat', lat!);
  await expect(car).toHaveAttribute('data-lng', lng!);
  await expect(topPage(page).getByText(LIVE_LABEL)).toHaveCount(0);
  expect(seen.sockets).toEqual([]);
  expect(seen.violations).toEqual([]);
});

test('with live tracking on in the server alone, the car moves with an upload without reopening, and "مباشر" shows', async ({
  page,
}) => {
  const seen = await watch(page);
  const { car, lat } = await openTracking(page, servers.on!.url);
  // If the car already stood at the target, the checks after the upload would pass without any
  // movement.
  expect(lat).not.toBe(String(MOVED.lat));
  await expect(topPage(page).getByText(LIVE_LABEL)).toBeVisible();
  await upload(servers.on!.url, MOVED);
  await expect(car).toHaveAttribute('data-lat', String(MOVED.lat));
  await expect(car).toHaveAttribute('data-lng', String(MOVED.long));
  // One socket to this origin; the token is in its first message, not in its address.
  expect(seen.sockets).toEqual([`${servers.on!.url.replace(/^http/, 'ws')}/geos/${VEHICLE}/live`]);
  // toEqual allows no other key, so the first message carries the token and nothing else.
  expect(JSON.parse(seen.frames[0]!)).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
  expect(seen.violations).toEqual([]);
  await settled(page);
  await screenshot(page, 'tracking-customer-live');
});

test("the customer's live map after signing out everywhere: the session dialog, once, and its OK opens the sign-in page", async ({
  page,
}) => {
  await openTracking(page, servers.on!.url);
  await expect(topPage(page).getByText(LIVE_LABEL)).toBeVisible();
  // This sign-in makes a second session outside the browser. Its token asks for the sign-out
  // everywhere, so the page learns of it without having done anything itself.
  const login = await fetch(`${servers.on!.url}/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Identity: demo.customer.identity, password: demo.customer.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const out = await fetch(`${servers.on!.url}/users/logoutAll`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(out.status).toBe(200);
  // Matching by prefix counts feedback dialogs of whatever kind, so a second one on screen beside
  // the session dialog would fail the count.
  const shown = page.locator('[data-testid^="feedback-dialog-"]');
  await expect(shown).toHaveCount(1);
  await expect(shown).toContainText('انتهت الجلسة');
  await expect(shown).toContainText('سجل الدخول مرة أخرى');
  await expect(topPage(page).getByText(LIVE_LABEL)).toHaveCount(0);
  await page.getByTestId('feedback-ok').click();
  await expect(topPage(page).getByTestId('login.submit')).toBeVisible();
});
