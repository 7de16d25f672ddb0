// Measures the administration pages under load in headless chromium: the basket map with
// 5,000 baskets (all pins shown, a pan answered) and the officers list with 500 officers
// (frame times while it scrolls). Prints figures; asserts nothing.
//   npm run bench -w e2e            (both benchmarks)
//   npx tsx bench/admin-metrics.ts [--runs 3] [--baskets 5000] [--officers 500]
import type { Page } from '@playwright/test';
import { demo } from '../support/app.ts';
import { fmt, loadAverage, median, numberArg, quantile, runBench, verdict } from './kit.ts';
import { launchBrowser, signedInPage, startFrames, stopFrames, tapToPainted, wheelThrough } from './pages.ts';
import { inParallel, productionStack, SEEDING_SERVER_ENV } from './production.ts';
import { baskets as allBaskets, call, token } from './seed.ts';

const MAP_TARGET_MS = 2000;
/**
 * Latitude first, then longitude, in degrees; the seeded baskets are scattered evenly on both
 * sides of this point.
 */
const CENTER = [32.219353, 35.243198] as const;

async function seed(api: string, baskets: number, officers: number): Promise<void> {
  const admin = 'Bearer ' + (await token(api, 'admins', demo.admin));
  const post = async (p: string, body: unknown) => void (await call(api, admin, 'POST', p, body));
  // A city's worth of baskets spread over about two screens around the map's centre.
  let state = 12345;
  // A linear congruential generator with a fixed start, so successive calls give the same sequence
  // on every run. Its value is at least 0 and below 1: the first state is 1406932606, which gives
  // about 0.655 and puts that latitude about 0.0078 degrees north of the centre.
  const random = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // Baskets already on the server count towards the total, so only the difference is posted; with
  // as many as asked for or more, none are.
  const existing = (await allBaskets(api, admin)).length;
  await inParallel(Math.max(0, baskets - existing), 32, (i) =>
    post('/maps', {
      lat: (CENTER[0] + (random() - 0.5) * 0.05).toFixed(6),
      long: (CENTER[1] + (random() - 0.5) * 0.06).toFixed(6),
      sizePoint: String(100 + (i % 5) * 20),
    }),
  );
  // One fewer than asked for, leaving a place for an officer already there: 500 means 499 posts,
  // with names numbered from i + 2. Adding i keeps each Identity distinct.
  await inParallel(officers - 1, 16, (i) =>
    post('/officers', {
      name: `موظف رقم ${i + 2}`,
      Identity: String(7_000_000_000 + i),
      phone: '0590000000',
      password: 'Bench#2026',
    }),
  );
}

/** Milliseconds from the card press to all pins drawn, and to the first frame after a pan. */
async function basketMapRun(
  page: Page,
  baskets: number,
): Promise<{ pins: number; shown: number; panned: number; panFrame: number }> {
  // Waiting for the card before the timed tap keeps the page's own loading out of the figure.
  const card = page.getByText('إضافة حاوية جديدة', { exact: true }).last();
  await card.waitFor({ timeout: 15_000 });
  const shown = await tapToPainted(page, () => card.click(), [{ selector: '.tile-map-pin', atLeast: baskets }]);
  const pins = await page.locator('.tile-map-pin').count();
  const map = page.locator('.tile-map').last();
  const box = (await map.boundingBox())!;
  // Leaflet pans by rewriting this pane's transform, so a changed string means that the map has
  // moved.
  const pane = () =>
    page.evaluate(
      () => (document.querySelector('.tile-map .leaflet-map-pane') as HTMLElement | null)?.style.transform ?? '',
    );
  const before = await pane();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Read from the page's clock, because the end of the pan is read there too; Node's clock could
  // not be subtracted from it.
  const panStart = await page.evaluate(() => performance.now());
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The button stays down while the pan is timed, so the figure covers the map following the
  // pointer and not what happens after release.
  await page.mouse.move(x - 60, y - 40, { steps: 4 });
  // The pan is answered once the moved map has been painted.
  const pannedAt = await (
    await page.waitForFunction(
      (was) =>
        new Promise<number | false>((resolve) => {
          const moved =
            (document.querySelector('.tile-map .leaflet-map-pane') as HTMLElement | null)?.style.transform !== was;
          // False makes waitForFunction try again on the next animation frame, until its 10
          // seconds run out and it throws.
          if (!moved) return resolve(false);
          // The poll itself runs before its frame is painted, so the time is taken in the
          // following frame's callback, once the moved map has been drawn.
          requestAnimationFrame(() => resolve(performance.now()));
        }),
      before,
      { polling: 'raf', timeout: 10_000 },
    )
  ).jsonValue();
  await page.mouse.up();
  // Checked again after release, so a map that returned to its starting place fails the benchmark
  // instead of yielding a figure.
  if ((await pane()) === before) throw new Error('the map did not move');
  // Two spans with one end: for a tap at 1000, a pan begun at 2400 and painted at 2450, panned is
  // 1450 and panFrame is 50.
  return {
    pins,
    shown: shown.ms,
    panned: (pannedAt as number) - shown.tappedAt,
    panFrame: (pannedAt as number) - panStart,
  };
}

