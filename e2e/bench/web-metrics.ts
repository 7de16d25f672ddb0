// Measures the web export as production serves it (the compiled server at info sending the
// compressed build from its own origin, boot.js starting the bundles): total JavaScript, the
// first page's beside a blank Expo app's, and how soon headless chromium paints the splash.
// Prints figures with the machine's load; asserts nothing.
//   npm run bench -w e2e [-- --runs 9] [-- --blank-dir export]
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { SPLASH_GREETING as GREETING } from '../support/app.ts';
import { artifactsDir, javascriptFiles } from '../support/stack.ts';
import { buildBlankWeb } from './blankApp.ts';
import { arg, fmt, loadAverage, median, numberArg, runBench, verdict } from './kit.ts';
import { launchBrowser, phoneContext } from './pages.ts';
import { productionStack } from './production.ts';

const JS_TARGET_BYTES = 2_500_000;
const INITIAL_TARGET_BYTES = 1_350_000;
/** The first page's JavaScript at most this many times a blank Expo app's. */
const BLANK_RATIO_TARGET = 2.2;
const PAINT_TARGET_MS = 1500;

// Each animation frame looks for the greeting; the frame after the one that
// first shows it stamps the time, i.e. once that frame has been painted.
// Kept as source text: the browser gets it verbatim, untouched by our compiler.
function paintProbe(greeting: string): string {
  return `(() => {
    const greeting = ${JSON.stringify(greeting)};
    let seen = false;
    const tick = (now) => {
      if (seen) { window.__splashPaintedAt = now; return; }
      const el = [...document.querySelectorAll('#root *')].find(
        (e) => e.childElementCount === 0 && e.textContent === greeting);
      if (el && el.offsetWidth > 0 && getComputedStyle(el).visibility !== 'hidden') seen = true;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

/** The bundler's common chunk, which boot.js fetches with the first lazily loaded chunk (as it does). */
const COMMON_CHUNK = /(^|\/)__common-[^/]*\.js$/;

/**
 * The scripts the page at / runs before its splash is interactive: index.html's tags (boot.js in
 * a compressed export), and the bundles boot.js starts at once. Not the common chunk: boot.js
 * holds it back until the first chunk loaded on demand, which the splash fetches once drawn.
 */
function scriptsNamed(html: string): string[] {
  const tags = [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((m) => m[1]!);
  const started = [...html.matchAll(/\sdata-scripts="([^"]*)"/g)].flatMap((m) => m[1]!.split(' '));
  const atOnce = started.filter((src) => src !== '' && !COMMON_CHUNK.test(src));
  return [...tags, ...atOnce.map((src) => src.replace(/^\//, ''))];
}

/** The JavaScript the page at / downloads before it starts: see scriptsNamed. */
function firstLoad(dir: string): { bytes: number; gzip: number } {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const named = scriptsNamed(html);
  const bodies = named.map((file) => readFileSync(path.join(dir, file)));
  return {
    bytes: bodies.reduce((n, b) => n + b.length, 0),
    gzip: bodies.reduce((n, b) => n + gzipSync(b).length, 0),
  };
}

runBench('web-metrics', async (bench) => {
  const runs = numberArg('--runs', 7);
  const { work } = bench;
  const stack = await productionStack(bench);
  const dir = stack.webDir;
  const js = javascriptFiles(dir).map((f) => {
    const body = readFileSync(f);
    return { file: path.relative(dir, f), bytes: statSync(f).size, gzip: gzipSync(body).length };
  });
  const total = js.reduce((n, f) => n + f.bytes, 0);
  const totalGzip = js.reduce((n, f) => n + f.gzip, 0);
  console.log(`\nJavaScript in the web export (${loadAverage()})`);
  for (const f of js.sort((a, b) => b.bytes - a.bytes)) {
    console.log(`  ${String(f.bytes).padStart(10)} B  (gzip ${String(f.gzip).padStart(8)} B)  ${f.file}`);
  }
  console.log(
    `  total ${total} bytes (${(total / 1e6).toFixed(2)} MB; gzip ${totalGzip} bytes) — target ≤ ${JS_TARGET_BYTES} bytes: ${verdict(total <= JS_TARGET_BYTES)}`,
  );
  // What the first page downloads is what index.html names and boot.js starts at once; the rest
  // are chunks loaded on demand.
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const named = new Set(scriptsNamed(html));
  const initial = js.filter((f) => named.has(f.file.split(path.sep).join('/')));
  const lazy = js.filter((f) => !initial.includes(f));
  const sum = (fs: typeof js) => fs.reduce((n, f) => n + f.bytes, 0);
  const sumGzip = (fs: typeof js) => fs.reduce((n, f) => n + f.gzip, 0);
  console.log(
    `  initial JavaScript (what the page at / runs first): ${sum(initial)} bytes (${(sum(initial) / 1e6).toFixed(2)} MB; gzip ${sumGzip(initial)}) — target ≤ ${INITIAL_TARGET_BYTES} bytes: ${verdict(sum(initial) <= INITIAL_TARGET_BYTES)}`,
  );
  for (const f of lazy) console.log(`  loaded on demand: ${f.file} ${f.bytes} bytes (gzip ${f.gzip})`);

  let blankDir = arg('--blank-dir');
  if (!blankDir) {
    blankDir = path.join(work, 'blank-web');
    console.log('building a blank Expo app for comparison …');
    await buildBlankWeb(work, blankDir);
  }
  const blank = firstLoad(blankDir);
  const ours = firstLoad(dir);
  const ratio = ours.bytes / blank.bytes;
  const ratioGzip = ours.gzip / blank.gzip;
  console.log(
    `  blank Expo app's first-load JavaScript: ${blank.bytes} bytes (gzip ${blank.gzip}); ours ${ours.bytes} (gzip ${ours.gzip})`,
  );
  console.log(
    `  ours / blank: ${ratio.toFixed(2)}× raw, ${ratioGzip.toFixed(2)}× gzip — target ≤ ${BLANK_RATIO_TARGET}× raw: ${verdict(ratio <= BLANK_RATIO_TARGET)}`,
  );
  // A class name that only Leaflet (its code and its stylesheet) uses.
  const mapInInitial = initial.some((f) => readFileSync(path.join(dir, f.file), 'utf8').includes('leaflet-pane'));
  console.log(
    `  Leaflet in the initial JavaScript: ${mapInInitial ? 'YES (it should load with the map pages only)' : 'no'}`,
  );

  const browser = await launchBrowser(bench);
  const fcp: number[] = [];
  const splash: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript({ content: paintProbe(GREETING) });
    await page.goto(stack.url);
    await page.waitForFunction(
      () => (window as unknown as { __splashPaintedAt?: number }).__splashPaintedAt !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    // The paint entry is reported once the frame is presented, possibly after our stamp.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
      timeout: 10_000,
    });
    const m = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime,
      splash: (window as unknown as { __splashPaintedAt: number }).__splashPaintedAt,
    }));
    fcp.push(m.fcp);
    // The greeting is painted no sooner than the first contentful paint.
    splash.push(Math.max(m.fcp, m.splash));
    if (i === 0) await page.screenshot({ path: path.join(artifactsDir, 'bench-splash.png') }).catch(() => undefined);
    await context.close();
  }
  console.log(
    `\nSplash paint in headless chromium (${runs} runs, fresh browser context each, 390×844; ${stack.placement})`,
  );
  console.log(`  first contentful paint: median ${median(fcp).toFixed(0)} ms   [${fmt(fcp)}] (${loadAverage()})`);
  console.log(
    `  "${GREETING}" painted:   median ${median(splash).toFixed(0)} ms   [${fmt(splash)}] — target < ${PAINT_TARGET_MS} ms: ${verdict(median(splash) < PAINT_TARGET_MS)} (${loadAverage()})`,
  );
});
