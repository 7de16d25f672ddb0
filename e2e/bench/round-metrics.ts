// The administrator's day's round (FLEET=on) in headless chromium, on the compiled production
// server serving the compressed web build from its own origin: one truck's 10 h trail of today
// (36,000 positions, one a second, thinned by the server) and 5,000 baskets, a third of them
// served. Times from the tap on the tracking screen's way to the round until the trail and every
// basket are painted, as is and under 4× CPU throttling; then the truck's frame rate while the
// slider is stepped once a frame under 4×. Prints figures with the machine's load; asserts nothing.
//   npx tsx bench/round-metrics.ts [--runs 3] [--seconds 5]
import path from 'node:path';
import type { Browser } from '@playwright/test';
import Database from 'better-sqlite3';
import { demo, topPage } from '../support/app.ts';
import { TRACKED_VEHICLE_ID_CAPITALS } from '../support/stack.ts';
import { loadAverage, medianLine, numberArg, quantile, runBench, verdict } from './kit.ts';
import {
  atEachCpu,
  cpuLabel,
  launchBrowser,
  PHONE_CPU_SLOWDOWN,
  signedInPage,
  tapToPainted,
  throttleCpu,
} from './pages.ts';
import { productionStack } from './production.ts';
import { distinctPins, seedBaskets, token } from './seed.ts';

const BASKETS = 5000;
const POSITIONS = 36_000;
const HOURS = 10;
const DRAWN_TARGET_MS = 1000;
const DRAWN_THROTTLED_TARGET_MS = 3000;
const FPS_TARGET = 30;
const VEHICLE = TRACKED_VEHICLE_ID_CAPITALS.toLowerCase();

/**
 * Today's round written straight into the server's database (uploads take the server's clock, so
 * a past hour cannot be sent): a truck sweeping the baskets' grid up and down from 06:00, one
 * position a second with a few metres of wobble, so the thinning keeps a long line; every third
 * basket served on the way. The served list is read against its revision, bumped here.
 */
function writeRound(file: string): { from: number; served: number } {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  const from = day.getTime() + 6 * 3_600_000;
  const step = (HOURS * 3_600_000) / POSITIONS;
  const db = new Database(file);
  db.pragma('busy_timeout = 10000');
  let seed = 7;
  const wobble = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return (seed / 2_147_483_648 - 0.5) * 0.00008;
  };
  const insert = db.prepare('insert or ignore into position_history (vehicle_id, at, lat, lng) values (?, ?, ?, ?)');
  const ids = db.prepare('select id from baskets order by seq').all() as { id: string }[];
  const serve = db.prepare('update baskets set served_at = ?, served_by = ? where id = ?');
  db.transaction(() => {
    for (let i = 0; i < POSITIONS; i++) {
      const f = i / POSITIONS;
      // Twelve sweeps up and down the 70-basket columns while moving east across the grid.
      const sweep = (f * 12) % 2;
      const lat = 32.2 + 0.0414 * (sweep < 1 ? sweep : 2 - sweep) + wobble();
      const lng = 35.23 + 0.043 * f + wobble();
      insert.run(VEHICLE, Math.round(from + i * step), lat, lng);
    }
    ids.forEach(({ id }, k) => {
      if (k % 3 === 0) serve.run(Math.round(from + (k / ids.length) * HOURS * 3_600_000), VEHICLE, id);
    });
    db.prepare("update revisions set value = value + 1 where name = 'served'").run();
  })();
  db.close();
  return { from, served: Math.ceil(ids.length / 3) };
}

// In the page: while the slider is stepped, each frame notes whether the truck stands somewhere
// new; left alone, the same loop gives the page's own frame rate, to tell the slider's cost from
// the browser's pacing.
const SLIDER = `(() => {
  window.__slide = (ms, move) => new Promise((resolve) => {
    const input = document.querySelector('input[data-testid="round.slider"]');
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const min = Number(input.min), max = Number(input.max), step = Number(input.step);
    const steps = Math.round((max - min) / step);
    const truckAt = () => {
      const t = document.querySelector('.gmap-bitmap[data-marker-id="replay"]');
      return t ? t.dataset.lat + ' ' + t.dataset.lng : '';
    };
    let k = 0, dir = 1, frames = 0, moves = 0, last = truckAt(), start;
    const gaps = [];
    let prev;
    const tick = (now) => {
      if (start === undefined) start = now;
      else { frames++; gaps.push(now - prev); }
      prev = now;
      const at = truckAt();
      if (at !== last) { moves++; last = at; }
      if (now - start >= ms) { resolve({ elapsed: now - start, frames, moves, gaps }); return; }
      if (!move) { requestAnimationFrame(tick); return; }
      if (k + dir < 0 || k + dir > steps) dir = -dir;
      k += dir;
      set.call(input, String(min + k * step));
      input.dispatchEvent(new Event('input', { bubbles: true }));
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
})();`;

