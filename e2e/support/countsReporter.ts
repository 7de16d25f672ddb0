// Hands `npm test` the browser tests' counts, for the run's closing line.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FullResult, Reporter, Suite } from '@playwright/test/reporter';

export default class CountsReporter implements Reporter {
  private suite: Suite | undefined;

  onBegin(_config: unknown, suite: Suite): void {
    this.suite = suite;
  }

  onEnd(result: FullResult): void {
    const dir = process.env.TEST_COUNTS_DIR;
    if (!dir) return;
    const counts = { passed: 0, failed: 0, skipped: 0 };
    for (const test of this.suite?.allTests() ?? []) {
      const outcome = test.outcome();
      if (outcome === 'skipped') counts.skipped++;
      else if (outcome === 'unexpected') counts.failed++;
      else counts.passed++;
    }
    // A run that broke before or after its tests (global set-up, a crash) failed all the same.
    if (result.status !== 'passed' && counts.failed === 0) counts.failed = 1;
    writeFileSync(path.join(dir, 'e2e.json'), JSON.stringify(counts));
  }
}
