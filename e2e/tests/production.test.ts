/*
 * Three tests check a running server from two sides: through a browser page, and through plain
 * fetch calls from the test process that read raw statuses and headers. In the browser tests,
 * listeners go in before the first navigation and fill arrays while the page is driven. Those
 * arrays are compared only once the page has got far enough for an empty list to mean something.
 */
import { expect, test, type Page } from '@playwright/test';
import { appUrl, doublesUrl, gotoApp, topPage } from '../support/app.ts';
import { shownMarkers, signIn } from '../support/maps.ts';

// The production process's safe defaults, as a browser and a foreign site meet them.

/** Every policy violation of the page from its first load on. */
async function recordViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
  // An init script runs in each new document ahead of the page's own scripts, so this must be
  // registered before navigating.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(v: string): void }).reportViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    ),
  );
  // Handed back still empty: the exposed function keeps pushing into this same array, so callers
  // read it at the end.
  return violations;
}

test('a fresh load has nothing missing and no console error; the favicon is an icon', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
  });
  await gotoApp(page);
  const icon = await fetch(appUrl() + '/favicon.ico');
  expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/x-icon']);
  // The content type is only a label, so the leading bytes are compared too.
  expect([...new Uint8Array(await icon.arrayBuffer()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  expect(errors).toEqual([]);
});

test("the page's policy names the build's tile and directions hosts and no other; the map loads under it", async ({
  page,
}) => {
  const policy = (await fetch(appUrl() + '/', { headers: { accept: 'text/html' } })).headers.get(
    'content-security-policy',
  )!;
  const doubles = new URL(doublesUrl()).origin;
  // The trailing space makes the whole name match, so 'script-src' would not find
  // 'script-src-elem'. An absent directive gives undefined, which fails the toBe.
  const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(name + ' '));
  expect(directive('img-src')).toBe(`img-src 'self' data: blob: ${doubles}`);
  expect(directive('connect-src')).toBe(`connect-src 'self' ${doubles}`);

  const violations = await recordViolations(page);
  const tiles: number[] = [];
  page.on('response', (r) => {
    if (r.url().startsWith(doubles + '/tiles/')) tiles.push(r.status());
  });
  await signIn(page, 'customer');
  await topPage(page).getByTestId('curvedBar.item.1').click();
  await expect.poll(async () => (await shownMarkers(page)).length).toBeGreaterThan(1);
  await expect.poll(() => tiles.length).toBeGreaterThan(0);
  // every() is true for an empty list; the poll above guarantees at least one tile.
  expect(tiles.every((s) => s === 200)).toBe(true);
  expect(violations).toEqual([]);
});

test('a foreign site gets no CORS permission, and dot addresses are no page', async () => {
  const foreign = { origin: 'https://elsewhere.example' };
  // Node's fetch does not enforce CORS, so the headers stay readable.
  const api = await fetch(appUrl() + '/no/such/route', { headers: foreign });
  const preflight = await fetch(appUrl() + '/admins/login', {
    method: 'OPTIONS',
    headers: { ...foreign, 'access-control-request-method': 'POST' },
  });
  expect([
    api.headers.get('access-control-allow-origin'),
    preflight.headers.get('access-control-allow-origin'),
  ]).toEqual([null, null]);
  for (const url of ['/.env', '/.git/config']) {
    const r = await fetch(appUrl() + url, { headers: { accept: 'text/html' } });
    expect([url, r.status, await r.json()]).toEqual([url, 404, { message: 'no such route: GET' }]);
  }
});
