#!/usr/bin/env node
// Checks that an `expo export` folder's native bundles are Hermes bytecode, of the version the
// hermesc that react-native ships emits (the engine in the release builds reads that one only).
// A bundle exported as plain JS (Hermes off) is compiled with that hermesc, in place of the JS.
// `node scripts/hermes-check.mjs app/dist-android`
import { spawnSync } from 'node:child_process';
import { existsSync, openSync, readFileSync, readSync, closeSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The first 8 bytes of every Hermes bytecode file (0x1F1903C103BC1FC6, little-endian), then the
// 32-bit bytecode version.
export const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** The linux64 hermesc of the hermes-compiler package react-native depends on. */
export function hermescPath() {
  const fromRn = createRequire(
    createRequire(path.join(root, 'app', 'package.json')).resolve('react-native/package.json'),
  );
  const dir = path.dirname(fromRn.resolve('hermes-compiler/package.json'));
  const bin = path.join(dir, 'hermesc', 'linux64-bin', 'hermesc');
  if (!existsSync(bin)) throw new Error(`no linux64 hermesc at ${bin}`);
  return bin;
}

/** The bytecode version the compiler emits ("HBC bytecode version: 98"). */
export function emittedVersion(hermesc) {
  const run = spawnSync(hermesc, ['-version'], { encoding: 'utf8' });
  const found = /HBC bytecode version:\s*(\d+)/.exec(run.stdout ?? '');
  if (run.status !== 0 || !found) throw new Error(`${hermesc} -version did not name its bytecode version`);
  return Number(found[1]);
}

/** The bytecode version of a Hermes file, or null when it does not start with the magic bytes. */
export function bytecodeVersion(file) {
  const head = Buffer.alloc(12);
  const fd = openSync(file, 'r');
  try {
    if (readSync(fd, head, 0, 12, 0) < 12) return null;
  } finally {
    closeSync(fd);
  }
  return head.subarray(0, 8).equals(HERMES_MAGIC) ? head.readUInt32LE(8) : null;
}

/** Compiles a JS bundle to bytecode next to it; throws with hermesc's first complaint. */
export function compile(hermesc, jsFile) {
  const out = jsFile.replace(/\.js$/, '.hbc');
  const run = spawnSync(hermesc, ['-emit-binary', '-O', '-out', out, jsFile], { encoding: 'utf8' });
  // Its diagnostics read "file:line:col: error: …" (warnings, about undeclared globals, are normal).
  const complaint = /: error: (.{0,200})/.exec(run.stderr ?? '')?.[1];
  if (run.status !== 0 || complaint) {
    rmSync(out, { force: true });
    throw new Error(
      `hermesc failed on ${path.basename(jsFile)}: ${complaint ?? `exit ${run.status ?? run.error?.message}`}`,
    );
  }
  return out;
}

/**
 * Checks (and where needed compiles) every native bundle metadata.json lists. Returns one line
 * per bundle: platform, file, bytecode version and sizes; throws with one line naming the fault.
 */
export function checkExport(dir, hermesc = hermescPath()) {
  const metaFile = path.join(dir, 'metadata.json');
  if (!existsSync(metaFile)) throw new Error(`${metaFile} is missing: run expo export first`);
  const meta = JSON.parse(readFileSync(metaFile, 'utf8'));
  const platforms = Object.entries(meta.fileMetadata ?? {}).filter(([p]) => p !== 'web');
  if (platforms.length === 0) throw new Error(`${metaFile} lists no native bundle`);
  const want = emittedVersion(hermesc);
  const lines = [];
  let compiledAny = false;
  for (const [platform, entry] of platforms) {
    let bundle = path.join(dir, entry.bundle);
    if (!existsSync(bundle)) throw new Error(`${platform}: ${entry.bundle} is missing`);
    let jsBytes = null;
    if (bundle.endsWith('.js')) {
      jsBytes = statSync(bundle).size;
      const compiled = compile(hermesc, bundle);
      rmSync(bundle);
      entry.bundle = path.relative(dir, compiled).split(path.sep).join('/');
      bundle = compiled;
      compiledAny = true;
    }
    const version = bytecodeVersion(bundle);
    if (version === null) throw new Error(`${platform}: ${entry.bundle} is not Hermes bytecode (no magic bytes)`);
    if (version !== want) {
      throw new Error(`${platform}: ${entry.bundle} is Hermes bytecode ${version}, the shipped engine reads ${want}`);
    }
    const size = statSync(bundle).size;
    const sizes = jsBytes === null ? mb(size) : `${mb(jsBytes)} JS → ${mb(size)}`;
    lines.push(`${platform}: ${entry.bundle} is Hermes bytecode ${version} (${sizes})`);
  }
  if (compiledAny) writeFileSync(metaFile, JSON.stringify(meta));
  return lines;
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

function main() {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/hermes-check.mjs <expo export folder>');
    return 2;
  }
  try {
    for (const line of checkExport(path.resolve(dir))) console.log(`hermes check: ${line}`);
    return 0;
  } catch (err) {
    console.error(`hermes check: ${err.message}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main();
