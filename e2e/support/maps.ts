// Helpers for the map pages in the browser: the Leaflet stand-in marks its markers and the
// route polyline with classes and data attributes, which these read.
import { expect, type Page, type Request } from '@playwright/test';
import { appUrl, demo, doublesUrl, doubleRoute, LOGIN_TITLE, SKIP, SPLASH_GREETING, topPage } from './app.ts';

export type Role = keyof typeof demo;

/** Opens the web app at `at` (the shared one by default), skips the splash and signs in. */
export async function signIn(page: Page, role: Role, at: string = appUrl()): Promise<void> {
  await page.goto(at);
  await expect(page.getByText(SPLASH_GREETING)).toBeVisible({ timeout: 20_000 });
  await topPage(page).getByText(SKIP, { exact: true }).click();
  await expect(topPage(page).getByText(LOGIN_TITLE).first()).toBeVisible();
  const top = topPage(page);
  await top.getByTestId('login.identity').fill(demo[role].identity);
  await top.getByTestId('login.password').fill(demo[role].password);
  await top.getByTestId('login.submit').click();
  await expect(topPage(page).locator('[data-testid^="curvedBar.item."]').first()).toBeVisible();
}

export interface Basket {
  lat: string;
  long: string;
}

export interface ShownMarker {
  id: string;
  lat: number;
  lng: number;
  kind: 'pin' | 'bitmap';
  /** What a screen reader calls it (aria-label), if anything. */
  name: string | null;
}

/** The markers the top page's map shows. */
export function shownMarkers(page: Page): Promise<ShownMarker[]> {
  return topPage(page)
    .locator('.gmap-marker[data-marker-id]')
    .evaluateAll((els) =>
      els.map((el) => {
        const e = el as HTMLElement;
        return {
          id: e.dataset.markerId ?? '',
          lat: Number(e.dataset.lat),
          lng: Number(e.dataset.lng),
          kind: e.classList.contains('gmap-bitmap') ? ('bitmap' as const) : ('pin' as const),
          name: e.getAttribute('aria-label'),
        };
      }),
    );
}

/** The route polyline's points on the top page (none when there is no polyline). */
export async function routePoints(page: Page): Promise<[number, number][]> {
  const line = topPage(page).locator('.gmap-polyline');
  if ((await line.count()) === 0) return [];
  return parsePoints(await line.first().getAttribute('data-points'));
}

export function parsePoints(text: string | null): [number, number][] {
  if (!text) return [];
  return text.split(' ').map((p) => p.split(',').map(Number) as [number, number]);
}

/** Each basket pin's id and screen-reader name: "حاوية" and the number of the first basket at that place. */
export function basketNames(baskets: Basket[]): [string, string][] {
  const names = new Map<string, string>();
  basketPlaces(baskets).forEach((_, i) => {
    const id = baskets[i]!.lat + ' ' + baskets[i]!.long;
    if (!names.has(id)) names.set(id, `حاوية ${i + 1}`);
  });
  return [...names];
}

/** The positions the app draws for the baskets, up to the first that does not parse. */
export function basketPlaces(baskets: Basket[]): [number, number][] {
  const places: [number, number][] = [];
  for (const b of baskets) {
    const lat = Number(b.lat);
    const lng = Number(b.long);
    if (b.lat.trim() === '' || b.long.trim() === '' || !Number.isFinite(lat) || !Number.isFinite(lng)) break;
    places.push([lat, lng]);
  }
  return places;
}

const round5 = (x: number) => Math.round(x * 1e5) / 1e5;

/** The polyline after each leg, as the directions stand-in answers the legs between the places. */
export function expectedRoute(places: [number, number][]): [number, number][][] {
  const grown: [number, number][][] = [];
  let line: [number, number][] = [];
  for (let i = 0; i + 1 < places.length; i++) {
    line = [
      ...line,
      ...doubleRoute(places[i]!, places[i + 1]!).map(([a, b]) => [round5(a), round5(b)] as [number, number]),
    ];
    grown.push(line);
  }
  return grown;
}

/** Records every value the route polyline's points take, in order, from the page's start. */
export async function recordRouteGrowth(page: Page): Promise<void> {
  await page.addInitScript({
    content: `(() => {
      window.__route = [];
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'attributes' && r.attributeName === 'data-points') window.__route.push(r.target.getAttribute('data-points'));
          for (const n of r.addedNodes ?? []) {
            if (n.nodeType === 1 && n.matches && n.matches('.gmap-polyline[data-points]')) window.__route.push(n.getAttribute('data-points'));
          }
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-points'], childList: true });
    })();`,
  });
}

export async function routeGrowth(page: Page): Promise<[number, number][][]> {
  const texts = await page.evaluate(() => (window as unknown as { __route: string[] }).__route);
  return texts.map(parsePoints);
}

/** The API requests the page sends to addresses that start with base, as "METHOD /path" (the app's own files come from the same origin and are left out). */
export function recordRequests(page: Page, base: string): { seen: string[]; requests: Request[] } {
  const out = { seen: [] as string[], requests: [] as Request[] };
  page.on('request', (r) => {
    if (!r.url().startsWith(base) || r.method() === 'OPTIONS') return;
    if (r.resourceType() !== 'fetch' && r.resourceType() !== 'xhr') return;
    const u = new URL(r.url());
    out.seen.push(`${r.method()} ${u.pathname}`);
    out.requests.push(r);
  });
  return out;
}

export function closeTo(a: [number, number][], b: [number, number][], digits = 9): boolean {
  return (
    a.length === b.length &&
    a.every((p, i) => Math.abs(p[0] - b[i]![0]) < 10 ** -digits && Math.abs(p[1] - b[i]![1]) < 10 ** -digits)
  );
}

/** Makes the directions stand-in wait before each answer, so each leg is drawn in a frame of its own. */
export async function setDirectionsDelay(ms: number): Promise<void> {
  const r = await fetch(`${doublesUrl()}/__directions/delay?ms=${ms}`, { method: 'POST' });
  if (r.status !== 200) throw new Error(`the directions stand-in refused a delay of ${ms} ms: ${r.status}`);
}
