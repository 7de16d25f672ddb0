// Renders app/public/favicon.ico (16, 32 and 48 px, PNG inside) from garbage-truck.svg on the
// app's green: the web export copies app/public/, and the server answers /favicon.ico with it.
// Run again after changing the truck: node app/artwork/favicon.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const truck = readFileSync(join(here, 'garbage-truck.svg'), 'utf8').replace(
  /^<svg ([^>]*?)width="\d+" height="\d+"/,
  '<svg $1x="4" y="14" width="56" height="36" preserveAspectRatio="xMidYMid meet"',
);
const square = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <rect width="64" height="64" rx="12" fill="#057a0c"/>${truck}</svg>`;

const sizes = [16, 32, 48];
const pngs = sizes.map((size) =>
  new Resvg(square, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } }).render().asPng(),
);
// ICO: a 6-byte header, a 16-byte entry per image, then the images.
const header = Buffer.alloc(6 + 16 * sizes.length);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(sizes.length, 4);
let offset = header.length;
sizes.forEach((size, i) => {
  const at = 6 + 16 * i;
  header.writeUInt8(size, at);
  header.writeUInt8(size, at + 1);
  header.writeUInt16LE(1, at + 4);
  header.writeUInt16LE(32, at + 6);
  header.writeUInt32LE(pngs[i].length, at + 8);
  header.writeUInt32LE(offset, at + 12);
  offset += pngs[i].length;
});
const target = join(here, '..', 'public', 'favicon.ico');
writeFileSync(target, Buffer.concat([header, ...pngs]));
console.log(`favicon.ico ${sizes.join(', ')} px, ${offset} bytes`);
