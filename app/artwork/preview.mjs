// Builds review sheets of the rendered pictures (not shipped with the app):
// every PNG on white and on the brand green, plus mock-ups of the screens
// that use them at their on-screen sizes. Usage:
//   node artwork/preview.mjs [outDir]   (default /tmp/artwork-preview)
import { readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/**
 * Paths are resolved from this module's own folder, so the script can be started from whatever
 * directory is current.
 */
const here = dirname(fileURLToPath(import.meta.url));
const photos = join(here, '..', 'assets', 'photos');
const outDir = process.argv[2] ?? '/tmp/artwork-preview';
mkdirSync(outDir, { recursive: true });

const names = readdirSync(photos)
  .filter((f) => f.endsWith('.png'))
  .sort();
/**
 * Keyed by file name without .png. Each entry holds the whole picture as a data URI, so a composed
 * SVG needs no outside files, and its pixel size, read from the PNG header: width at byte 16,
 * height at byte 20, both big-endian.
 */
const img = {};
for (const f of names) {
  const buf = readFileSync(join(photos, f));
  img[f.replace(/\.png$/, '')] = {
    href: `data:image/png;base64,${buf.toString('base64')}`,
    w: buf.readUInt32BE(16),
    h: buf.readUInt32BE(20),
  };
}

// Opaque-content bounds per picture: content touching an edge of a
// transparent picture usually means something got clipped.
for (const f of readdirSync(here)
  .filter((n) => n.endsWith('.svg'))
  .sort()) {
  // The SVG source is rendered afresh at its own size here; the PNGs loaded above play no part in
  // this check.
  const r = new Resvg(readFileSync(join(here, f), 'utf8')).render();
  const px = r.pixels;
  // The box starts inside out so that the first counted pixel sets all four bounds. A 100x100
  // picture with nothing drawn keeps 100,100..-1,-1 and is not reported as reaching the edge.
  let [x0, y0, x1, y1] = [r.width, r.height, -1, -1];
  // Pixels are four bytes each with alpha last: in a picture 10 wide, pixel (3,2) has its alpha at
  // byte (2*10+3)*4+3 = 95. Alpha of 8 or less counts as empty, so the faintest traces do not
  // widen the box.
  for (let y = 0; y < r.height; y++)
    for (let x = 0; x < r.width; x++)
      if (px[(y * r.width + x) * 4 + 3] > 8) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
  // The bounds are inclusive, so the last column is width - 1 and the last row height - 1.
  const touches = x0 === 0 || y0 === 0 || x1 === r.width - 1 || y1 === r.height - 1;
  console.log(
    `${f.padEnd(18)} ${r.width}x${r.height} content ${x0},${y0}..${x1},${y1}${touches ? ' (reaches the edge)' : ''}`,
  );
}

const GREEN = '#057A0C';
const LIGHT = '#5FDC68';
const BLUE = '#ECF5FD';
/**
 * save() puts these gradients into every sheet, which is why bodies can fill with url(#splash) or
 * url(#btn). The button gradient runs from right to left, light end at the right.
 */
const defs = `<defs>
  <linearGradient id="splash" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${LIGHT}"/><stop offset="1" stop-color="${GREEN}"/></linearGradient>
  <linearGradient id="btn" x1="1" y1="0" x2="0" y2="0"><stop offset="0" stop-color="${LIGHT}"/><stop offset="1" stop-color="${GREEN}"/></linearGradient>
</defs>`;
/**
 * A picture that is not in the folder becomes a dashed red frame, so the rest of the sheet still
 * renders. Without `extra` the picture is fitted whole into the box; 'xMidYMid slice' fills the
 * box and crops the overflow.
 */
const image = (name, x, y, w, h, extra = '') =>
  !img[name]
    ? `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="none" stroke="red" stroke-dasharray="4"/>`
    : `<image x="${x}" y="${y}" width="${w}" height="${h}" preserveAspectRatio="${extra || 'xMidYMid meet'}" xlink:href="${img[name].href}"/>`;
/**
 * y is the text's baseline, not its top. The string goes into the markup as it stands, so it must
 * already be valid SVG text.
 */
const text = (s, x, y, size, fill = '#000', anchor = 'middle') =>
  `<text x="${x}" y="${y}" font-family="Noto Kufi Arabic, Noto Sans" font-size="${size}" fill="${fill}" text-anchor="${anchor}">${s}</text>`;

/**
 * Bodies are drawn in logical units and only the output grows: 390 x 844 at scale 2 gives a 780 x
 * 1688 PNG.
 */
function save(file, w, h, body, scale = 2) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${w * scale}" height="${h * scale}" viewBox="0 0 ${w} ${h}">${defs}${body}</svg>`;
  const png = new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans' } }).render().asPng();
  writeFileSync(join(outDir, file), png);
  console.log(join(outDir, file));
}

