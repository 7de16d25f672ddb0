// The tracking screen with the fleet (FLEET=on, LIVE_TRACKING=on) in headless chromium, on the
// compiled production server serving the compressed web build from its own origin: 50 trucks
// and 5,000 baskets drawn, as is and under 4× CPU throttling, then every truck moving once a
// second over the live channel while the page's frames are timed. Prints figures with the
// machine's load average; asserts nothing.
//   npx tsx bench/fleet-metrics.ts [--runs 3] [--seconds 10]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { demo, topPage } from '../support/app.ts';
import { chromiumPath } from '../support/chromium.ts';
import { startDoubles } from '../support/doubles.ts';
import { buildServer, buildWeb, startServer, TRACKED_VEHICLE_ID_CAPITALS, type Stoppable } from '../support/stack.ts';
import { seedBaskets, token } from './seed.ts';

const TRUCKS = 50;
const BASKETS = 5000;
const THROTTLE_RATE = 4;
const DRAWN_TARGET_MS = 1000;
const DRAWN_THROTTLED_TARGET_MS = 3000;
const FRAME_TARGET_MS = 50;
const SPLASH_GREETING = 'أهلا وسهلا';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i === -1 ? undefined : process.argv[i + 1];
}
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

async function call(api: string, auth: string, method: string, url: string, json?: unknown) {
  const r = await fetch(api + url, {
    method,
    headers: { authorization: auth, 'content-type': 'application/json; charset=UTF-8' },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  if (r.status >= 300) throw new Error(`${method} ${url} answered ${r.status}: ${await r.text()}`);
  return (await r.json()) as Record<string, unknown>;
}

/** A truck of its own for each of `TRUCKS - 1` new officers (the tracked one is the demo officer's); their tokens. */
async function seedTrucks(api: string, admin: string): Promise<{ id: string; auth: string }[]> {
  const trucks = [
    { id: TRACKED_VEHICLE_ID_CAPITALS.toLowerCase(), auth: 'Bearer ' + (await token(api, 'officers', demo.officer)) },
  ];
  for (let i = 1; i < TRUCKS; i++) {
    const identity = `29000${String(i).padStart(5, '0')}`;
    const password = 'Bench#Officer1';
    const officer = await call(api, admin, 'POST', '/officers', {
      name: `سائق ${i}`,
      Identity: identity,
      phone: '059',
      password,
    });
    const truck = await call(api, admin, 'POST', '/vehicles', { name: `الشاحنة ${i + 1}` });
    await call(api, admin, 'PUT', `/officers/${String(officer._id)}/vehicle`, { vehicle: truck._id });
    trucks.push({ id: String(truck._id), auth: 'Bearer ' + (await token(api, 'officers', { identity, password })) });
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

// In the page: a tap on the tracking tab stamps the time; the frame after the first one that
// shows every pin and every truck stamps the time it was painted. Frame lengths are kept on demand.
const PROBE = `(() => {
  document.addEventListener('click', (e) => {
    if (e.target.closest && e.target.closest('[data-testid^="curvedBar.item."]')) window.__opened = performance.now();
  }, true);
  window.__watchDrawn = (pins, trucks) => {
    window.__drawnAt = undefined;
    let seen = false;
    const tick = (now) => {
      if (seen) { window.__drawnAt = now; return; }
      if (document.querySelectorAll('.gmap-pin[data-marker-id]').length >= pins &&
          document.querySelectorAll('.gmap-bitmap[data-marker-id]').length >= trucks) seen = true;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  window.__frames = [];
  window.__timeFrames = (on) => {
    window.__framing = on;
    if (!on) return;
    window.__frames = [];
    let last = performance.now();
    const tick = (now) => {
      window.__frames.push(now - last);
      last = now;
      if (window.__framing) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
})();`;

async function customerPage(browser: Browser, app: string, throttle: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.addInitScript({ content: PROBE });
  await page.goto(app);
  await page.getByText(SPLASH_GREETING).waitFor({ timeout: 30_000 });
  await topPage(page).getByText('تخطي', { exact: true }).click();
  await topPage(page).getByTestId('login.identity').fill(demo.customer.identity);
  await topPage(page).getByTestId('login.password').fill(demo.customer.password);
  await topPage(page).getByTestId('login.submit').click();
  await topPage(page).locator('[data-testid^="curvedBar.item."]').first().waitFor();
  if (throttle !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  return { context, page };
}

/** From the tap on the tracking tab to the painted frame with every basket and every truck. */
async function timeDrawn(browser: Browser, app: string, throttle: number, pins: number) {
  const { context, page } = await customerPage(browser, app, throttle);
  await page.evaluate(
    ([p, t]) => (window as unknown as { __watchDrawn: (p: number, t: number) => void }).__watchDrawn(p!, t!),
    [pins, TRUCKS],
  );
  await topPage(page).getByTestId('curvedBar.item.1').click();
  await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined, null, {
    timeout: 120_000,
  });
  const ms = await page.evaluate(() => {
    const w = window as unknown as { __drawnAt: number; __opened: number };
    return w.__drawnAt - w.__opened;
  });
  return { ms, context, page };
}

async function main() {
  const runs = Number(arg('--runs') ?? 3);
  const seconds = Number(arg('--seconds') ?? 10);
  const work = mkdtempSync(path.join(os.tmpdir(), 'fleet-metrics-'));
  const started: Stoppable[] = [];
  let browser: Browser | undefined;
  try {
    const doubles = await startDoubles();
    started.push(doubles);
    console.log('building the server and the web export (FLEET=on, LIVE_TRACKING=on) …');
    const web = path.join(work, 'web');
    await Promise.all([
      buildServer(path.join(work, 'server-build.log')),
      buildWeb({
        apiUrl: '/',
        outDir: web,
        logFile: path.join(work, 'build.log'),
        extraEnv: {
          TRACKED_VEHICLE_ID: TRACKED_VEHICLE_ID_CAPITALS,
          TILE_URL_TEMPLATE: doubles.tileTemplate,
          LIVE_TRACKING: 'on',
          FLEET: 'on',
        },
      }),
    ]);
    const server = await startServer({
      databaseUrl: `sqlite:${path.join(work, 'bench.sqlite')}`,
      logFile: path.join(work, 'server.log'),
      webDir: web,
      env: { LIVE_TRACKING: 'on' },
    });
    started.push(server);
    const api = server.url;
    const admin = 'Bearer ' + (await token(api, 'admins', demo.admin));
    await seedBaskets(api, admin, BASKETS);
    const trucks = await seedTrucks(api, admin);
    await moveAll(api, trucks, 0);
    const pins = new Set(
      ((await call(api, admin, 'GET', '/AllMaps')) as unknown as { lat: string; long: string }[]).map(
        (b) => b.lat + ' ' + b.long,
      ),
    ).size;
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });

    console.log(
      `\n${TRUCKS} trucks and ${BASKETS} baskets (${pins} pins) on the customer's tracking tab, ${runs} runs each`,
    );
    for (const rate of [1, THROTTLE_RATE]) {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const { ms, context } = await timeDrawn(browser, server.url, rate, pins);
        times.push(ms);
        await context.close();
      }
      const target = rate === 1 ? DRAWN_TARGET_MS : DRAWN_THROTTLED_TARGET_MS;
      console.log(
        `  all drawn, CPU ${rate === 1 ? 'as is' : `${rate}× slower`}: median ${median(times).toFixed(0)} ms [${times.map((t) => t.toFixed(0)).join(', ')}], target ≤ ${target} ms: ${verdict(median(times) <= target)} (load ${load()})`,
      );
    }

    // Every truck moves once a second, live; the page's frames are timed meanwhile.
    const { context, page } = await timeDrawn(browser, server.url, THROTTLE_RATE, pins);
    await page.evaluate(() => (window as unknown as { __timeFrames: (on: boolean) => void }).__timeFrames(true));
    for (let step = 1; step <= seconds; step++) {
      const t0 = Date.now();
      await moveAll(api, trucks, step);
      const wait = 1000 - (Date.now() - t0);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    await new Promise((r) => setTimeout(r, 1000));
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __timeFrames: (on: boolean) => void; __frames: number[] };
      w.__timeFrames(false);
      return w.__frames;
    });
    const last = place(0, seconds);
    const moved = await page.evaluate(
      () => (document.querySelector('.gmap-bitmap[data-marker-id="car"]') as HTMLElement | null)?.dataset.lat ?? '',
    );
    await context.close();
    const sorted = [...frames].sort((a, b) => a - b);
    const p99 = sorted[Math.floor(sorted.length * 0.99)] ?? NaN;
    const longest = sorted.at(-1) ?? NaN;
    const over = frames.filter((f) => f > FRAME_TARGET_MS).length;
    console.log(
      `\n${TRUCKS} trucks moving once a second for ${seconds} s over /vehicles/live, CPU ${THROTTLE_RATE}× slower: ${frames.length} frames, p99 ${p99.toFixed(1)} ms, longest ${longest.toFixed(1)} ms, ${over} over ${FRAME_TARGET_MS} ms; target frames < ${FRAME_TARGET_MS} ms: ${verdict(longest < FRAME_TARGET_MS)} (load ${load()})`,
    );
    console.log(`  the tracked truck at its last position: ${moved === String(last.lat) ? 'yes' : `NO (${moved})`}`);
  } finally {
    await browser?.close();
    for (const piece of started.reverse()) await piece.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
