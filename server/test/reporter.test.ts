/*
 * Runs a real `node --test` in a child process over small fixture files written to a temporary
 * folder, and checks what the reporter prints. The fixtures run one at a time, and each test
 * checks the exit status before the output. The first run covers a passing, a failing, a printing,
 * a skipped and an unloadable case; the second covers a test that never settles. The folder is
 * also the working directory, so the output names files without a path, and it is removed even
 * when an assertion throws.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const reporter = path.join(here, 'reporter.mjs');

// The suite's own reporter must never hide a failure, a crash or a stray line.
describe('test reporter', () => {
  it('shows one line per file, each failure in full, what a test prints, and the closing count', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reporter-'));
    try {
      const files = {
        'a.test.mjs': `import { describe, it } from 'node:test'; import assert from 'node:assert';
          describe('group', () => { it('holds', () => {}); it('breaks', () => assert.equal(1, 2)); });`,
        'b.test.mjs': `import { test } from 'node:test';
          test('talks', () => console.log('a stray line')); test('later', { skip: true }, () => {});`,
        'c.test.mjs': `throw new Error('does not load');`,
      };
      for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
      const run = spawnSync(
        process.execPath,
        ['--test', '--test-concurrency=1', `--test-reporter=${reporter}`, ...Object.keys(files)],
        // Without the outer run's context, or the inner run reports to it instead of to the reporter.
        // The counts file goes to the fixture's folder, not to the outer npm test's.
        { cwd: dir, encoding: 'utf8', env: { ...process.env, NODE_TEST_CONTEXT: undefined, TEST_COUNTS_DIR: dir } },
      );
      const out = run.stdout;
      // Two of the fixtures fail, so a zero status would let a broken suite pass for a green one.
      assert.notEqual(run.status, 0);
      assert.match(out, /^FAIL a\.test\.mjs: group › breaks\nAssertionError/m);
      assert.match(out, /^FAIL {2}a\.test\.mjs +1 passed, 1 failed /m);
      assert.match(out, /^a stray line$/m);
      assert.match(out, /^pass {2}b\.test\.mjs +1 passed, 1 skipped /m);
      assert.match(out, /^FAIL {2}c\.test\.mjs +0 passed, 1 failed /m);
      // Five tests: holds, breaks, talks, later, and c.test.mjs itself, which fails while loading
      // and so counts as one failed test. That gives 2 passed, 2 failed and 1 skipped; `group` is
      // the one suite.
      assert.match(out, /^ℹ tests 5\nℹ suites 1\nℹ pass 2\nℹ fail 2\nℹ cancelled 0\nℹ skipped 1\n/m);
      assert.match(out, /\nserver: 2 passed, 2 failed, 1 skipped\n$/);
      assert.doesNotMatch(out, /^(TAP version|not ok|ok \d)/m);
      // What npm test adds into the run's closing line.
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'server.json'), 'utf8')), {
        passed: 2,
        failed: 2,
        skipped: 1,
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops a file at a test that hangs, naming it, and runs the next file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reporter-'));
    try {
      const files = {
        'a.test.mjs': `import { describe, it } from 'node:test';
          describe('group', () => {
            it('holds', () => {});
            it('hangs', () => new Promise(() => setInterval(() => {}, 1000)));
            it('never runs', () => {});
          });`,
        'b.test.mjs': `import { test } from 'node:test'; test('holds', () => {});`,
      };
      for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
      const run = spawnSync(
        process.execPath,
        [
          `--import=${path.join(here, 'timeouts.mjs')}`,
          '--test',
          '--test-concurrency=1',
          `--test-reporter=${reporter}`,
          ...Object.keys(files),
        ],
        {
          cwd: dir,
          encoding: 'utf8',
          env: { ...process.env, NODE_TEST_CONTEXT: undefined, TEST_HANG_MS: '300' },
          // Only so that this test cannot hang itself.
          timeout: 30_000,
        },
      );
      const out = run.stdout;
      // spawnSync gives a null status when its own timeout kills the child, so 1 shows that the
      // run ended by itself.
      assert.equal(run.status, 1, out);
      // The 300 ms of TEST_HANG_MS are printed as 0.3 s.
      assert.match(out, /^FAIL a\.test\.mjs: group > hangs\nstill running after 0\.3 s: its file stops here$/m);
      // Only `holds` passed and only `hangs` failed: `never runs` comes after the stop and is in
      // neither count.
      assert.match(out, /^FAIL {2}a\.test\.mjs +1 passed, 1 failed /m);
      assert.match(out, /^pass {2}b\.test\.mjs +1 passed /m);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
