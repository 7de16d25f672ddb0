// The server suite's reporter: one line per test file, every failure in full, and a closing
// count. Raw TAP buries a failure under a thousand passing lines; this shows only what matters.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

export default async function* reporter(source) {
  const files = new Map();
  const totals = { passed: 0, failed: 0, skipped: 0 };
  const started = Date.now();
  let fileCount = 0;
  // The runner's own closing summary (tests, pass, fail, ...), passed on as its spec reporter
  // prints it: the form that tools reading a log of node's test runner look for.
  const summary = [];
  const fileOf = (data) => {
    const key = data.file ?? '(no file)';
    if (!files.has(key)) files.set(key, { passed: 0, failed: 0, skipped: 0, path: [] });
    return files.get(key);
  };

  for await (const { type, data } of source) {
    if (type === 'test:start') {
      const file = fileOf(data);
      file.path[data.nesting] = data.name;
      file.path.length = data.nesting + 1;
      continue;
    }
    if (type === 'test:diagnostic' && data.nesting === 0 && !data.file) {
      summary.push(`ℹ ${data.message}\n`);
      continue;
    }
    if (type === 'test:stdout' || type === 'test:stderr') {
      // Anything a test prints is shown: a quiet run stays quiet, a stray line stands out.
      yield data.message;
      continue;
    }
    if (type === 'test:pass' || type === 'test:fail') {
      // Suites are counted by their tests, a file by its closing line below.
      if (data.details?.type === 'suite' || (data.nesting === 0 && data.name === data.file)) continue;
      const file = fileOf(data);
      if (data.skip !== undefined || data.todo !== undefined) {
        file.skipped++;
        totals.skipped++;
      } else if (type === 'test:pass') {
        file.passed++;
        totals.passed++;
      } else {
        file.failed++;
        totals.failed++;
        const names = [...file.path.slice(0, data.nesting), data.name].filter(Boolean).join(' › ');
        const error = data.details?.error;
        const shown = error?.cause instanceof Error ? error.cause : error;
        yield `\nFAIL ${path.relative(process.cwd(), data.file ?? '')}: ${names}\n${inspect(shown, { depth: 6 })}\n\n`;
      }
      continue;
    }
    if (type === 'test:complete' && data.nesting === 0 && data.name === data.file) {
      // The file's own process has ended. Its line is no TAP test point: "pass", not "ok".
      const file = fileOf(data);
      if (data.details?.error && file.failed === 0) {
        // A file that failed outside any test: it did not load, or its process crashed (what it
        // printed is above).
        file.failed++;
        totals.failed++;
      }
      const counts = [
        `${file.passed} passed`,
        file.failed ? `${file.failed} failed` : '',
        file.skipped ? `${file.skipped} skipped` : '',
      ]
        .filter(Boolean)
        .join(', ');
      const name = path.relative(process.cwd(), data.file);
      const ms = data.details?.duration_ms ?? 0;
      fileCount++;
      yield `${file.failed ? 'FAIL' : 'pass'}  ${name.padEnd(34)} ${counts.padEnd(24)} ${seconds(ms).padStart(7)}\n`;
    }
  }
  yield `\n${fileCount} files in ${seconds(Date.now() - started)}\n`;
  yield* summary;
  const name = process.env.TEST_REPORT_NAME || 'server';
  // npm test adds every suite's counts into the run's closing line.
  if (process.env.TEST_COUNTS_DIR)
    writeFileSync(path.join(process.env.TEST_COUNTS_DIR, `${name}.json`), JSON.stringify(totals));
  yield `${name}: ${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}\n`;
}
