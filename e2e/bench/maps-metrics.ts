// Speed of the map pages in headless chromium against the real server and the local
// directions stand-in: markers of 5,000 baskets on the route and tracking screens, the route
// through 50 baskets, and a burst of 100 position changes. The markers are timed as is and under
// 4× CPU throttling (a mid-range phone). Prints figures; asserts nothing.
//   npm run bench -w e2e            (runs web-metrics.ts, then this)
//   npx tsx bench/maps-metrics.ts [--runs 3] [--markers-only]
import type { Browser, Page } from '@playwright/test';
import { demo, topPage } from '../support/app.ts';
import { DIRECTIONS_TEST_KEY } from '../support/doubles.ts';
import { TRACKED_VEHICLE_ID_CAPITALS } from '../support/stack.ts';
import { fmt, loadAverage, median, numberArg, runBench, verdict } from './kit.ts';
import {
  cpuLabel,
  launchBrowser,
  PHONE_CPU_SLOWDOWN,
  signedInPage,
  sinceTap,
  tapToPainted,
  throttleCpu,
} from './pages.ts';
import { productionStack } from './production.ts';
import { distinctPins, seedBaskets, token } from './seed.ts';

const MARKERS_TARGET_MS = 1000;
const MARKERS_TARGET_THROTTLED_MS = 3000;
// Medians measured on this machine before the basket pins were drawn as one layer (each pin a
// Leaflet marker of its own), printed beside today's figures.
const BEFORE_MS = {
  route: { plain: 1476, throttled: 4673 },
  tracking: { plain: 1414, throttled: 5192 },
} as const;
const ROUTE_BASKETS = 50;
const MANY_BASKETS = 5000;
const BURST = 100;

// In the page: counts the position changes the browser hands to the page.
const DELIVERED = `(() => {
  window.__delivered = 0;
  const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
  navigator.geolocation.watchPosition = (ok, err, opts) => watch((p) => { window.__delivered++; ok(p); }, err, opts);
})();`;

// A stand-in for the browser's geolocation, driven from inside the page: Chromium's emulated
// position merges changes that come faster than the page asks for the next one, which would
// measure the browser rather than the page.
const GEO_STAND_IN = `(() => {
  const watchers = new Map();
  let next = 1;
  // Like a browser, a new watcher hears the current position first.
  navigator.geolocation.watchPosition = (ok) => {
    const id = next++;
    watchers.set(id, ok);
    setTimeout(() => watchers.get(id)?.({ coords: { latitude: 32.2201, longitude: 35.2441, accuracy: 5 }, timestamp: Date.now() }), 0);
    return id;
  };
  navigator.geolocation.clearWatch = (id) => watchers.delete(id);
  navigator.geolocation.getCurrentPosition = (ok) => setTimeout(() => ok({ coords: { latitude: 32.2201, longitude: 35.2441 }, timestamp: Date.now() }), 0);
  const emit = (latitude, longitude) => { for (const ok of watchers.values()) ok({ coords: { latitude, longitude, accuracy: 5 }, timestamp: Date.now() }); };
  window.__emit = emit;
  window.__burst = (positions, spanMs) => new Promise((done) => {
    const t0 = performance.now();
    positions.forEach(([lat, lng], k) => setTimeout(() => {
      emit(lat, lng);
      if (k === positions.length - 1) done(performance.now() - t0);
    }, (k * spanMs) / positions.length));
  });
})();`;

/** Milliseconds from the tap that opens a map page to the painted frame showing `want` markers. */
async function timeMarkers(page: Page, open: () => Promise<void>, want: number): Promise<number> {
  return (await tapToPainted(page, open, [{ selector: '.gmap-pin[data-marker-id]', atLeast: want }])).ms;
}

async function newOfficerPage(browser: Browser, app: string, geoStandIn = false, throttle = 1) {
  const signedIn = await signedInPage(browser, app, demo.officer, {
    context: { geolocation: { latitude: 32.2201, longitude: 35.2441 }, permissions: ['geolocation'] },
    scripts: geoStandIn ? [GEO_STAND_IN, DELIVERED] : [DELIVERED],
  });
  // Signed in at full speed; from the tap on, the page runs on a slower CPU.
  await throttleCpu(signedIn.page, throttle);
  return signedIn;
}

