/*
 * Runs the two web build scripts as child processes and checks what they leave on disk. For
 * compress-web, each test builds a tiny export folder, lets the script rewrite it in place and
 * reads the page back. For web-assets, the script's own check mode does the comparing.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const scripts = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

const page = (scriptTags) => `<!doctype html><html><head></head><body><div id="root"></div>${scriptTags}</body></html>`;
const tag = (src) => `<script src="${src}" defer></script>`;

/** An export folder with this index.html (and boot.js unless told otherwise), compressed. */
function compressed(html, { boot = true } = {}) {
  const dir = mkdtempSync(path.join(tmp, 'export-'));
  writeFileSync(path.join(dir, 'index.html'), html);
  if (boot) writeFileSync(path.join(dir, 'boot.js'), '// boot\n');
  // execFileSync throws when the script exits with a code other than 0, so a failed run fails the
  // test without an assertion.
  const run = () => execFileSync(process.execPath, [path.join(scripts, 'compress-web.mjs'), dir], { stdio: 'pipe' });
  run();
  return { dir, html: () => readFileSync(path.join(dir, 'index.html'), 'utf8'), run };
}

describe('compress-web', () => {
  it("hands index.html's bundles to boot.js in their order, once, and the copies match the page", () => {
    const bundles = [
      '/_expo/static/js/web/runtime-1.js',
      '/_expo/static/js/web/__common-2.js',
      '/_expo/static/js/web/index-3.js',
    ];
    // The three script tags must become a single boot.js tag whose data-scripts lists their
    // addresses in page order, separated by spaces.
    const site = compressed(page(bundles.map(tag).join('')));
    const expected = page(`<script src="/boot.js" defer data-scripts="${bundles.join(' ')}"></script>`);
    assert.equal(site.html(), expected);
    // The page now holds the boot.js tag itself; a second run must not treat that as one more
    // bundle to hand over.
    site.run();
    assert.equal(site.html(), expected, 'a second run changes nothing');
    // Unpacks with the gzip command, which must be installed. A copy made before the rewrite would
    // still hold the old tags and fail here.
    assert.equal(
      execFileSync('gzip', ['-dc', path.join(site.dir, 'index.html.gz')]).toString('utf8'),
      expected,
      'the gzip copy is of the rewritten page',
    );
  });

  it('leaves the script tags alone in an export without boot.js', () => {
    const html = page(tag('/_expo/static/js/web/index-3.js'));
    const site = compressed(html, { boot: false });
    assert.equal(site.html(), html);
    assert.equal(existsSync(path.join(site.dir, 'boot.js')), false);
  });
});

describe('web-assets', () => {
  it('the committed fonts and splash picture are those the script makes', () => {
    // In check mode the script writes nothing and exits with 1 if a file differs or is missing;
    // that exit code makes this call throw.
    execFileSync(process.execPath, [path.join(scripts, 'web-assets.mjs'), '--check'], { stdio: 'pipe' });
  });
});
