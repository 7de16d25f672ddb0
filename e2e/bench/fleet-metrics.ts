// The tracking screen with the fleet (FLEET=on, LIVE_TRACKING=on) in headless chromium, on the
// compiled production server serving the compressed web build from its own origin: 50 trucks
// and 5,000 baskets drawn, as is and under 4× CPU throttling, then every truck moving once a
// second over the live channel while the page's frames are timed. Prints figures with the
// machine's load average; asserts nothing.
//   npx tsx bench/fleet-metrics.ts [--runs 3] [--seconds 10]
import type { Browser } from '@playwright/test';
import { demo, topPage } from '../support/app.ts';
import { TRACKED_VEHICLE_ID_CAPITALS } from '../support/stack.ts';
import { loadAverage, medianLine, numberArg, quantile, runBench, verdict } from './kit.ts';
import {
  atEachCpu,
  cpuLabel,
  launchBrowser,
  PHONE_CPU_SLOWDOWN,
  signedInPage,
  startFrames,
  stopFrames,
  tapToPainted,
  throttleCpu,
} from './pages.ts';
import { productionStack } from './production.ts';
import { call, distinctPins, seedBaskets, token } from './seed.ts';

const TRUCKS = 50;
const BASKETS = 5000;
const DRAWN_TARGET_MS = 1000;
const DRAWN_THROTTLED_TARGET_MS = 3000;
const FRAME_TARGET_MS = 50;

/** A truck of its own for each of `TRUCKS - 1` new officers (the tracked one is the demo officer's); their tokens. */
async function seedTrucks(api: string, admin: string): Promise<{ id: string; auth: string }[]> {
  const trucks = [
    { id: TRACKED_VEHICLE_ID_CAPITALS.toLowerCase(), auth: 'Bearer ' + (await token(api, 'officers', demo.officer)) },
  ];
  for (let i = 1; i < TRUCKS; i++) {
    const identity = `29000${String(i).padStart(5, '0')}`;
    const password = 'Bench#Officer1';
    const officer = (await call(api, admin, 'POST', '/officers', {
      name: `سائق ${i}`,
      Identity: identity,
      phone: '059',
      password,
    })) as { _id: string };
    const truck = (await call(api, admin, 'POST', '/vehicles', { name: `الشاحنة ${i + 1}` })) as { _id: string };
    await call(api, admin, 'PUT', `/officers/${officer._id}/vehicle`, { vehicle: truck._id });
    trucks.push({ id: truck._id, auth: 'Bearer ' + (await token(api, 'officers', { identity, password })) });
  }
  return trucks;
}

/** Each truck's place on a ring around the map's centre, turned by `step`. */
function place(k: number, step: number): { lat: number; long: number } {
  const angle = ((k + step * 0.05) / TRUCKS) * 2 * Math.PI;
  return { lat: 32.210353 + 0.006 * Math.sin(angle), long: 35.249198 + 0.006 * Math.cos(angle) };
}

async function moveAll(api: string, trucks: { id: string; auth: string }[], step: number): Promise<void> {
  await Promise.all(trucks.map((t, k) => call(api, t.auth, 'PATCH', `/geos/update/${t.id}`, place(k, step))));
}

/**
 * The customer signed in, with the CPU slowed by `throttle`; from the tap on the tracking tab to
 * the painted frame with every basket and every truck.
 */
async function timeDrawn(browser: Browser, app: string, throttle: number, pins: number) {
  const { context, page } = await signedInPage(browser, app, demo.customer);
  await throttleCpu(page, throttle);
  const { ms } = await tapToPainted(
    page,
    () => topPage(page).getByTestId('curvedBar.item.1').click(),
    [
      { selector: '.gmap-pin[data-marker-id]', atLeast: pins },
      { selector: '.gmap-bitmap[data-marker-id]', atLeast: TRUCKS },
    ],
    120_000,
  );
  return { ms, context, page };
}

runBench('fleet-metrics', async (bench) => {
  const runs = numberArg('--runs', 3);
  const seconds = numberArg('--seconds', 10);
  const stack = await productionStack(bench, {
    webEnv: () => ({ TRACKED_VEHICLE_ID: TRACKED_VEHICLE_ID_CAPITALS, LIVE_TRACKING: 'on', FLEET: 'on' }),
    serverEnv: { LIVE_TRACKING: 'on', FLEET: 'on' },
  });
  const api = stack.url;
  const admin = 'Bearer ' + (await token(api, 'admins', demo.admin));
  await seedBaskets(api, admin, BASKETS);
  const trucks = await seedTrucks(api, admin);
  await moveAll(api, trucks, 0);
  const pins = await distinctPins(api, admin);
  const browser = await launchBrowser(bench);

  console.log(
    `\n${TRUCKS} trucks and ${BASKETS} baskets (${pins} pins) on the customer's tracking tab, ${runs} runs each; ${stack.placement}`,
  );
  const drawn = await atEachCpu(runs, (rate) => timeDrawn(browser, api, rate, pins));
  for (const [rate, ms] of drawn)
    console.log(
      medianLine(`all drawn, ${cpuLabel(rate)}`, ms, rate === 1 ? DRAWN_TARGET_MS : DRAWN_THROTTLED_TARGET_MS),
    );

  // Every truck moves once a second, live; the page's frames are timed meanwhile.
  const { context, page } = await timeDrawn(browser, api, PHONE_CPU_SLOWDOWN, pins);
  await startFrames(page);
  for (let step = 1; step <= seconds; step++) {
    const t0 = Date.now();
    await moveAll(api, trucks, step);
    const wait = 1000 - (Date.now() - t0);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await new Promise((r) => setTimeout(r, 1000));
  const frames = await stopFrames(page);
  const last = place(0, seconds);
  const moved = await page.evaluate(
    () => (document.querySelector('.gmap-bitmap[data-marker-id="car"]') as HTMLElement | null)?.dataset.lat ?? '',
  );
  await context.close();
  const p99 = quantile(frames, 0.99);
  const longest = quantile(frames, 1);
  const over = frames.filter((f) => f > FRAME_TARGET_MS).length;
  console.log(
    `\n${TRUCKS} trucks moving once a second for ${seconds} s over /vehicles/live, ${cpuLabel(PHONE_CPU_SLOWDOWN)}: ${frames.length} frames, p99 ${p99.toFixed(1)} ms, longest ${longest.toFixed(1)} ms, ${over} over ${FRAME_TARGET_MS} ms; target frames < ${FRAME_TARGET_MS} ms: ${verdict(longest < FRAME_TARGET_MS)} (${loadAverage()})`,
  );
  console.log(`  the tracked truck at its last position: ${moved === String(last.lat) ? 'yes' : `NO (${moved})`}`);
});
