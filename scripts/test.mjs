#!/usr/bin/env node
// `npm test`: every check of the repository, one after another. A failing
// step does not stop the later ones; the run fails if any step failed.
// `npm test -- --only lint,server` runs some of them; `--skip e2e` leaves some out.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const offline = { EXPO_OFFLINE: '1' };

const steps = [
  { id: 'types-server', title: 'type check: server', cmd: ['npm', 'run', 'typecheck', '-w', 'server'] },
  { id: 'types-app', title: 'type check: app', cmd: ['npm', 'run', 'typecheck', '-w', 'app'] },
  { id: 'types-e2e', title: 'type check: e2e', cmd: ['npm', 'run', 'typecheck', '-w', 'e2e'] },
  { id: 'lint', title: 'lint (eslint .)', cmd: ['npx', 'eslint', '.'] },
  { id: 'server', title: 'server tests', cmd: ['npm', 'test', '-w', 'server'] },
  { id: 'app', title: 'app tests', cmd: ['npm', 'test', '-w', 'app', '--', '--ci'], env: offline },
  { id: 'android', title: 'android bundle (expo export)', cmd: ['npm', 'run', 'bundle:android', '-w', 'app'], env: offline },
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

function runStep(step) {
  return new Promise((resolve) => {
    const [cmd, ...args] = step.cmd;
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...step.env } });
    child.on('error', (err) => resolve({ code: 1, note: err.message }));
    child.on('exit', (code, signal) => resolve({ code: code ?? 1, note: signal ? `killed by ${signal}` : '' }));
  });
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const results = [];
const started = Date.now();
let interrupted = false;
process.on('SIGINT', () => {
  interrupted = true;
});

for (const step of chosen) {
  if (interrupted) break;
  console.log(`\n━━━ ${step.title} ━━━  (${step.cmd.join(' ')})`);
  const t0 = Date.now();
  const { code, note } = await runStep(step);
  results.push({ step, ok: code === 0, ms: Date.now() - t0, note });
}

console.log('\n━━━ summary ━━━');
for (const { step, ok, ms, note } of results) {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'}  ${step.title.padEnd(32)} ${seconds(ms).padStart(8)}${note ? `  (${note})` : ''}`);
}
for (const step of chosen.slice(results.length)) console.log(`  --    ${step.title.padEnd(32)}  not run (interrupted)`);
const failed = results.filter((r) => !r.ok);
const complete = results.length === chosen.length;
console.log(
  failed.length === 0 && complete
    ? `\nnpm test: all ${results.length} steps succeeded in ${seconds(Date.now() - started)}`
    : `\nnpm test: FAILED — ${failed.map((r) => r.step.id).join(', ') || 'interrupted'} (${seconds(Date.now() - started)})`,
);
process.exit(failed.length === 0 && complete ? 0 : 1);