// Contact sheet: each picture in a tile on white and on green.
{
  const tile = 180;
  const cols = 5;
  const rows = Math.ceil(names.length / cols);
  let body = `<rect width="100%" height="100%" fill="#ddd"/>`;
  Object.keys(img).forEach((name, i) => {
    const col = i % cols;
    const row = Math.floor(i / cols);
    for (const [k, bg] of [
      [0, '#FFFFFF'],
      [1, 'url(#splash)'],
    ]) {
      // Each picture takes two tiles side by side, white then green. Picture 7 is in column 2, row
      // 1: its tiles start at x = 720 and 900, with y = 204.
      const x = col * tile * 2 + k * tile;
      const y = row * (tile + 24);
      body += `<rect x="${x + 2}" y="${y + 2}" width="${tile - 4}" height="${tile - 4}" fill="${bg}"/>`;
      const { w, h } = img[name];
      // The longer side becomes 156, leaving a margin of at least 12. A 300x200 picture scales by
      // 0.52 to 156x104 and sits 12 from the left and 38 from the top of its tile.
      const s = (tile - 24) / Math.max(w, h);
      body += image(name, x + (tile - w * s) / 2, y + (tile - h * s) / 2, w * s, h * s);
    }
    body += text(`${name} ${img[name].w}×${img[name].h}`, col * tile * 2 + tile, row * (tile + 24) + tile + 16, 13);
  });
  save('sheet.png', cols * tile * 2, rows * (tile + 24), body, 1);
}

