// Renders every SVG in this folder to app/assets/photos/<name>.png, and the
// app icons and splash logo in app-icons/ to app/assets/<name>.png (the
// native build reads them from app.config.ts, the app's code never does).
// Each SVG's width/height attributes are its output size in pixels.
// No text and no system fonts are used, so the PNGs are byte-identical
// from one run to the next; `--check` renders in memory and fails if a
// committed PNG differs (or is missing) without writing anything.
import { readFileSync, readdirSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const groups = [
  { srcDir: here, outDir: join(here, '..', 'assets', 'photos') },
  { srcDir: join(here, 'app-icons'), outDir: join(here, '..', 'assets') },
];
const check = process.argv.includes('--check');

export function renderSvg(svgText) {
  const resvg = new Resvg(svgText, {
    fitTo: { mode: 'original' },
    font: { loadSystemFonts: false },
    shapeRendering: 2, // geometricPrecision: anti-aliased edges
    imageRendering: 0,
  });
  const image = resvg.render();
  return { png: image.asPng(), width: image.width, height: image.height };
}

const sources = groups.flatMap(({ srcDir, outDir }) =>
  readdirSync(srcDir)
    .filter((f) => f.endsWith('.svg'))
    .sort()
    .map((file) => ({ srcDir, outDir, file })),
);
if (sources.length === 0) {
  console.error(`no SVG sources found in ${here}`);
  process.exit(1);
}
if (!check) for (const { outDir } of groups) mkdirSync(outDir, { recursive: true });

let stale = 0;
for (const { srcDir, outDir, file } of sources) {
  const name = basename(file, '.svg');
  const target = join(outDir, `${name}.png`);
  let result;
  try {
    result = renderSvg(readFileSync(join(srcDir, file), 'utf8'));
  } catch (err) {
    console.error(`${file}: ${err.message}`);
    process.exit(1);
  }
  const { png, width, height } = result;
  if (check) {
    const same = existsSync(target) && Buffer.compare(readFileSync(target), png) === 0;
    if (!same) {
      stale += 1;
      console.error(`${name}.png is out of date; run npm run artwork -w app`);
    }
  } else {
    writeFileSync(target, png);
    console.log(`${name}.png ${width}x${height} ${png.length} bytes`);
  }
}
if (stale > 0) process.exit(1);
if (check) console.log(`${sources.length} pictures up to date`);
