#!/usr/bin/env node
// `npm test`: every check of the repository, one after another. A failing
// step does not stop the later ones; the run fails if any step failed.
// `npm test -- --only lint,server` runs some of them; `--skip e2e` leaves some out.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkNode } from './node-version.mjs';

checkNode('npm test');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const offline = { EXPO_OFFLINE: '1' };
const scriptTests = readdirSync(path.join(root, 'scripts', 'test'))
  .filter((f) => f.endsWith('.test.mjs'))
  .map((f) => path.join('scripts', 'test', f));

const steps = [
  { id: 'types-server', title: 'type check: server', cmd: ['npm', 'run', 'typecheck', '-w', 'server'] },
  { id: 'types-app', title: 'type check: app', cmd: ['npm', 'run', 'typecheck', '-w', 'app'] },
  { id: 'types-e2e', title: 'type check: e2e', cmd: ['npm', 'run', 'typecheck', '-w', 'e2e'] },
  { id: 'lint', title: 'lint (eslint .)', cmd: ['npx', 'eslint', '.'] },
  {
    id: 'cycles',
    title: 'import circles (dpdm, types included)',
    cmd: [
      'npx',
      'dpdm',
      '--no-tree',
      '--no-warning',
      '--no-progress',
      '--exit-code',
      'circular:1',
      'app/src/**/*.{ts,tsx}',
      'server/src/**/*.ts',
      'e2e/**/*.ts',
    ],
  },
  {
    id: 'format',
    title: 'formatting (prettier --check .)',
    cmd: ['npx', 'prettier', '--check', '--log-level', 'warn', '.'],
  },
  {
    id: 'scripts',
    title: 'tests of npm start and npm test',
    // The server suite's reporter (a line per file, failures in full, no raw TAP); one file at a
    // time, as there, so that each test is counted under its own file.
    cmd: ['node', '--test', '--test-concurrency=1', '--test-reporter=./server/test/reporter.mjs', ...scriptTests],
    env: { TEST_REPORT_NAME: 'scripts' },
  },
  { id: 'server', title: 'server tests', cmd: ['npm', 'test', '-w', 'server'] },
  { id: 'app', title: 'app tests', cmd: ['npm', 'test', '-w', 'app', '--', '--ci'], env: offline },
  {
    id: 'android',
    title: 'android bundle (expo export, Hermes bytecode)',
    cmd: ['npm', 'run', 'bundle:android', '-w', 'app'],
    env: offline,
  },
  {
    id: 'prebuild',
    title: 'native projects (expo prebuild, checked)',
    cmd: ['node', 'scripts/prebuild-check.mjs'],
  },
  { id: 'e2e', title: 'browser tests', cmd: ['npm', 'test', '-w', 'e2e'], env: offline },
];

function listArg(name) {
  const i = process.argv.indexOf(name);
  return i === -1 ? null : (process.argv[i + 1] ?? '').split(',').filter(Boolean);
}
const only = listArg('--only');
const skip = listArg('--skip') ?? [];
for (const id of [...(only ?? []), ...skip]) {
  if (!steps.some((s) => s.id === id)) {
    console.error(`unknown step "${id}"; steps: ${steps.map((s) => s.id).join(', ')}`);
    process.exit(2);
  }
}
const chosen = steps.filter((s) => (!only || only.includes(s.id)) && !skip.includes(s.id));

/** `postgres://user:pass@host/db` with the password left out, for messages. */
const redact = (url) => url.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:…@');

