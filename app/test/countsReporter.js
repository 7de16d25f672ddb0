// Hands `npm test` this suite's counts, for the run's closing line.
const fs = require('fs');
const path = require('path');

class CountsReporter {
  onRunComplete(_contexts, results) {
    const dir = process.env.TEST_COUNTS_DIR;
    if (!dir) return;
    const counts = {
      passed: results.numPassedTests,
      // A file that did not load has no failed test, yet it failed.
      failed: results.numFailedTests + results.numRuntimeErrorTestSuites,
      skipped: results.numPendingTests + results.numTodoTests,
    };
    fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify(counts));
  }
}

module.exports = CountsReporter;
