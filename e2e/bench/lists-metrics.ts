// Measures the two long lists of the administration in headless chromium: 20,000 officers and
// 20,000 ratings, stored in the production server (production.ts) that serves the app. For each
// list it prints the time from the press that opens it to the first row painted (the reply's
// transfer included), the longest task from that press until the page is at rest, the JS heap
// then, and the longest task while the list is scrolled quickly. Prints figures; asserts nothing.
//   npm run bench -w e2e            (every benchmark)
//   npx tsx bench/lists-metrics.ts [--runs 3] [--rows 20000]
import type { Browser } from '@playwright/test';
import { demo } from '../support/app.ts';
import { fmt, loadAverage, median, numberArg, runBench, verdict } from './kit.ts';
import { launchBrowser, signedInPage, tapToPainted, wheelThrough } from './pages.ts';
import { inParallel, productionStack, SEEDING_SERVER_ENV } from './production.ts';
import { call, token } from './seed.ts';

const FIRST_ROW_TARGET_MS = 1000;
const LONG_TASK_TARGET_MS = 200;

/** The officers and ratings, through the API as the app adds them. */
async function seed(api: string, rows: number): Promise<void> {
  const tokens = {
    admin: 'Bearer ' + (await token(api, 'admins', demo.admin)),
    user: 'Bearer ' + (await token(api, 'users', demo.customer)),
  };
  const post = async (p: string, auth: string, body: unknown) => void (await call(api, auth, 'POST', p, body));
  await inParallel(rows, 32, (i) =>
    post('/officers', tokens.admin, {
      name: `موظف رقم ${i + 1}`,
      Identity: String(7_000_000_000 + i),
      phone: '05' + String(90_000_000 + i).padStart(8, '0'),
      password: 'officer password',
    }),
  );
  await inParallel(rows, 32, (i) => post('/rates', tokens.user, { name: 'x', rate: 1 + (i % 5) }));
}

// In the page from its first script: every long task, and the moment each list's reply arrived
// (the fetch answered). Source text: the browser gets it verbatim, untouched by our compiler.
const PROBES = `(() => {
  window.__longtasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longtasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__replyAt = {};
  const plain = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const reply = await plain(input, init);
    const url = typeof input === 'string' ? input : input.url;
    const m = /\\/(AllOfficers|AllRates)$/.exec(url);
    if (m) window.__replyAt[m[1]] = performance.now();
    return reply;
  };
})();`;

interface ListRun {
  /** From the press that opens the list. */
  firstRow: number;
  /** From the reply's arrival (the fetch answered). */
  fromReply: number;
  /** The reply's bytes on the wire, and as JSON. */
  transferred: number;
  decoded: number;
  longest: number;
  heapMb: number;
  rowsInDom: number;
  scrollLongest: number;
  scrolled: number;
}

type ListKind = 'AllOfficers' | 'AllRates';