/** Connects once and returns the major version ("15"), or throws with the driver's reason. */
async function postgresMajor(url) {
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('not a postgres:// address');
  let client;
  const t0 = Date.now();
  try {
    const pg = createRequire(path.join(root, 'server', 'package.json'))('pg');
    client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
    client.on('error', () => {});
    await client.connect();
    const { rows } = await client.query('show server_version_num');
    return String(Math.floor(Number(rows[0].server_version_num) / 10000));
  } catch (err) {
    // pg reports its own time-out as a dropped connection.
    throw Date.now() - t0 >= 4900 ? new Error('no answer within 5 s') : err;
  } finally {
    await client?.end().catch(() => {});
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer().once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The server tests run on SQLite, and on PostgreSQL too: the one TEST_POSTGRES_URL names,
 * else a throwaway cluster when PostgreSQL's programs are here. Returns the step's title,
 * its extra environment, a failure note (the tests still run on SQLite) and how to stop the cluster.
 */
async function preparePostgres() {
  const script = path.join(root, 'scripts', 'ci-postgres.sh');
  const given = process.env.TEST_POSTGRES_URL;
  if (given) {
    try {
      return { databases: `SQLite, PostgreSQL ${await postgresMajor(given)}`, env: {} };
    } catch (err) {
      console.error(
        `TEST_POSTGRES_URL=${redact(given)} cannot be used (${err.message}); fix it, or unset it and npm test ` +
          `starts a throwaway cluster when PostgreSQL is installed. The server tests run on SQLite only.`,
      );
      return { databases: 'SQLite', env: { TEST_POSTGRES_URL: '' }, fail: 'TEST_POSTGRES_URL cannot be used' };
    }
  }
  if (spawnSync('bash', [script, 'bin'], { stdio: 'ignore' }).status !== 0) {
    return { databases: 'SQLite; PostgreSQL skipped', env: {} };
  }
  // As root the cluster runs as the postgres user, who must reach the folder: /tmp, not root's TMPDIR.
  const dir = mkdtempSync(path.join(process.getuid?.() === 0 ? '/tmp' : os.tmpdir(), 'npm-test-pg-'));
  const env = { ...process.env, CI_PG_DIR: dir, CI_PG_PORT: String(await freePort()) };
  const stop = () => {
    spawnSync('bash', [script, 'stop'], { env, stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  const started = spawnSync('bash', [script, 'start'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const url = started.stdout?.trim().split('\n').pop() ?? '';
  if (started.status !== 0 || !/^postgres(ql)?:\/\//.test(url)) {
    process.stderr.write(started.stderr ?? '');
    console.error(
      'The throwaway PostgreSQL cluster did not start (scripts/ci-postgres.sh, output above); the server tests run on SQLite only.',
    );
    stop();
    return { databases: 'SQLite', env: { TEST_POSTGRES_URL: '' }, fail: 'PostgreSQL cluster did not start' };
  }
  try {
    return { databases: `SQLite, PostgreSQL ${await postgresMajor(url)}`, env: { TEST_POSTGRES_URL: url }, stop };
  } catch (err) {
    console.error(
      `The throwaway PostgreSQL cluster does not answer (${err.message}); the server tests run on SQLite only.`,
    );
    stop();
    return { databases: 'SQLite', env: { TEST_POSTGRES_URL: '' }, fail: 'PostgreSQL cluster does not answer' };
  }
}

// npm's own "Lifecycle script failed" lines would bury a step's last line (the missing Chromium, say).
// The flag goes before any `--`: after it, it would reach the tool (jest --silent hides console lines).
function quietNpm(cmd) {
  if (cmd[0] !== 'npm') return cmd;
  const end = cmd.indexOf('--');
  return end === -1 ? [...cmd, '--silent'] : [...cmd.slice(0, end), '--silent', ...cmd.slice(end)];
}

// Each test suite's reporter leaves its counts here as <suite>.json; the run's last line adds them up.
const countsDir = mkdtempSync(path.join(os.tmpdir(), 'npm-test-counts-'));
const suites = { scripts: 'scripts', server: 'server', app: 'app', e2e: 'e2e' };

/** The suite's counts, or null when it left none (it did not get as far as reporting). */
function countsOf(step) {
  const file = path.join(countsDir, `${suites[step.id]}.json`);
  if (!suites[step.id] || !existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

let current = null;
function runStep(step) {
  return new Promise((resolve) => {
    const [cmd, ...args] = quietNpm(step.cmd);
    const env = { ...process.env, ...step.env, TEST_COUNTS_DIR: countsDir };
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env });
    current = child;
    child.on('error', (err) => resolve({ code: 1, note: err.message }));
    child.on('exit', (code, signal) => resolve({ code: code ?? 1, note: signal ? `killed by ${signal}` : '' }));
  }).finally(() => {
    current = null;
  });
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const results = [];
const started = Date.now();
let interrupted = false;
// Ctrl-C reaches the running step itself (same process group); a TERM is passed on to it.
process.on('SIGINT', () => {
  interrupted = true;
});
process.on('SIGTERM', () => {
  interrupted = true;
  current?.kill('SIGTERM');
});

const serverStep = chosen.find((s) => s.id === 'server');
const postgres = serverStep ? await preparePostgres() : null;
if (serverStep) {
  serverStep.title = `server tests (${postgres.databases})`;
  serverStep.env = { ...serverStep.env, ...postgres.env };
}

try {
  for (const step of chosen) {
    if (interrupted) break;
    console.log(`\n━━━ ${step.title} ━━━  (${step.cmd.join(' ')})`);
    const t0 = Date.now();
    const { code, note } = await runStep(step);
    const result = { step, ok: code === 0, ms: Date.now() - t0, note };
    if (step === serverStep) {
      postgres.stop?.();
      postgres.stop = undefined;
      if (postgres.fail) Object.assign(result, { ok: false, note: [note, postgres.fail].filter(Boolean).join('; ') });
    }
    results.push(result);
  }
} finally {
  postgres?.stop?.();
}

console.log('\n━━━ summary ━━━');
for (const { step, ok, ms, note } of results) {
  console.log(
    `  ${ok ? 'ok  ' : 'FAIL'}  ${step.title.padEnd(44)} ${seconds(ms).padStart(8)}${note ? `  (${note})` : ''}`,
  );
}
for (const step of chosen.slice(results.length)) console.log(`  --    ${step.title.padEnd(44)}  not run (interrupted)`);
const failed = results.filter((r) => !r.ok);
const complete = results.length === chosen.length;
console.log(
  failed.length === 0 && complete
    ? `\nnpm test: all ${results.length} steps succeeded in ${seconds(Date.now() - started)}`
    : `\nnpm test: FAILED — ${failed.map((r) => r.step.id).join(', ') || 'interrupted'} (${seconds(Date.now() - started)})`,
);
// The whole run's counts, last, in the form CI tools read. A test suite that failed without
// reporting counts as one failure, so the line never says "0 failed" for a broken suite.
const total = { passed: 0, failed: 0, skipped: 0 };
const uncounted = [];
for (const { step, ok } of results) {
  if (!suites[step.id]) continue;
  const counts = countsOf(step);
  if (!counts) {
    uncounted.push(step.id);
    if (!ok) total.failed++;
    continue;
  }
  total.passed += counts.passed;
  total.failed += counts.failed;
  total.skipped += counts.skipped;
}
rmSync(countsDir, { recursive: true, force: true });
if (uncounted.length) console.log(`(no counts from: ${uncounted.join(', ')})`);
console.log(
  `tests: ${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`,
);
process.exit(failed.length === 0 && complete ? 0 : 1);
