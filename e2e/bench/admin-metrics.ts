// Measures the administration pages under load in headless chromium: the basket map with
// 5,000 baskets (all pins shown, a pan answered) and the officers list with 500 officers
// (frame times while it scrolls). Prints figures; asserts nothing.
//   npm run bench -w e2e            (both benchmarks)
//   npx tsx bench/admin-metrics.ts [--runs 3] [--baskets 5000] [--officers 500]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../support/chromium.ts';
import type { Stoppable } from '../support/stack.ts';
import { inParallel, loadAverage, productionStack, SEEDING_SERVER_ENV } from './production.ts';

const MAP_TARGET_MS = 2000;
const CENTER = [32.219353, 35.243198] as const;
const ADMIN = { identity: '1000000001', password: 'Admin#Demo2026' };
const JSON_TYPE = 'application/json; charset=UTF-8';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function adminToken(api: string): Promise<string> {
  const reply = await fetch(api + '/admins/login', {
    method: 'POST',
    headers: { 'Content-Type': JSON_TYPE },
    body: JSON.stringify({ Identity: ADMIN.identity, password: ADMIN.password }),
  });
  if (reply.status !== 200) throw new Error(`admin sign-in answered ${reply.status}`);
  return ((await reply.json()) as { token: string }).token;
}

async function seed(api: string, baskets: number, officers: number): Promise<void> {
  const token = await adminToken(api);
  const post = async (p: string, body: unknown) => {
    const reply = await fetch(api + p, {
      method: 'POST',
      headers: { 'Content-Type': JSON_TYPE, Authorization: 'Bearer ' + token },
      body: JSON.stringify(body),
    });
    if (reply.status !== 201) throw new Error(`POST ${p} answered ${reply.status}: ${await reply.text()}`);
  };
  // A city's worth of baskets spread over about two screens around the map's centre.
  let state = 12345;
  const random = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const existing = (
    (await (await fetch(api + '/AllMaps', { headers: { Authorization: 'Bearer ' + token } })).json()) as unknown[]
  ).length;
  await inParallel(Math.max(0, baskets - existing), 32, (i) =>
    post('/maps', {
      lat: (CENTER[0] + (random() - 0.5) * 0.05).toFixed(6),
      long: (CENTER[1] + (random() - 0.5) * 0.06).toFixed(6),
      sizePoint: String(100 + (i % 5) * 20),
    }),
  );
  await inParallel(officers - 1, 16, (i) =>
    post('/officers', {
      name: `موظف رقم ${i + 2}`,
      Identity: String(7_000_000_000 + i),
      phone: '0590000000',
      password: 'Bench#2026',
    }),
  );
}

async function signIn(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByText('تخطي', { exact: true }).click();
  await page.getByTestId('login.identity').last().fill(ADMIN.identity);
  await page.getByTestId('login.password').last().fill(ADMIN.password);
  await page.getByTestId('login.submit').last().click();
  await page.locator('[data-testid="curvedBar.item.1"]').last().waitFor({ timeout: 30_000 });
  await page.evaluate(() => document.fonts.ready);
}

const now = (page: Page) => page.evaluate(() => performance.now());

/** Milliseconds from the card press to all pins drawn, and to the first frame after a pan. */
async function basketMapRun(
  page: Page,
  baskets: number,
): Promise<{ pins: number; shown: number; panned: number; panFrame: number }> {
  const card = page.getByText('إضافة حاوية جديدة', { exact: true }).last();
  await card.waitFor({ timeout: 15_000 });
  const t0 = await now(page);
  await card.click();
  const shownAt = await (
    await page.waitForFunction(
      (n) => (document.querySelectorAll('.tile-map-pin').length >= n ? performance.now() : false),
      baskets,
      { polling: 'raf', timeout: 60_000 },
    )
  ).jsonValue();
  const pins = await page.locator('.tile-map-pin').count();
  const map = page.locator('.tile-map').last();
  const box = (await map.boundingBox())!;
  const pane = () =>
    page.evaluate(
      () => (document.querySelector('.tile-map .leaflet-map-pane') as HTMLElement | null)?.style.transform ?? '',
    );
  const before = await pane();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const panStart = await now(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 60, y - 40, { steps: 4 });
  // The pan is answered once the moved map has been painted.
  const pannedAt = await (
    await page.waitForFunction(
      (was) =>
        new Promise<number | false>((resolve) => {
          const moved =
            (document.querySelector('.tile-map .leaflet-map-pane') as HTMLElement | null)?.style.transform !== was;
          if (!moved) return resolve(false);
          requestAnimationFrame(() => resolve(performance.now()));
        }),
      before,
      { polling: 'raf', timeout: 10_000 },
    )
  ).jsonValue();
  await page.mouse.up();
  if ((await pane()) === before) throw new Error('the map did not move');
  return {
    pins,
    shown: (shownAt as number) - t0,
    panned: (pannedAt as number) - t0,
    panFrame: (pannedAt as number) - panStart,
  };
}