/** Frame intervals while the officers list is scrolled by the mouse wheel for about two seconds. */
async function officersScrollRun(page: Page): Promise<{ shown: number; frames: number[]; scrolled: number }> {
  // The list draws only the cards near the screen: it is shown once its first card is.
  const shown = await tapToPainted(page, () => page.locator('[data-testid="curvedBar.item.1"]').last().click(), [
    { selector: '[data-testid="officers.card"]', atLeast: 1 },
  ]);
  const list = page.locator('[data-testid="officersTable"]').last();
  // Recording starts after the first card is drawn, so opening the list does not count among the
  // scrolling frames.
  await startFrames(page);
  await wheelThrough(page, list);
  const frames = await stopFrames(page);
  // Shows how far the list really went; near zero, the frame times would describe a still page.
  const scrolled = await list.evaluate((el) => el.scrollTop);
  return { shown: shown.ms, frames, scrolled };
}

runBench('admin-metrics', async (bench) => {
  const runs = numberArg('--runs', 3);
  const baskets = numberArg('--baskets', 5000);
  const officers = numberArg('--officers', 500);
  const stack = await productionStack(bench, { serverEnv: SEEDING_SERVER_ENV });
  console.log(`seeding ${baskets} baskets and ${officers} officers …`);
  // Seeding finishes before the browser starts, so its requests do not compete with the timed
  // pages.
  await seed(stack.url, baskets, officers);

  const browser = await launchBrowser(bench);
  const map: Awaited<ReturnType<typeof basketMapRun>>[] = [];
  const scroll: Awaited<ReturnType<typeof officersScrollRun>>[] = [];
  // Runs go one after another, each in a new context, so no cache or session carries over.
  for (let i = 0; i < runs; i++) {
    const { context, page } = await signedInPage(browser, stack.url, demo.admin);
    map.push(await basketMapRun(page, baskets));
    await context.close();
  }
  for (let i = 0; i < runs; i++) {
    const { context, page } = await signedInPage(browser, stack.url, demo.admin);
    scroll.push(await officersScrollRun(page));
    await context.close();
  }

  console.log(
    `\nBasket map with ${baskets} baskets (${runs} runs, fresh browser context each, 390×844, from the card press; ${stack.placement}; ${loadAverage()})`,
  );
  console.log(`  pins in the page: ${fmt(map.map((m) => m.pins))}`);
  console.log(
    `  all pins drawn:   median ${median(map.map((m) => m.shown)).toFixed(0)} ms   [${fmt(map.map((m) => m.shown))}]`,
  );
  // The target needs both a median under 2000 ms and the full number of pins in every run. Runs of
  // 1800, 1900 and 2300 ms pass on time, but one run short of pins fails them all.
  console.log(
    `  first pan painted: median ${median(map.map((m) => m.panned)).toFixed(0)} ms   [${fmt(map.map((m) => m.panned))}] — target < ${MAP_TARGET_MS} ms: ${verdict(median(map.map((m) => m.panned)) < MAP_TARGET_MS && map.every((m) => m.pins >= baskets))}`,
  );
  console.log(
    `  pan answered in:  median ${median(map.map((m) => m.panFrame)).toFixed(0)} ms   [${fmt(map.map((m) => m.panFrame))}] (mouse press to the moved map painted)`,
  );

  // Frames of all runs are pooled, so the quantiles below describe single frames, not averages of
  // runs.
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
  // Smooth takes both conditions: a p95 of 17 ms still fails if a single frame lasted 60 ms.
  console.log(
    `  frame interval:   median ${median(frames).toFixed(1)} ms, p95 ${quantile(frames, 0.95).toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms; ` +
      `${long} of ${frames.length} frames over 50 ms — smooth: ${verdict(quantile(frames, 0.95) <= 34 && long === 0)}`,
  );
});
