// Loaded into every test file's process (`npm test`'s --import): a test still running after
// a minute has hung, so its file stops there with the test's name, instead of holding the
// run with nothing said. (Node 20's --test-timeout times whole files, not tests.)
// TEST_HANG_MS sets another limit, for the test of this one.
import path from 'node:path';
import { afterEach, beforeEach } from 'node:test';

const limitMs = Number(process.env.TEST_HANG_MS) || 60_000;
let timer;

beforeEach((t) => {
  timer = setTimeout(() => {
    const file = path.relative(process.cwd(), process.argv[1] ?? '');
    process.stderr.write(
      `\nFAIL ${file}: ${t.fullName ?? t.name}\nstill running after ${limitMs / 1000} s: its file stops here\n\n`,
    );
    process.exit(1);
  }, limitMs);
  // The limit never keeps a process alive that would end by itself.
  timer.unref();
});

afterEach(() => clearTimeout(timer));