/** 100 position changes within one second on the route screen: the car's lag and the uploads sent. */
async function burst(
  browser: Browser,
  api: string,
  wantMarkers: number,
  basketsShown: number,
  via: 'stand-in' | 'chromium',
): Promise<void> {
  const { context, page } = await newOfficerPage(browser, api, via === 'stand-in');
  const uploads: { lat: number; long: number }[] = [];
  const patchPath = `${api}/geos/update/${TRACKED_VEHICLE_ID_CAPITALS.toLowerCase()}`;
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && r.url() === patchPath)
      uploads.push(r.postDataJSON() as { lat: number; long: number });
  });
  await timeMarkers(page, () => topPage(page).getByTestId('home.card.map').click(), wantMarkers);
  await page.waitForFunction(() => document.querySelector('[data-marker-id="car"]') !== null);
  const before = uploads.length;
  const deliveredBefore = await page.evaluate(() => (window as unknown as { __delivered: number }).__delivered);
  const positions = Array.from({ length: BURST }, (_, k) => ({
    latitude: 32.21 + k * 0.0001,
    longitude: 35.24 + k * 0.0001,
  }));
  let burstMs: number;
  if (via === 'stand-in') {
    await page.waitForFunction(() => typeof (window as unknown as { __emit?: unknown }).__emit === 'function');
    const pairs = positions.map((p) => [p.latitude, p.longitude]);
    burstMs = await page.evaluate(
      (ps) => (window as unknown as { __burst: (p: number[][], ms: number) => Promise<number> }).__burst(ps, 1000),
      pairs,
    );
  } else {
    const burstStart = Date.now();
    for (const [k, p] of positions.entries()) {
      await context.setGeolocation(p);
      const wait = burstStart + ((k + 1) * 1000) / BURST - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    burstMs = Date.now() - burstStart;
  }
  const last = positions[BURST - 1]!;
  const lastSetAt = Date.now();
  await page.waitForFunction(
    ({ lat, lng }) => {
      const car = document.querySelector('[data-marker-id="car"]') as HTMLElement | null;
      return car !== null && car.dataset.lat === String(lat) && car.dataset.lng === String(lng);
    },
    { lat: last.latitude, lng: last.longitude },
    { timeout: 30_000 },
  );
  const carLagMs = Date.now() - lastSetAt;
  const deadline = Date.now() + 10_000;
  // Every upload the page will send has left once as many have as the page received changes.
  const received = () => page.evaluate(() => (window as unknown as { __delivered: number }).__delivered);
  while (uploads.length - before < (await received()) - deliveredBefore && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 20));
  const uploadsLagMs = Date.now() - lastSetAt;
  const sent = uploads.slice(before);
  const delivered =
    (await page.evaluate(() => (window as unknown as { __delivered: number }).__delivered)) - deliveredBefore;
  // Uploads follow the changes' order; the browser may merge changes that come while the page is busy.
  let k = 0;
  const inOrder = sent.every((u) => {
    while (k < positions.length && (positions[k]!.latitude !== u.lat || positions[k]!.longitude !== u.long)) k++;
    return k++ < positions.length;
  });
  await context.close();
  const how = via === 'stand-in' ? 'from a geolocation stand-in in the page' : "from Chromium's emulated position";
  console.log(
    `\n${BURST} position changes in ${burstMs.toFixed(0)} ms ${how}, on the route screen with ${basketsShown} baskets`,
  );
  console.log(`  car at the last position ${carLagMs} ms after the last change`);
  console.log(
    `  the page received ${delivered} of the ${BURST} changes; ${sent.length} uploads sent (${sent.length === delivered ? 'one per change received' : 'NOT one per change received'}, ${inOrder ? 'in order' : 'NOT in order'}), the last ${uploadsLagMs} ms after the last change`,
  );
  console.log(`  target ${BURST} uploads and the car at the last: ${verdict(sent.length === BURST && inOrder)}`);
}

