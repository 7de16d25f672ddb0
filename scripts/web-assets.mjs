#!/usr/bin/env node
// Writes what the web page's own HTML uses before any script runs (app/public/index.html): the
// app's three fonts as WOFF2 (about half the TTF's bytes) and the splash picture, at addresses
// that do not change from build to build so the page can name and preload them.
// `--check` makes them in memory and fails if a committed file differs or is missing.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const require = createRequire(path.join(appDir, 'package.json'));
const { compress } = require('wawoff2');

const FONTS = [
  '@expo-google-fonts/el-messiri/400Regular/ElMessiri_400Regular.ttf',
  '@expo-google-fonts/el-messiri/700Bold/ElMessiri_700Bold.ttf',
  '@expo-google-fonts/yanone-kaffeesatz/YanoneKaffeesatz_700Bold.ttf',
];

const outputs = [];
for (const font of FONTS) {
  const ttf = readFileSync(require.resolve(font));
  const name = path.basename(font, '.ttf') + '.woff2';
  outputs.push({ file: path.join(appDir, 'public', 'fonts', name), body: Buffer.from(await compress(ttf)) });
}
outputs.push({
  file: path.join(appDir, 'public', 'splash', 'welcome.png'),
  body: readFileSync(path.join(appDir, 'assets', 'photos', 'welcome.png')),
});

const check = process.argv.includes('--check');
let stale = 0;
for (const { file, body } of outputs) {
  const rel = path.relative(process.cwd(), file);
  if (check) {
    if (!existsSync(file) || !readFileSync(file).equals(body)) {
      console.error(`${rel} is missing or out of date: run node scripts/web-assets.mjs`);
      stale += 1;
    }
  } else {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, body);
    console.log(`wrote ${rel} (${body.length} bytes)`);
  }
}
process.exit(stale > 0 ? 1 : 0);