// Phone mock-ups, 390 × 844 logical pixels.
const W = 390;
const H = 844;
{
  // Sign-in header: five decorations, then the white title.
  let b = `<rect width="${W}" height="${H}" fill="#fff"/>`;
  // `share` is a fraction of the screen height, so 0.8 gives a square of 675.2. Negative positions
  // start outside the viewBox, which crops them.
  for (const [n, share, x, y] of [
    ['circleBig', 0.8, -200, -180],
    ['border', 0.5, 10, -50],
    ['circlemed', 0.15, -30, -30],
    ['circleSmall', 0.1, 5, 200],
    ['circleSmaller', 0.05, 250, 50],
  ])
    b += image(n, x, y, H * share, H * share);
  b += text('تسجيل الدخول', 50, 160, 40, '#fff', 'start');
  b += `<rect x="32" y="470" width="325" height="56" rx="8" fill="none" stroke="#999"/><rect x="32" y="546" width="325" height="56" rx="8" fill="none" stroke="#999"/>`;
  b += `<rect x="65" y="660" width="260" height="60" rx="30" fill="url(#btn)"/>`;
  save('login.png', W, H, b);
}
{
  let b = `<rect width="${W}" height="${H}" fill="${GREEN}"/>`;
  b += text('إنشاء حساب جديد', W / 2, 110, 35, '#fff');
  const top = 150;
  b += `<rect x="20" y="${top}" width="${W - 40}" height="${H / 1.4}" rx="30" fill="#fff"/>`;
  // Drawn after the white panel, so it overlaps the panel's top. The 422 square starts at x = 98,
  // y = -100 and runs 130 past the right edge.
  b += image('border', W - 20 + 150 - H / 2, top - 250, H / 2, H / 2);
  save('signup.png', W, H, b);
}
{
  let b = `<rect width="${W}" height="${H}" fill="url(#splash)"/>`;
  b += text('أهلا وسهلا', W / 2, 90, 40, '#fff') + text('Velmora', W / 2, 150, 40, '#fff');
  b += image('welcome', 45, 300, 300, 300);
  save('splash.png', W, H, b);
}
{
  // Home page: header picture, avatar, service cards, contact rows.
  const clip = `<clipPath id="hdr"><rect x="15" y="50" width="${W - 30}" height="200" rx="15"/></clipPath><clipPath id="av"><rect x="${W - 80}" y="270" width="70" height="70" rx="35"/></clipPath>`;
  let b = `<defs>${clip}</defs><rect width="${W}" height="1100" fill="#fff"/>`;
  b += `<g clip-path="url(#hdr)">${image('customer1', 15, 50, W - 30, 200, 'xMidYMid slice')}</g>`;
  // The clip's rounded square is a circle of radius 35 around the same centre (345, 305), leaving
  // a ring 3 wide of the backing circle visible.
  b += `<circle cx="${W - 45}" cy="305" r="38" fill="${BLUE}"/><g clip-path="url(#av)">${image('avatar', W - 80, 270, 70, 70)}</g>`;
  const card = (n, size, x, y, label) =>
    `<rect x="${x}" y="${y}" width="120" height="170" rx="15" fill="${BLUE}"/>` +
    image(n, x + (120 - size) / 2, y + 12, size, size) +
    text(label, x + 60, y + 150, 12);
  // Columns start at x = 230 and x = 90; rows step by 190, a card's 170 plus a gap of 20.
  b += card('add1', 100, W - 160, 380, 'إضافة موظف');
  b += card('addBas', 100, W - 300, 380, 'إضافة حاوية');
  b += card('gps', 120, W - 160, 570, 'تتبع الشاحنات');
  b += card('rate', 120, W - 300, 570, 'تقييم العملاء');
  b += card('shortestPath', 100, W - 300, 760, 'أقصر طريق');
  b += card('gps', 100, W - 160, 760, 'خط السير');
  ['emergency', 'location', 'email', 'phone'].forEach((n, i) => {
    b += `<rect x="5" y="${950 + i * 36}" width="380" height="30" rx="10" fill="${BLUE}"/>`;
  });
  save('home.png', W, 1100, b);
}
{
  let b = `<rect width="${W}" height="440" fill="#fff"/>`;
  ['emergency', 'location', 'email', 'phone'].forEach((n, i) => {
    const y = 20 + i * 90;
    b += `<rect x="5" y="${y}" width="380" height="70" rx="15" fill="${BLUE}"/>`;
    b += image(n, 330, y + 17.5, 35, 35) + text('0599 000 000', 310, y + 44, 20, '#000', 'end');
  });
  save('contacts.png', W, 440, b);
}
{
  // Map marker at its run-time width of 100 px on a plain street map.
  let b = `<rect width="${W}" height="300" fill="#EEF0E8"/>`;
  b += `<path d="M0,120 H390 M0,240 H390 M120,0 V300 M290,0 V300" stroke="#fff" stroke-width="16"/>`;
  b += `<rect x="140" y="140" width="130" height="80" fill="#D6EED2"/>`;
  // The height follows from the picture's own proportions, so 200x120 at width 100 is 60 high.
  // This entry must exist: its size is read before image() could draw the substitute frame.
  const t = img['garbage-truck'];
  b += image('garbage-truck', 150, 90, 100, (100 * t.h) / t.w);
  b += image('garbage-truck', 20, 200, 50, (50 * t.h) / t.w);
  save('marker.png', W, 300, b);
}
{
  let b = `<rect width="${W}" height="760" fill="#fff"/>`;
  b += text('الصفحة الشخصية', W / 2, 40, 30);
  b += image('add', -5, 60, 400, 400);
  b += image('add', 45, 460, 300, 300);
  save('profile.png', W, 760, b);
}
{
  // Small pictures at full resolution, side by side.
  const list = ['emergency', 'location', 'email', 'phone', 'avatar', 'add1', 'addBas', 'gps', 'rate', 'shortestPath'];
  let b = `<rect width="1400" height="560" fill="${BLUE}"/>`;
  list.forEach((n, i) => {
    // Skipping leaves the cell empty; later pictures keep their places because the position comes
    // from the list index.
    if (!img[n]) return;
    // Doubling stops at 128 because 256 still fits a 280 cell after its offset of 10.
    const s = img[n].w <= 128 ? 2 : 1;
    b += image(n, (i % 5) * 280 + 10, Math.floor(i / 5) * 280 + 10, img[n].w * s, img[n].h * s);
  });
  save('icons.png', 1400, 560, b, 1);
}
