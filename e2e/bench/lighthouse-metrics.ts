// Lighthouse's mobile run (simulated slow 4G, 4× CPU) on the production web export's splash as
// the compiled server at info sends it from its own origin, beside a blank Expo app served with
// its brotli copies the same way. Prints medians, whether each target is met and the machine's
// load; asserts nothing.
//   npm run bench -w e2e   or   tsx bench/lighthouse-metrics.ts [--runs 3] [--blank-dir export]
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../support/chromium.ts';
import { artifactsDir } from '../support/stack.ts';
import { buildBlankWeb, compressWeb, serveCompressed } from './blankApp.ts';
import { arg, loadAverage, median, numberArg, runBench, verdict } from './kit.ts';
import { productionStack } from './production.ts';

/**
 * The three scores are fractions from 0 to 1, the other four figures are milliseconds. A value
 * Lighthouse does not give is held as NaN.
 */
interface Figures {
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  speedIndex: number;
  bestPractices: number;
  accessibility: number;
}

interface Row {
  key: keyof Figures;
  label: string;
  unit: 'score' | 'ms';
  /** The figure passes when it is at least (min) or at most (max) this. */
  target?: { min?: number; max?: number };
}

/**
 * Rows print in this order. Targets are in the stored unit, so 2500 means milliseconds although
 * show() prints it as 2.50 s. A row without a target is printed for comparison and gets no
 * verdict.
 */
const ROWS: Row[] = [
  { key: 'performance', label: 'performance', unit: 'score', target: { min: 0.9 } },
  { key: 'fcp', label: 'first contentful paint', unit: 'ms' },
  { key: 'lcp', label: 'largest contentful paint', unit: 'ms', target: { max: 2500 } },
  { key: 'tbt', label: 'total blocking time', unit: 'ms', target: { max: 300 } },
  { key: 'speedIndex', label: 'speed index', unit: 'ms' },
  { key: 'bestPractices', label: 'best practices', unit: 'score', target: { min: 1 } },
  { key: 'accessibility', label: 'accessibility', unit: 'score', target: { min: 1 } },
];

/**
 * Runs follow one another, since browsers running side by side would compete for the CPU and spoil
 * the timings. Any failed run throws, so a returned list has one entry per run.
 */
async function measure(url: string, runs: number, name: string): Promise<{ runs: Figures[]; lcpElement: string }> {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const figures: Figures[] = [];
  let lcpElement = '';
  for (let i = 0; i < runs; i++) {
    // A fresh browser each run: nothing cached from the one before.
    const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'best-practices', 'accessibility'],
      });
      // lighthouse() is typed as possibly returning nothing, and the report is read right below.
      if (!result) throw new Error('lighthouse gave no result');
      const { lhr } = result;
      // The last run's full report, for a look at what took the time.
      mkdirSync(artifactsDir, { recursive: true });
      writeFileSync(path.join(artifactsDir, `lighthouse-${name}.json`), JSON.stringify(lhr));
      // Checked after the report is written, so a run that failed still leaves its JSON to look
      // at.
      if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      // A missing audit becomes NaN and not 0, because 0 ms would pass a maximum target as a
      // perfect time.
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      // A category's score is null when Lighthouse could not compute it; ?? turns that into NaN as
      // well.
      const score = (id: string) => lhr.categories[id]?.score ?? NaN;
      figures.push({
        performance: score('performance'),
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        speedIndex: audit('speed-index'),
        bestPractices: score('best-practices'),
        accessibility: score('accessibility'),
      });
      // The element sits in a table nested in a list: first item, its first row, then the node's
      // HTML snippet. Each step is optional because the audit may carry no details.
      const details = lhr.audits['largest-contentful-paint-element']?.details as
        { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined;
      // Lighthouse's trace gatherer can fail on a newer Chromium; say so rather than print nothing.
      const unnamed = lhr.audits['largest-contentful-paint-element']?.errorMessage;
      // A snippet from this run wins; otherwise the text kept from an earlier run stays, and the
      // error note is used when there is none yet.
      lcpElement =
        details?.items?.[0]?.items?.[0]?.node?.snippet ??
        (lcpElement || (unnamed ? `(not named by Lighthouse: ${unnamed})` : lcpElement));
      // Audits of weight 0 do not affect the category score and are left out. A null score (not
      // applicable, say) counts as 1, so it is not listed as a failure.
      const failed = ['best-practices', 'accessibility'].flatMap((c) =>
        (lhr.categories[c]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
          .map((ref) => `${c}: ${ref.id}`),
      );
      if (i === 0 && failed.length > 0) console.log(`  audits below full marks: ${failed.join(', ')}`);
    } finally {
      // Runs after a throw too, so no Chromium process outlives its run.
      chrome.kill();
    }
  }
  return { runs: figures, lcpElement };
}

/**
 * 2500 ms becomes "2.50 s" and a score of 0.9 becomes "0.90".
 */
function show(value: number, unit: Row['unit']): string {
  return unit === 'score' ? value.toFixed(2) : `${(value / 1000).toFixed(2)} s`;
}

runBench('lighthouse-metrics', async (bench) => {
  const runs = numberArg('--runs', 3);
  // As `npm run build` makes it: source maps beside the bundles, then the compressed copies.
  const stack = await productionStack(bench, { sourceMaps: true });
  const { work } = bench;
  let blankDir = arg('--blank-dir');
  if (!blankDir) {
    blankDir = path.join(work, 'blank-web');
    console.log('building a blank Expo app for comparison …');
    await buildBlankWeb(work, blankDir);
    await compressWeb(blankDir, path.join(work, 'blank-compress.log'));
  }

  const results: Record<'ours' | 'blank', Figures[]> = { ours: [], blank: [] };
  console.log(`lighthouse (mobile) × ${runs} on our splash …`);
  const splash = await measure(stack.url + '/', runs, 'ours');
  results.ours = splash.runs;
  console.log(`  largest contentful paint element: ${splash.lcpElement} (${loadAverage()})`);
  const blankSite = await serveCompressed(blankDir);
  try {
    console.log(`lighthouse (mobile) × ${runs} on the blank app …`);
    results.blank = (await measure(blankSite.url + '/', runs, 'blank')).runs;
  } finally {
    await blankSite.stop();
  }

  console.log(`\n${stack.placement}`);
  console.log(`Lighthouse mobile, median of ${runs} runs          ours        blank app`);
  for (const row of ROWS) {
    const ours = median(results.ours.map((f) => f[row.key]));
    const blank = median(results.blank.map((f) => f[row.key]));
    const t = row.target;
    const ok =
      t === undefined ? undefined : (t.min === undefined || ours >= t.min) && (t.max === undefined || ours <= t.max);
    const target =
      t === undefined
        ? ''
        : ` — target ${t.min !== undefined ? `≥ ${show(t.min, row.unit)}` : `≤ ${show(t.max!, row.unit)}`}: ${verdict(ok!)}`;
    console.log(
      `  ${row.label.padEnd(26)} ${show(ours, row.unit).padStart(10)} ${show(blank, row.unit).padStart(14)}${target} (${loadAverage()})`,
    );
  }
});