/** Frame intervals while the officers list is scrolled by the mouse wheel for about two seconds. */
async function officersScrollRun(page: Page): Promise<{ shown: number; frames: number[]; scrolled: number }> {
  const t0 = await now(page);
  await page.locator('[data-testid="curvedBar.item.1"]').last().click();
  // The list draws only the cards near the screen: it is shown once its first card is.
  const shownAt = await (
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="officers.card"]') ? performance.now() : false),
      null,
      { polling: 'raf', timeout: 60_000 },
    )
  ).jsonValue();
  const list = page.locator('[data-testid="officersTable"]').last();
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Source text: the browser gets it verbatim, untouched by our compiler's helpers.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__stop = false;
    let last = performance.now();
    const tick = (t) => {
      window.__frames.push(t - last);
      last = t;
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  for (let i = 0; i < 60; i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(30);
  }
  const result = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__stop = true;
    const el = document.querySelector('[data-testid="officersTable"]') as HTMLElement;
    return { frames: w.__frames.slice(1), scrolled: el.scrollTop };
  });
  return { shown: (shownAt as number) - t0, ...result };
}

async function main() {
  const runs = arg('--runs', 3);
  const baskets = arg('--baskets', 5000);
  const officers = arg('--officers', 500);
  const work = mkdtempSync(path.join(os.tmpdir(), 'admin-metrics-'));
  const started: Stoppable[] = [];
  try {
    const stack = await productionStack({
      work,
      serverEnv: SEEDING_SERVER_ENV,
    });
    started.push(stack.server, stack.doubles);
    const site = { url: stack.url };
    console.log(`seeding ${baskets} baskets and ${officers} officers …`);
    await seed(stack.url, baskets, officers);

    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    const map: Awaited<ReturnType<typeof basketMapRun>>[] = [];
    const scroll: Awaited<ReturnType<typeof officersScrollRun>>[] = [];
    try {
      for (let i = 0; i < runs; i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
        const page = await context.newPage();
        await signIn(page, site.url);
        map.push(await basketMapRun(page, baskets));
        await context.close();
      }
      for (let i = 0; i < runs; i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
        const page = await context.newPage();
        await signIn(page, site.url);
        scroll.push(await officersScrollRun(page));
        await context.close();
      }
    } finally {
      await browser.close();
    }

    console.log(
      `\nBasket map with ${baskets} baskets (${runs} runs, fresh browser context each, 390×844, from the card press; ${stack.placement}; ${loadAverage()})`,
    );
    console.log(`  pins in the page: ${fmt(map.map((m) => m.pins))}`);
    console.log(
      `  all pins drawn:   median ${median(map.map((m) => m.shown)).toFixed(0)} ms   [${fmt(map.map((m) => m.shown))}]`,
    );
    console.log(
      `  first pan painted: median ${median(map.map((m) => m.panned)).toFixed(0)} ms   [${fmt(map.map((m) => m.panned))}] — target < ${MAP_TARGET_MS} ms: ${verdict(median(map.map((m) => m.panned)) < MAP_TARGET_MS && map.every((m) => m.pins >= baskets))}`,
    );
    console.log(
      `  pan answered in:  median ${median(map.map((m) => m.panFrame)).toFixed(0)} ms   [${fmt(map.map((m) => m.panFrame))}] (mouse press to the moved map painted)`,
    );

    const frames = scroll.flatMap((s) => s.frames);
    const long = frames.filter((f) => f > 50).length;
    console.log(
      `\nOfficers list with ${officers} officers (${runs} runs, mouse-wheel scrolling for about 2 s each; ${loadAverage()})`,
    );
    console.log(
      `  first cards drawn: median ${median(scroll.map((s) => s.shown)).toFixed(0)} ms   [${fmt(scroll.map((s) => s.shown))}] (from the tab press)`,
    );
    console.log(`  scrolled:         ${fmt(scroll.map((s) => s.scrolled))} px`);
    console.log(`  longest frame per run: ${fmt(scroll.map((s) => Math.max(...s.frames)))} ms`);
    console.log(
      `  frame interval:   median ${median(frames).toFixed(1)} ms, p95 ${quantile(frames, 0.95).toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms; ` +
        `${long} of ${frames.length} frames over 50 ms — smooth: ${verdict(quantile(frames, 0.95) <= 34 && long === 0)}`,
    );
  } finally {
    for (const piece of started.reverse()) await piece.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