runBench('maps-metrics', async (bench) => {
  const runs = numberArg('--runs', 3);
  const markersOnly = process.argv.includes('--markers-only');
  const stack = await productionStack(bench, {
    webEnv: (doubles) => ({ DIRECTIONS_BASE_URL: doubles.url, DIRECTIONS_API_KEY: DIRECTIONS_TEST_KEY }),
  });
  const api = stack.url;
  console.log(`\n${stack.placement}; ${loadAverage()}`);
  const admin = 'Bearer ' + (await token(api, 'admins', demo.admin));
  const browser = await launchBrowser(bench);

  if (!markersOnly) {
    // The route through 50 baskets: 49 legs, each asked after the previous answer.
    await seedBaskets(api, admin, ROUTE_BASKETS);
    const wantPoints = (ROUTE_BASKETS - 1) * 3; // the stand-in answers three points a leg
    const routeMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      const { context, page } = await newOfficerPage(browser, api);
      await topPage(page).getByTestId('home.card.map').click();
      await page.waitForFunction(
        (want) => {
          const line = document.querySelector('.gmap-polyline[data-points]');
          return line !== null && (line.getAttribute('data-points') ?? '').split(' ').length === want;
        },
        wantPoints,
        { timeout: 60_000 },
      );
      routeMs.push(await sinceTap(page));
      await context.close();
    }
    console.log(
      `\nRoute of ${ROUTE_BASKETS} baskets (${ROUTE_BASKETS - 1} legs from the local directions stand-in), ${runs} runs (${loadAverage()})`,
    );
    console.log(`  drawn completely after: median ${median(routeMs).toFixed(0)} ms   [${fmt(routeMs)}]`);
    for (const via of ['stand-in', 'chromium'] as const)
      await burst(browser, api, await distinctPins(api, admin), ROUTE_BASKETS, via);
  }

  // 5,000 baskets on the route screen and on a tracking screen.
  const t0 = Date.now();
  await seedBaskets(api, admin, MANY_BASKETS);
  console.log(`\n(seeded ${MANY_BASKETS} baskets through POST /maps in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  const wantMarkers = await distinctPins(api, admin);
  const timed = {
    route: { plain: [] as number[], throttled: [] as number[] },
    tracking: { plain: [] as number[], throttled: [] as number[] },
  };
  for (const cpu of ['plain', 'throttled'] as const) {
    const rate = cpu === 'plain' ? 1 : PHONE_CPU_SLOWDOWN;
    for (let i = 0; i < runs; i++) {
      const first = await newOfficerPage(browser, api, false, rate);
      timed.route[cpu].push(
        await timeMarkers(first.page, () => topPage(first.page).getByTestId('home.card.map').click(), wantMarkers),
      );
      await first.context.close();
      const second = await newOfficerPage(browser, api, false, rate);
      timed.tracking[cpu].push(
        await timeMarkers(
          second.page,
          () => topPage(second.page).getByTestId('home.card.gpsOfficer').click(),
          wantMarkers,
        ),
      );
      await second.context.close();
    }
  }
  console.log(
    `\n${MANY_BASKETS} baskets (${wantMarkers} distinct markers): from the tap on the home card to the painted frame with every marker (${runs} runs each; ${loadAverage()})`,
  );
  for (const screen of ['route', 'tracking'] as const)
    for (const cpu of ['plain', 'throttled'] as const) {
      const target = cpu === 'plain' ? MARKERS_TARGET_MS : MARKERS_TARGET_THROTTLED_MS;
      const now = median(timed[screen][cpu]);
      const name = `${screen === 'route' ? 'route screen' : 'tracking screen'}, ${cpuLabel(cpu === 'plain' ? 1 : PHONE_CPU_SLOWDOWN)}:`;
      console.log(
        `  ${name.padEnd(38)} before ${String(BEFORE_MS[screen][cpu]).padStart(5)} ms   now median ${now.toFixed(0).padStart(5)} ms   [${fmt(timed[screen][cpu])}] — target < ${target} ms: ${verdict(now < target)}`,
      );
    }

  if (markersOnly) return;
  // A burst of position changes on the route screen with all 5,000 markers (the harder case).
  for (const via of ['stand-in', 'chromium'] as const) await burst(browser, api, wantMarkers, MANY_BASKETS, via);
});