async function listRun(browser: Browser, appUrl: string, kind: ListKind): Promise<ListRun> {
  const { context, page } = await signedInPage(browser, appUrl, demo.admin, { scripts: [PROBES] });
  try {
    const rowId = kind === 'AllOfficers' ? 'officers.card' : 'Rate.row';
    const opened = await tapToPainted(
      page,
      () =>
        kind === 'AllOfficers'
          ? page.locator('[data-testid="curvedBar.item.1"]').last().click()
          : page.getByText('تقييم العملاء', { exact: true }).first().click(),
      [{ selector: `[data-testid="${rowId}"]`, atLeast: 1, visible: true }],
      180_000,
    );
    const t0 = opened.tappedAt;
    // Let whatever the list still does after its first rows run out before reading the tasks.
    await page.waitForTimeout(1500);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const m = await page.evaluate(
      ({ kind, rowId }) => {
        const w = window as unknown as {
          __replyAt: Record<string, number>;
          __longtasks: { start: number; duration: number }[];
        };
        const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
        const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.name.endsWith('/' + kind))
          .at(-1);
        return {
          transferred: entry?.encodedBodySize ?? NaN,
          decoded: entry?.decodedBodySize ?? NaN,
          reply: w.__replyAt[kind] ?? NaN,
          tasks: w.__longtasks,
          heap: memory?.usedJSHeapSize ?? NaN,
          rowsInDom: document.querySelectorAll(`[data-testid="${rowId}"]`).length,
        };
      },
      { kind, rowId },
    );
    const longest = Math.max(0, ...m.tasks.filter((t) => t.start + t.duration >= t0).map((t) => t.duration));

    // Then a quick scroll by the mouse wheel (about 24,000 px in 2 s): the longest task meanwhile.
    const listId = kind === 'AllOfficers' ? 'officersTable' : 'Rate.list';
    const s0 = await page.evaluate(() => performance.now());
    await wheelThrough(page, page.locator(`[data-testid="${listId}"]`).last());
    await page.waitForTimeout(500);
    const scroll = await page.evaluate(
      ({ s0, listId }) => {
        const w = window as unknown as { __longtasks: { start: number; duration: number }[] };
        const el = document.querySelectorAll(`[data-testid="${listId}"]`);
        return {
          longest: Math.max(0, ...w.__longtasks.filter((t) => t.start + t.duration >= s0).map((t) => t.duration)),
          scrolled: (el[el.length - 1] as HTMLElement).scrollTop,
        };
      },
      { s0, listId },
    );
    return {
      firstRow: opened.ms,
      fromReply: opened.paintedAt - m.reply,
      transferred: m.transferred,
      decoded: m.decoded,
      longest,
      heapMb: m.heap / 1e6,
      rowsInDom: m.rowsInDom,
      scrollLongest: scroll.longest,
      scrolled: scroll.scrolled,
    };
  } finally {
    await context.close();
  }
}

runBench('lists-metrics', async (bench) => {
  const runs = numberArg('--runs', 3);
  const rows = numberArg('--rows', 20_000);
  const stack = await productionStack(bench, { serverEnv: { ...SEEDING_SERVER_ENV, RATE_LIMIT_RATINGS: '1000000' } });
  console.log(`seeding ${rows} officers and ${rows} ratings …`);
  await seed(stack.url, rows);
  const browser = await launchBrowser(bench, ['--enable-precise-memory-info']);
  const results: Record<ListKind, ListRun[]> = { AllOfficers: [], AllRates: [] };
  for (const kind of ['AllOfficers', 'AllRates'] as const) {
    for (let i = 0; i < runs; i++) results[kind].push(await listRun(browser, stack.url, kind));
  }

  for (const kind of ['AllOfficers', 'AllRates'] as const) {
    const r = results[kind];
    const label = kind === 'AllOfficers' ? 'Officers list' : 'Ratings list';
    const mb = (xs: number[]) => (median(xs) / 1e6).toFixed(2);
    console.log(
      `\n${label} with ${rows} rows (${mb(r.map((x) => x.transferred))} MB transferred for ${mb(r.map((x) => x.decoded))} MB of JSON; ${runs} runs, fresh browser context each, 390×844; ${stack.placement}; ${loadAverage()})`,
    );
    console.log(
      `  press → first row painted: median ${median(r.map((x) => x.firstRow)).toFixed(0)} ms   [${fmt(r.map((x) => x.firstRow))}] — target ≤ ${FIRST_ROW_TARGET_MS} ms: ${verdict(r.every((x) => x.firstRow <= FIRST_ROW_TARGET_MS))}`,
    );
    console.log(
      `  of which reply → row:      median ${median(r.map((x) => x.fromReply)).toFixed(0)} ms   [${fmt(r.map((x) => x.fromReply))}]`,
    );
    console.log(
      `  longest task:              median ${median(r.map((x) => x.longest)).toFixed(0)} ms   [${fmt(r.map((x) => x.longest))}] — target ≤ ${LONG_TASK_TARGET_MS} ms: ${verdict(r.every((x) => x.longest <= LONG_TASK_TARGET_MS))}`,
    );
    console.log(
      `  JS heap after it settled:  median ${median(r.map((x) => x.heapMb)).toFixed(1)} MB   [${r.map((x) => x.heapMb.toFixed(1)).join(', ')}]`,
    );
    console.log(`  rows in the page:          ${fmt(r.map((x) => x.rowsInDom))}`);
    console.log(
      `  then a quick scroll:       ${fmt(r.map((x) => x.scrolled))} px, longest task meanwhile median ${median(r.map((x) => x.scrollLongest)).toFixed(0)} ms   [${fmt(r.map((x) => x.scrollLongest))}]`,
    );
  }
});
