// The administrator's day's round (FLEET=on) in headless chromium, on the compiled production
// server serving the compressed web build from its own origin: one truck's 10 h trail of today
// (36,000 positions, one a second, thinned by the server) and 5,000 baskets, a third of them
// served. Times from the tap on the tracking screen's way to the round until the trail and every
// basket are painted, as is and under 4× CPU throttling; then the truck's frame rate while the
// slider is stepped once a frame under 4×. Prints figures with the machine's load; asserts nothing.
//   npx tsx bench/round-metrics.ts [--runs 3] [--seconds 5]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import Database from 'better-sqlite3';
import { demo, topPage } from '../support/app.ts';
import { chromiumPath } from '../support/chromium.ts';
import { TRACKED_VEHICLE_ID_CAPITALS, type Stoppable } from '../support/stack.ts';
import { loadAverage, productionStack } from './production.ts';
import { baskets as allBaskets, seedBaskets, token } from './seed.ts';

const BASKETS = 5000;
const POSITIONS = 36_000;
const HOURS = 10;
const THROTTLE_RATE = 4;
const DRAWN_TARGET_MS = 1000;
const DRAWN_THROTTLED_TARGET_MS = 3000;
const FPS_TARGET = 30;
const SPLASH_GREETING = 'أهلا وسهلا';
const VEHICLE = TRACKED_VEHICLE_ID_CAPITALS.toLowerCase();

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

// In the page: the tap on the way to the round stamps the time; the frame after the first one
// that shows the trail and every pin stamps the time it was painted. While the slider is
// stepped, each frame notes whether the truck stands somewhere new; left alone, the same loop
// gives the page's own frame rate, to tell the slider's cost from the browser's pacing.
const PROBE = `(() => {
  document.addEventListener('click', (e) => {
    if (e.target.closest && e.target.closest('[data-testid="tracking.round"]')) window.__opened = performance.now();
  }, true);
  window.__watchDrawn = (pins) => {
    window.__drawnAt = undefined;
    let seen = false;
    const tick = (now) => {
      if (seen) { window.__drawnAt = now; return; }
      const trail = document.querySelector('.gmap-polyline[data-polyline-id="trail"]');
      if (trail && (trail.getAttribute('data-points') || '').length > 2 &&
          document.querySelectorAll('.gmap-pin[data-marker-id]').length >= pins) seen = true;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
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

/** The administrator signed in, on the tracking screen, with the CPU slowed by `throttle`. */
async function adminTracking(browser: Browser, app: string, throttle: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.addInitScript({ content: PROBE });
  await page.goto(app);
  await page.getByText(SPLASH_GREETING).waitFor({ timeout: 30_000 });
  await topPage(page).getByText('تخطي', { exact: true }).click();
  await topPage(page).getByTestId('login.identity').fill(demo.admin.identity);
  await topPage(page).getByTestId('login.password').fill(demo.admin.password);
  await topPage(page).getByTestId('login.submit').click();
  await topPage(page).getByTestId('home.card.gpsAdmin').click();
  await topPage(page).getByTestId('tracking.round').waitFor({ timeout: 60_000 });
  if (throttle !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  return { context, page };
}

/** From the tap on the way to the round to the painted frame with the trail and every basket. */
async function timeDrawn(browser: Browser, app: string, throttle: number, pins: number) {
  const { context, page } = await adminTracking(browser, app, throttle);
  await page.evaluate((p) => (window as unknown as { __watchDrawn: (p: number) => void }).__watchDrawn(p), pins);
  await topPage(page).getByTestId('tracking.round').click();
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
  const seconds = Number(arg('--seconds') ?? 5);
  const work = mkdtempSync(path.join(os.tmpdir(), 'round-metrics-'));
  const started: Stoppable[] = [];
  let browser: Browser | undefined;
  try {
    const stack = await productionStack({
      work,
      webEnv: () => ({ TRACKED_VEHICLE_ID: TRACKED_VEHICLE_ID_CAPITALS, FLEET: 'on' }),
      serverEnv: { FLEET: 'on' },
    });
    const { server } = stack;
    started.push(server, stack.doubles);
    const api = server.url;
    const admin = 'Bearer ' + (await token(api, 'admins', demo.admin));
    await seedBaskets(api, admin, BASKETS);
    const { from, served } = writeRound(path.join(work, 'bench.sqlite'));
    const trail = await fetch(
      `${api}/vehicles/${VEHICLE}/trail?from=${new Date(from).toISOString()}&to=${new Date(from + HOURS * 3_600_000).toISOString()}`,
      { headers: { authorization: admin } },
    );
    if (trail.status !== 200) throw new Error(`the trail answered ${trail.status}: ${await trail.text()}`);
    const thinned = ((await trail.json()) as { points: unknown[] }).points.length;
    const pins = new Set((await allBaskets(api, admin)).map((b) => b.lat + ' ' + b.long)).size;
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });

    console.log(`\n${stack.placement}; ${loadAverage()}`);
    console.log(
      `\nThe round: ${POSITIONS} positions over ${HOURS} h (${thinned} after the server's thinning), ${BASKETS} baskets (${pins} pins, ${served} served); from the tap on the way to the round to the painted frame with the trail and every basket, ${runs} runs each`,
    );
    for (const rate of [1, THROTTLE_RATE]) {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const { ms, context } = await timeDrawn(browser, api, rate, pins);
        times.push(ms);
        await context.close();
      }
      const target = rate === 1 ? DRAWN_TARGET_MS : DRAWN_THROTTLED_TARGET_MS;
      console.log(
        `  drawn, CPU ${rate === 1 ? 'as is' : `${rate}× slower`}: median ${median(times).toFixed(0)} ms [${times.map((t) => t.toFixed(0)).join(', ')}], target ≤ ${target} ms: ${verdict(median(times) <= target)} (${loadAverage()})`,
      );
    }

    // The slider stepped once a frame, back and forth, with the CPU slowed: how often the truck moves.
    const { context, page } = await timeDrawn(browser, api, THROTTLE_RATE, pins);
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
    const sorted = [...slid.gaps].sort((a, b) => a - b);
    console.log(
      `\nThe page left alone for ${seconds} s, CPU ${THROTTLE_RATE}× slower: ${((idle.frames / idle.elapsed) * 1000).toFixed(1)} frames a second (${loadAverage()})`,
    );
    console.log(
      `The slider stepped each frame for ${seconds} s, CPU ${THROTTLE_RATE}× slower (the count read "${count}"): the truck moved ${slid.moves} times in ${(slid.elapsed / 1000).toFixed(1)} s, ${fps.toFixed(1)} a second (${slid.frames} frames, p99 ${(sorted[Math.floor(sorted.length * 0.99)] ?? NaN).toFixed(1)} ms, longest ${(sorted.at(-1) ?? NaN).toFixed(1)} ms), target ≥ ${FPS_TARGET} a second: ${verdict(fps >= FPS_TARGET)} (${loadAverage()})`,
    );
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
