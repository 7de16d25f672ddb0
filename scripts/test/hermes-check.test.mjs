/*
 * Runs checkExport against small export folders written to disk and checks both the result and the
 * wording of the message. A JS bundle has to come out compiled by the real hermesc, bytecode of
 * the version that compiler emits has to be accepted, and broken or mismatched bundles have to
 * throw. The folders sit under one temporary root, which is removed after the tests.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { bytecodeVersion, checkExport, emittedVersion, hermescPath, HERMES_MAGIC } from '../hermes-check.mjs';

const hermesc = hermescPath();
/**
 * Asked of the compiler itself, so the expected version follows the installed hermesc instead of a
 * constant that would need updating with it.
 */
const version = emittedVersion(hermesc);
const tmp = mkdtempSync(path.join(os.tmpdir(), 'hermes-check-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

/** An export folder holding one android bundle with these bytes. */
function exportWith(name, bytes) {
  const dir = mkdtempSync(path.join(tmp, 'export-'));
  mkdirSync(path.join(dir, '_expo/static/js/android'), { recursive: true });
  const bundle = `_expo/static/js/android/${name}`;
  writeFileSync(path.join(dir, bundle), bytes);
  writeFileSync(path.join(dir, 'metadata.json'), JSON.stringify({ fileMetadata: { android: { bundle, assets: [] } } }));
  return { dir, bundle };
}

/**
 * A zero-filled 64-byte buffer with the magic at offset 0 and the version as a little-endian
 * 32-bit number at byte 8; no code follows it.
 */
const header = (v) => {
  const h = Buffer.alloc(64);
  HERMES_MAGIC.copy(h);
  h.writeUInt32LE(v, 8);
  return h;
};

describe('hermes check', () => {
  it('compiles a plain JS bundle to bytecode the engine reads, and points the metadata at it', () => {
    const { dir, bundle } = exportWith(
      'index-1.js',
      'var total = 0; for (var i = 0; i < 3; i++) total += i; print(total);',
    );
    const [line] = checkExport(dir, hermesc);
    const hbc = bundle.replace(/\.js$/, '.hbc');
    assert.equal(bytecodeVersion(path.join(dir, hbc)), version);
    // The old bundle must be gone and the metadata must name the .hbc; metadata left at index-1.js
    // would point to a deleted file.
    assert.equal(existsSync(path.join(dir, bundle)), false);
    assert.equal(JSON.parse(readFileSync(path.join(dir, 'metadata.json'), 'utf8')).fileMetadata.android.bundle, hbc);
    assert.match(line, new RegExp(`^android: .*index-1\\.hbc is Hermes bytecode ${version} \\(.* JS → .*\\)$`));
  });

  it('accepts bytecode of the shipped version as it is', () => {
    const { dir } = exportWith('index-2.hbc', header(version));
    assert.match(checkExport(dir, hermesc)[0], /index-2\.hbc is Hermes bytecode/);
  });

  for (const [what, name, bytes, fault] of [
    ['JS that does not compile', 'index-3.js', 'function (', /hermesc failed on index-3\.js: 'identifier' expected/],
    ['a bytecode name over plain JS', 'index-4.hbc', 'var a = 1;'.repeat(4), /index-4\.hbc is not Hermes bytecode/],
    [
      'bytecode of another version',
      'index-5.hbc',
      header(version + 1),
      new RegExp(`bytecode ${version + 1}, .* reads ${version}`),
    ],
    ['an empty file', 'index-6.hbc', '', /not Hermes bytecode/],
  ]) {
    it(`fails on ${what}, in one line`, () => {
      const { dir } = exportWith(name, bytes);
      // The callback must return true for the error to count, so a matching message that spans two
      // lines still fails.
      assert.throws(
        () => checkExport(dir, hermesc),
        (err) => fault.test(err.message) && !err.message.includes('\n'),
      );
    });
  }

  it('fails when there is no export to check', () => {
    assert.throws(() => checkExport(path.join(tmp, 'nothing'), hermesc), /metadata\.json is missing/);
  });
});
