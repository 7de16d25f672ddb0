#!/usr/bin/env node
// Writes name.br and name.gz beside each text file of a web export (the server sends the one a
// browser accepts). A copy that would not be smaller is left out. First, index.html's script tags
// become one tag for boot.js, which starts those bundles once the page's splash has loaded.
// Usage: compress-web.mjs <dir>
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(m?js|css|html|json|map|svg|txt|ttf|otf|woff|woff2|ico)$/i;
const dir = process.argv[2];
if (!dir) {
  console.error('usage: compress-web.mjs <web export folder>');
  process.exit(1);
}

const indexFile = path.join(dir, 'index.html');
if (existsSync(path.join(dir, 'boot.js')) && existsSync(indexFile)) {
  const html = readFileSync(indexFile, 'utf8');
  const tag = /<script src="([^"]+)" defer><\/script>/g;
  const bundles = [...html.matchAll(tag)].map((m) => m[1]).filter((src) => src !== '/boot.js');
  if (bundles.length > 0) {
    const boot = `<script src="/boot.js" defer data-scripts="${bundles.join(' ')}"></script>`;
    writeFileSync(
      indexFile,
      html.replace(tag, (all, src) => (src === bundles[0] ? boot : '')),
    );
  }
}

function* files(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile() && TEXT.test(entry.name)) yield full;
  }
}

let raw = 0;
let br = 0;
let count = 0;
for (const file of files(dir)) {
  const body = readFileSync(file);
  const copies = {
    '.br': brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    '.gz': gzipSync(body, { level: 9 }),
  };
  for (const [suffix, copy] of Object.entries(copies)) {
    if (copy.length < body.length) writeFileSync(file + suffix, copy);
    else rmSync(file + suffix, { force: true });
  }
  raw += body.length;
  br += Math.min(body.length, copies['.br'].length);
  count += 1;
}
console.log(`compressed ${count} files in ${dir}: ${raw} bytes, ${br} as brotli`);