/**
 * The administrator signed in, on the tracking screen, with the CPU slowed by `throttle`; from
 * the tap on the way to the round to the painted frame with the trail and every basket.
 */
async function timeDrawn(browser: Browser, app: string, throttle: number, pins: number) {
  const { context, page } = await signedInPage(browser, app, demo.admin, { scripts: [SLIDER] });
  await topPage(page).getByTestId('home.card.gpsAdmin').click();
  await topPage(page).getByTestId('tracking.round').waitFor({ timeout: 60_000 });
  await throttleCpu(page, throttle);
  const { ms } = await tapToPainted(
    page,
    () => topPage(page).getByTestId('tracking.round').click(),
    [
      { selector: '.gmap-polyline[data-polyline-id="trail"]:not([data-points=""])', atLeast: 1 },
      { selector: '.gmap-pin[data-marker-id]', atLeast: pins },
    ],
    120_000,
  );
  return { ms, context, page };
}

runBench('round-metrics', async (bench) => {
  const runs = numberArg('--runs', 3);
  const seconds = numberArg('--seconds', 5);
  const stack = await productionStack(bench, {
    webEnv: () => ({ TRACKED_VEHICLE_ID: TRACKED_VEHICLE_ID_CAPITALS, FLEET: 'on' }),
    serverEnv: { FLEET: 'on' },
  });
  const api = stack.url;
  const admin = 'Bearer ' + (await token(api, 'admins', demo.admin));
  await seedBaskets(api, admin, BASKETS);
  const { from, served } = writeRound(path.join(bench.work, 'bench.sqlite'));
  const trail = await fetch(
    `${api}/vehicles/${VEHICLE}/trail?from=${new Date(from).toISOString()}&to=${new Date(from + HOURS * 3_600_000).toISOString()}`,
    { headers: { authorization: admin } },
  );
  if (trail.status !== 200) throw new Error(`the trail answered ${trail.status}: ${await trail.text()}`);
  const thinned = ((await trail.json()) as { points: unknown[] }).points.length;
  const pins = await distinctPins(api, admin);
  const browser = await launchBrowser(bench);

  console.log(`\n${stack.placement}; ${loadAverage()}`);
  console.log(
    `\nThe round: ${POSITIONS} positions over ${HOURS} h (${thinned} after the server's thinning), ${BASKETS} baskets (${pins} pins, ${served} served); from the tap on the way to the round to the painted frame with the trail and every basket, ${runs} runs each`,
  );
  const drawn = await atEachCpu(runs, (rate) => timeDrawn(browser, api, rate, pins));
  for (const [rate, ms] of drawn)
    console.log(medianLine(`drawn, ${cpuLabel(rate)}`, ms, rate === 1 ? DRAWN_TARGET_MS : DRAWN_THROTTLED_TARGET_MS));

  // The slider stepped once a frame, back and forth, with the CPU slowed: how often the truck moves.
  const { context, page } = await timeDrawn(browser, api, PHONE_CPU_SLOWDOWN, pins);
  const count = await topPage(page).getByTestId('round.count').textContent();
  await topPage(page).getByTestId('round.slider').focus();
  type Slid = { elapsed: number; frames: number; moves: number; gaps: number[] };
  const slide = (move: boolean) =>
    page.evaluate(
      (a) => (window as unknown as { __slide: (ms: number, move: boolean) => Promise<Slid> }).__slide(a.ms, a.move),
      { ms: seconds * 1000, move },
    );
  const idle = await slide(false);
  const slid = await slide(true);
  await context.close();
  const fps = (slid.moves / slid.elapsed) * 1000;
  console.log(
    `\nThe page left alone for ${seconds} s, ${cpuLabel(PHONE_CPU_SLOWDOWN)}: ${((idle.frames / idle.elapsed) * 1000).toFixed(1)} frames a second (${loadAverage()})`,
  );
  console.log(
    `The slider stepped each frame for ${seconds} s, ${cpuLabel(PHONE_CPU_SLOWDOWN)} (the count read "${count}"): the truck moved ${slid.moves} times in ${(slid.elapsed / 1000).toFixed(1)} s, ${fps.toFixed(1)} a second (${slid.frames} frames, p99 ${quantile(slid.gaps, 0.99).toFixed(1)} ms, longest ${quantile(slid.gaps, 1).toFixed(1)} ms), target ≥ ${FPS_TARGET} a second: ${verdict(fps >= FPS_TARGET)} (${loadAverage()})`,
  );
});
